// The user's device-wide choices (content language, reading settings, AI model), the game
// server's model list, and the loading indicator and toasts everything else shows.
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'

import {
  applyUiLocale,
  chosenLangIdFromRecord,
  detectContentLangId,
  isContentLangId,
  localeForLangId,
  setContentLangSource,
  t,
} from '@/core/i18n'
import { featureAreas } from '@/core/areas'
import { getModelTier, type ActionModel } from '@/core/models'
import { afterFirstContent } from '@/core/composables/firstContent'
import { kvStore, STORAGE_KEYS } from '@/core/storage'
import { useUserStore } from './user'
import { chooseToastPlace } from './toastPlace'

// The kit draws a toast as an unnamed dialog; it is a status line, read out politely and not focusable.
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as Record<string, unknown>

// The kit's toast and its look are not part of the first paint: they load on the first toast.
// Calls keep their order, since every one waits on the same load. (Its style sheets, added while
// the entry ran, made a slow phone fetch them and restyle the page before the first screen.)
type ToastKit = typeof import('vant/es/toast')
let toastKit: Promise<ToastKit> | null = null
function loadToastKit(): Promise<ToastKit> {
  toastKit ??= Promise.all([import('vant/es/toast'), import('./toastStyle')]).then(([kit]) => kit)
  return toastKit
}
// Loaded once the first screen has drawn all the same: a toast may be needed offline, when its
// code could no longer arrive.
afterFirstContent(() => void loadToastKit().catch(() => (toastKit = null)))
function withToastKit(use: (kit: ToastKit) => void): void {
  loadToastKit()
    .then(use)
    .catch((error: unknown) => {
      toastKit = null
      console.warn('[app] toast not shown', error)
    })
}

export type NarrativeLen = 'short' | 'medium' | 'long'
export type TypewriterSpeed = 'fast' | 'medium' | 'slow'

const NARRATIVE_LENS: readonly NarrativeLen[] = ['short', 'medium', 'long']
/** The story-text sizes the settings offer; any other factor is no choice of the user's. */
export const GAME_FONT_SCALES: readonly number[] = [1, 1.2, 1.4]
export const DEFAULT_GAME_FONT_SCALE = 1.2
const TYPEWRITER_SPEEDS: readonly TypewriterSpeed[] = ['fast', 'medium', 'slow']

function firstHighTier(models: readonly ActionModel[]): ActionModel | undefined {
  return models.find((m) => getModelTier(m)?.key === 'high')
}

/** The stored record ("app_store"); the derived values are written for older readers. */
export interface AppPreferences {
  isDark: boolean
  locale: string
  contentLangId: number
  localeUserChosen: boolean
  gameFontScale: number
  selectedModelId: number | null
  modelUserChosen: boolean
  narrativeLen: NarrativeLen
  narrativeLenPref: NarrativeLen | null
  typewriterSpeed: TypewriterSpeed
  typewriterSpeedPref: TypewriterSpeed | null
}

/** The longest a request waits for the stored choices at start. */
export const RESTORE_WAIT_MS = 1000

function initialState() {
  return {
    isDark: false,
    contentLangId: detectContentLangId(),
    localeUserChosen: false,
    gameFontScale: DEFAULT_GAME_FONT_SCALE,
    selectedModelId: null as number | null,
    modelUserChosen: false,
    narrativeLenPref: null as NarrativeLen | null,
    typewriterSpeedPref: null as TypewriterSpeed | null,
    actionModels: [] as ActionModel[],
    actionModelsLoaded: false,
  }
}

function applyDarkClass(dark: boolean): void {
  try {
    document.documentElement.classList.toggle('dark', dark)
  } catch {
    // No page (tests without a document).
  }
}

function applyFontScale(scale: number): void {
  try {
    document.documentElement.style.setProperty('--game-font-scale', String(scale))
  } catch {
    // No page.
  }
}

function pickOf<T extends string>(allowed: readonly T[], value: unknown): T | null {
  return allowed.includes(value as T) ? (value as T) : null
}

