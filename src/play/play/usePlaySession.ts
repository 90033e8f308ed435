// How the play screen gets its session: the route's UUID, a still-streaming opening taken over, a
// stored session loaded, the fresh opening's lines revealed, the place picture, the balance kept in
// step, and what the other stores are told when the screen closes.
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useI18n } from 'vue-i18n'
import { ApiError } from '@/core/api'
import { goBackOr } from '@/core/composables/navigation'
import { isNativePlatform, platform } from '@/core/platform'
import { recordSignal } from '@/core/prompt'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { useAchievementStore } from '@/profile/stores/achievement'
import { usePlayedStoryStore } from '@/profile/stores/playedStory'
import { useFailureText } from '../failureText'
import { webPictureUrl } from '@/ui/pictureUrl'
import { sessionIdFrom } from '@/core/router/routeIds'
import type { EndingInfo, GameState, HistoryEntry } from '../records'
import { useActionGameStore } from '../stores/actionGame'
import { motionAllowed, useOpeningTypewriter } from './useOpeningTypewriter'
import { usePlaceBackground } from './usePlaceBackground'

export const PLACE_BACKGROUND_DELAY_MS = 3000
/** The status bar's style is set again after this, when the shell has finished its own changes. */
export const STATUS_BAR_REPEAT_MS = 300

export interface PlaySessionHooks {
  /** Scrolls the log to the end ("auto": at once). */
  scrollToBottom: (behavior?: ScrollBehavior) => void
  /** Opens the ending card. */
  openEnding: () => void
  /** Each step of the opening's reveal. */
  onOpeningStep?: () => void
  /** Ends the log's size watcher; run first thing at teardown. */
  disconnectSizeWatcher?: () => void
}

/** Tells a store of another area about the session just left; never fails. */
async function tellNeighbour(name: string, call: () => unknown): Promise<void> {
  try {
    await call()
  } catch (error) {
    console.warn(`[game-play] ${name} not told`, error instanceof Error ? error.name : typeof error)
  }
}

function ignoreFailure(step: () => unknown): void {
  try {
    void Promise.resolve(step()).catch(() => {})
  } catch {
    // Nothing depends on it.
  }
}