export const useAppStore = defineStore('app', () => {
  const init = initialState()
  const isDark = ref(init.isDark)
  const contentLangId = ref(init.contentLangId)
  const localeUserChosen = ref(init.localeUserChosen)
  const gameFontScale = ref(init.gameFontScale)
  const selectedModelId = ref(init.selectedModelId)
  const modelUserChosen = ref(init.modelUserChosen)
  const narrativeLenPref = ref(init.narrativeLenPref)
  const typewriterSpeedPref = ref(init.typewriterSpeedPref)
  const actionModels = ref(init.actionModels)
  const actionModelsLoaded = ref(init.actionModelsLoaded)

  setContentLangSource(() => contentLangId.value)
  // The story text reads the default scale too until a stored one replaces it.
  applyFontScale(gameFontScale.value)

  const isTrialPlayer = computed(() => useUserStore().isTrial)
  const locale = computed(() => localeForLangId(contentLangId.value))
  const narrativeLen = computed<NarrativeLen>(
    () => narrativeLenPref.value ?? (isTrialPlayer.value ? 'short' : 'medium'),
  )
  const typewriterSpeed = computed<TypewriterSpeed>(
    () => typewriterSpeedPref.value ?? (isTrialPlayer.value ? 'fast' : 'medium'),
  )
  const effectiveModelId = computed<number | null>(() => {
    if (isTrialPlayer.value) {
      const high = firstHighTier(actionModels.value)
      if (high) return high.id
    }
    return selectedModelId.value
  })

  const record = computed<AppPreferences>(() => ({
    isDark: isDark.value,
    locale: locale.value,
    contentLangId: contentLangId.value,
    localeUserChosen: localeUserChosen.value,
    gameFontScale: gameFontScale.value,
    selectedModelId: selectedModelId.value,
    modelUserChosen: modelUserChosen.value,
    narrativeLen: narrativeLen.value,
    narrativeLenPref: narrativeLenPref.value,
    typewriterSpeed: typewriterSpeed.value,
    typewriterSpeedPref: typewriterSpeedPref.value,
  }))

  watch(
    record,
    (value) => {
      kvStore.set(STORAGE_KEYS.appPreferences, value).catch(() => {
        // Not reported: the store keeps working from memory.
      })
    },
    { flush: 'sync' },
  )

  function restore(stored: unknown): void {
    if (!stored || typeof stored !== 'object') return
    const r = stored as Partial<Record<keyof AppPreferences, unknown>>
    isDark.value = r.isDark === true
    applyDarkClass(isDark.value)
    if (r.modelUserChosen === true) {
      modelUserChosen.value = true
      selectedModelId.value = typeof r.selectedModelId === 'number' ? r.selectedModelId : null
    }
    const chosen = chosenLangIdFromRecord(stored)
    if (chosen !== null) {
      contentLangId.value = chosen
      void applyUiLocale(chosen)
      localeUserChosen.value = true
    }
    if (GAME_FONT_SCALES.includes(r.gameFontScale as number)) {
      gameFontScale.value = r.gameFontScale as number
      applyFontScale(gameFontScale.value)
    }
    // An older record has only the derived value; its "medium" was the default, not a choice.
    if ('narrativeLenPref' in r) narrativeLenPref.value = pickOf(NARRATIVE_LENS, r.narrativeLenPref)
    else narrativeLenPref.value = pickOf(['short', 'long'], r.narrativeLen)
    if ('typewriterSpeedPref' in r)
      typewriterSpeedPref.value = pickOf(TYPEWRITER_SPEEDS, r.typewriterSpeedPref)
    else typewriterSpeedPref.value = pickOf(['fast', 'slow'], r.typewriterSpeed)
  }

  /**
   * A stored value the app does not offer (a font scale of 50, a language id of 999) was dropped
   * for its default: the record is written again so that nothing else reads the bad value.
   */
  function rewriteWhenDropped(stored: unknown): void {
    if (!stored || typeof stored !== 'object') return
    const r = stored as Partial<Record<keyof AppPreferences, unknown>>
    const badScale = 'gameFontScale' in r && r.gameFontScale !== gameFontScale.value
    const badLang = 'contentLangId' in r && !isContentLangId(r.contentLangId)
    if (!badScale && !badLang) return
    kvStore.set(STORAGE_KEYS.appPreferences, record.value).catch(() => {
      // Not reported: the store keeps working from memory.
    })
  }

  let restoreSettled = false
  const restored: Promise<void> = kvStore
    .get(STORAGE_KEYS.appPreferences)
    .then(
      (stored) => {
        restore(stored)
        rewriteWhenDropped(stored)
      },
      () => {
        // Unreadable: the defaults stay.
      },
    )
    .finally(() => {
      restoreSettled = true
    })

  /** Settles once the stored choices are in force, or after `maxMs` at the latest. */
  function whenRestored(maxMs = RESTORE_WAIT_MS): Promise<void> {
    if (restoreSettled) return Promise.resolve()
    let timer: ReturnType<typeof setTimeout> | undefined
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, maxMs)))
    return Promise.race([restored, bound]).finally(() => clearTimeout(timer))
  }

  async function setContentLang(id: number): Promise<void> {
    // Only a language of the table is a choice; anything else would be sent as `lang`.
    if (!isContentLangId(id)) return
    localeUserChosen.value = true
    if (id === contentLangId.value) return
    contentLangId.value = id
    Promise.resolve()
      .then(() => featureAreas().invalidateContentLanguageCaches())
      .catch(() => {
        // The caches reload on their own schedule.
      })
    await applyUiLocale(id)
  }

  function setLocale(code: string): void {
    void setContentLang(code === 'zh-CN' ? 1 : 2)
  }

  function setDarkMode(dark: boolean): void {
    isDark.value = dark
    applyDarkClass(dark)
  }

  function setGameFontScale(scale: number): void {
    if (!GAME_FONT_SCALES.includes(scale)) return
    gameFontScale.value = scale
    applyFontScale(scale)
  }

  function setNarrativeLen(len: NarrativeLen): void {
    narrativeLenPref.value = pickOf(NARRATIVE_LENS, len) ?? narrativeLenPref.value
  }

  function setTypewriterSpeed(speed: TypewriterSpeed): void {
    typewriterSpeedPref.value = pickOf(TYPEWRITER_SPEEDS, speed) ?? typewriterSpeedPref.value
  }

  function setSelectedModel(id: number): void {
    selectedModelId.value = id
    modelUserChosen.value = true
  }

  /**
   * Whose list an answer is: the signed-in user and whether they play a guest trial. A renewal of
   * the same user's session (a request refused for an expired token is sent again after it) is no
   * other account, so its list is still taken.
   */
  function modelListOwner(): string {
    const user = useUserStore()
    return `${user.user?.id ?? ''}:${user.isTrial}`
  }

  async function loadActionModels(force = false): Promise<void> {
    if (actionModelsLoaded.value && !force) return
    const owner = modelListOwner()
    try {
      const reply = await featureAreas().fetchActionModels()
      // Asked for another account, or for none: the next load asks again.
      if (modelListOwner() !== owner) return
      const models = Array.isArray(reply?.models) ? reply.models : []
      actionModels.value = models
      actionModelsLoaded.value = true
      if (!modelUserChosen.value) {
        selectedModelId.value =
          firstHighTier(models)?.id ?? (typeof reply.default === 'number' ? reply.default : null)
      }
    } catch {
      // The earlier list stays; the next call tries again.
    }
  }

  function invalidateActionModels(): void {
    actionModelsLoaded.value = false
  }

  // Another account, or none, may be offered other models. Watched from here: the user store
  // knows nothing of the preferences.
  useUserStore().$onAction(({ name, args, after }) => {
    if (name === 'setSession') {
      const id = args[0].user?.id
      if (id !== undefined && id !== null) after(() => useAppStore().invalidateActionModels())
    } else if (name === 'logout') {
      after(() => useAppStore().invalidateActionModels())
    }
  })

  // The kit shows the loading indicator and toasts in one overlay: closing the indicator must
  // never take away a toast that replaced it.
  let loadingShown = false

  function showLoading(message: string = t('common.loading')): void {
    loadingShown = true
    withToastKit((kit) => kit.showLoadingToast({ message, forbidClick: true, duration: 0, ...TOAST_ROLE }))
  }

  function hideLoading(): void {
    if (!loadingShown) return
    loadingShown = false
    withToastKit((kit) => kit.closeToast())
  }

  function showToast(message: string, duration?: number): void {
    loadingShown = false
    withToastKit((kit) => {
      // Placed when it shows, over the page shown then.
      const position = chooseToastPlace()
      kit.showToast(
        duration === undefined
          ? { message, position, ...TOAST_ROLE }
          : { message, duration, position, ...TOAST_ROLE },
      )
    })
  }

  function reset(): void {
    const s = initialState()
    isDark.value = s.isDark
    contentLangId.value = s.contentLangId
    localeUserChosen.value = s.localeUserChosen
    gameFontScale.value = s.gameFontScale
    selectedModelId.value = s.selectedModelId
    modelUserChosen.value = s.modelUserChosen
    narrativeLenPref.value = s.narrativeLenPref
    typewriterSpeedPref.value = s.typewriterSpeedPref
    actionModels.value = s.actionModels
    actionModelsLoaded.value = s.actionModelsLoaded
  }

  return {
    isDark,
    contentLangId,
    locale,
    localeUserChosen,
    gameFontScale,
    selectedModelId,
    modelUserChosen,
    effectiveModelId,
    narrativeLenPref,
    narrativeLen,
    typewriterSpeedPref,
    typewriterSpeed,
    actionModels,
    actionModelsLoaded,
    /** Settles when the stored record has been read (found or not). */
    restored,
    whenRestored,
    setContentLang,
    setLocale,
    setDarkMode,
    setGameFontScale,
    setNarrativeLen,
    setTypewriterSpeed,
    setSelectedModel,
    loadActionModels,
    invalidateActionModels,
    showLoading,
    hideLoading,
    showToast,
    reset,
  }
})

export function resetAppStore(): void {
  useAppStore().reset()
}