export function usePlaySession(hooks: PlaySessionHooks) {
  const route = useRoute()
  const router = useRouter()
  const { t } = useI18n()
  const store = useActionGameStore()
  const app = useAppStore()
  const user = useUserStore()

  // "" for anything that cannot name a session: nothing is sent for it.
  const sessionUuid = computed(() => sessionIdFrom(route.params.sessionUuid) ?? '')
  let alive = true
  const isAlive = () => alive
  let backgroundTimer: ReturnType<typeof setTimeout> | null = null
  let statusBarTimer: ReturnType<typeof setTimeout> | null = null

  /** The store's session is the one the route names: a screen never draws another story's. */
  const showsOwnSession = computed(
    () => !!sessionUuid.value && store.currentSession?.session_uuid === sessionUuid.value,
  )
  const state = computed<GameState | null>(() =>
    showsOwnSession.value ? (store.currentSession?.state ?? null) : null,
  )
  /** The route's session is being opened and its opening still streams. */
  const openingShown = computed(
    () => !state.value && store.streamingTurn.active && store.isOpeningStreaming(sessionUuid.value),
  )
  const history = computed<HistoryEntry[]>(() => store.localHistory)
  const ended = computed(() => state.value?.ended != null)
  const endingRecord = computed<EndingInfo | null>(() => {
    const fromState = state.value?.ended
    if (fromState) return fromState
    const streamed = store.streamingTurn.ending
    if (!streamed) return null
    return {
      ending_id: streamed.ending_id,
      ending_name: streamed.ending_name,
      narrative: store.streamingTurn.narrative,
    }
  })

  const typewriter = useOpeningTypewriter({
    history: () => history.value,
    speed: () => app.typewriterSpeed,
    onStep: () => hooks.onOpeningStep?.(),
  })
  const { shownBackground } = usePlaceBackground(() => webPictureUrl(store.currentLocationBg), isAlive)

  const toast = (text: string) => app.showToast(text)
  const { failureText } = useFailureText()
  /** Why the session could not be shown; the screen then offers back and retry. */
  const loadError = ref<string | null>(null)

  function loadFailed(error: unknown, fallbackKey = 'game.error.unknown'): void {
    const text = failureText(error, fallbackKey)
    loadError.value = text
    toast(text)
  }

  function afterLoad(): void {
    hooks.scrollToBottom('auto')
    if (ended.value) hooks.openEnding()
  }

  function clearBackgroundTimer(): void {
    if (backgroundTimer !== null) clearTimeout(backgroundTimer)
    backgroundTimer = null
  }

  function replace(to: Parameters<typeof router.replace>[0]): void {
    router.replace(to).catch((error: unknown) => console.warn('[game-play] navigation failed', error))
  }

  /** Lets go of the session this screen showed last. */
  let letGo: (() => void) | null = null

  /** The screen is still open on the session `uuid`: an answer for it may act. */
  const stillOn = (uuid: string) => alive && sessionUuid.value === uuid

  async function loadSession(): Promise<void> {
    const uuid = sessionUuid.value
    letGo?.()
    letGo = uuid ? store.holdSession(uuid) : null
    loadError.value = null
    // The pictures of the story shown before are not asked for any more.
    clearBackgroundTimer()
    if (!uuid) {
      replace({ name: 'recommend' })
      return
    }
    const fresh = store.consumeFreshOpening(uuid)
    if (fresh && motionAllowed()) typewriter.arm()
    if (!fresh && store.isOpeningStreaming(uuid)) {
      void awaitOpeningAndLoad()
      return
    }
    try {
      await store.loadGame(uuid)
      if (!stillOn(uuid) || store.currentSession?.session_uuid !== uuid) return
      const session = store.currentSession
      if (session?.status === 'abandoned') {
        toast(t('game.error.sessionNotFound'))
        replace({
          name: 'game-character-select',
          params: { novelUuid: session.novel_uuid },
          query: { abandoned: uuid },
        })
        return
      }
      if (fresh) typewriter.run()
      afterLoad()
      const novel = session?.novel_uuid
      if (novel) {
        const lang = session.lang_id
        clearBackgroundTimer()
        backgroundTimer = setTimeout(() => {
          backgroundTimer = null
          if (alive) void store.loadPlaceBackgrounds(novel, lang)
        }, PLACE_BACKGROUND_DELAY_MS)
      }
    } catch (error) {
      if (!stillOn(uuid)) return
      if (error instanceof ApiError && error.status === 404) {
        toast(t('game.error.sessionNotFound'))
        replace({ name: 'recommend' })
      } else {
        loadFailed(error)
      }
    }
  }

  async function awaitOpeningAndLoad(): Promise<void> {
    const uuid = sessionUuid.value
    try {
      const result = await store.awaitOpeningStream()
      if (!stillOn(uuid)) return
      if (result && result.session_uuid !== uuid) {
        replace({ name: 'game-play', params: { sessionUuid: result.session_uuid } })
        return
      }
      // The player watched the opening live: no reveal of its lines again.
      store.consumeFreshOpening(uuid)
      // A newer opening may have left its own session in the store.
      if (store.currentSession?.session_uuid !== uuid) {
        await store.loadGame(uuid)
        if (!stillOn(uuid)) return
      }
      if (store.currentSession?.session_uuid !== uuid) return
      const session = store.currentSession
      if (session?.novel_uuid) void store.loadPlaceBackgrounds(session.novel_uuid, session.lang_id)
      afterLoad()
    } catch (error) {
      if (!stillOn(uuid)) return
      // An opening refused with a code of no words of its own is an opening that failed.
      loadFailed(error, 'game.error.openingGenerationFailed')
    }
  }

  /** The way out of a screen that has nothing to show. */
  function leave(): void {
    goBackOr(router, '/')
  }

  function lightStatusBar(): void {
    ignoreFailure(() => platform().statusBar.setStyle('light'))
  }

  watch(
    () => user.user?.coin_balance,
    (balance) => store.syncCoinBalance(balance),
  )
  watch(sessionUuid, (next, before) => {
    if (next !== before) void loadSession()
  })
  watch(
    ended,
    (now, before) => {
      if (!now || before) return
      const id = endingRecord.value?.ending_id || 'end'
      ignoreFailure(() => recordSignal('round_complete', `${sessionUuid.value}:${id}`))
    },
    { immediate: true },
  )

  onMounted(() => {
    void loadSession()
    if (!sessionUuid.value) return
    if (isNativePlatform()) {
      lightStatusBar()
      statusBarTimer = setTimeout(() => {
        statusBarTimer = null
        if (alive) lightStatusBar()
      }, STATUS_BAR_REPEAT_MS)
    }
    ignoreFailure(() => recordSignal('story_opened'))
    ignoreFailure(() => app.loadActionModels())
  })

  onBeforeUnmount(() => {
    clearBackgroundTimer()
    hooks.disconnectSizeWatcher?.()
    alive = false
    if (statusBarTimer !== null) clearTimeout(statusBarTimer)
    typewriter.stop()
    letGo?.()
    void tellNeighbour('playedStory', () => usePlayedStoryStore().invalidate())
    void tellNeighbour('achievement', () => useAchievementStore().forceRefresh({ silent: true }))
  })

  return {
    sessionUuid,
    isAlive,
    state,
    openingShown,
    history,
    ended,
    endingRecord,
    shownBackground,
    typewriter,
    loadSession,
    awaitOpeningAndLoad,
    loadError,
    leave,
    retry: () => void loadSession(),
  }
}

export type PlaySession = ReturnType<typeof usePlaySession>
