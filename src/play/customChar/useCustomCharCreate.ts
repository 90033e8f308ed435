// Creating a custom character, then giving it a portrait (upload or drawing) and editing its profile.
// Every change goes through the custom-characters store, so character select sees it at once.
import { computed, onBeforeUnmount, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useI18n } from 'vue-i18n'
import { goBackOr } from '@/core/composables/navigation'
import { useAppStore } from '@/core/stores/app'
import { handleCustomCharError, type CustomCharPatch } from '../customCharApi'
import { isTooLargeForUpload } from '../select/filePick'
import { CUSTOM_CHAR_NAME_MAX } from '../select/useCustomCharsSheet'
import { clippedText } from '../select/useCustomWorld'
import { novelIdFrom } from '@/core/router/routeIds'
import { useCustomCharsStore } from '../stores/customChars'
import { useProfileEditor } from './useProfileEditor'

/**
 * Neither cost is sent with a request here; they only feed the amount in `createCost`: 50 alone,
 * 50 + 20 = 70 with a portrait.
 */
export const CREATION_COST = 50
export const PORTRAIT_COST = 20
export const SETTING_TEXT_MAX = 1000
export const PORTRAIT_PROMPT_MAX = 500

/**
 * A query key that is repeated arrives as an array, so `?char=a&char=b` gives "a"; a missing key
 * or one without a value gives "".
 */
const firstText = (value: unknown): string => {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v : ''
}

export function useCustomCharCreate() {
  const route = useRoute()
  const router = useRouter()
  const { t } = useI18n()
  const app = useAppStore()
  const store = useCustomCharsStore()

  // "" for anything that cannot name a story: the page then sends nothing and leads away.
  const novelUuid = novelIdFrom(route.params.novelUuid) ?? ''
  const charQuery = firstText(route.query.char)
  const openEditor = firstText(route.query.edit) === '1'
  // Read once at setup, so later changes of the query do not move the page to another character.
  const opened = charQuery !== ''

  const view = ref<'form' | 'result'>(opened ? 'result' : 'form')
  const currentUuid = ref<string | null>(opened ? charQuery : null)
  // Looked up in the store by uuid instead of being copied, so a changed entry shows here without
  // further work. It is null until the list holds the uuid.
  const character = computed(
    () => store.characters.find((c) => c.character_uuid === currentUuid.value) ?? null,
  )

  const name = clippedText(CUSTOM_CHAR_NAME_MAX)
  const settingText = clippedText(SETTING_TEXT_MAX)
  const generateTogether = ref(true)
  const prompt = clippedText(PORTRAIT_PROMPT_MAX)
  const creating = ref(false)
  const generating = ref(false)
  const uploading = ref(false)

  const processing = computed(() => character.value?.image_status === 'processing')
  const ready = computed(() => character.value?.image_status === 'ready')
  const canCreate = computed(() => !creating.value && name.value.trim() !== '')
  const createCost = computed(() => (generateTogether.value ? CREATION_COST + PORTRAIT_COST : CREATION_COST))

  // Requests outlive the page. Once this is false, their late failures show no toast, and a
  // finished creation neither switches the view nor asks for a portrait.
  let alive = true
  onBeforeUnmount(() => {
    alive = false
  })

  // `store.max` is read when the failure happens, so the "too many" text names the current limit.
  // The error table shows no toast for a coin shortage, which is why `onInsufficient` supplies
  // one.
  function fail(error: unknown, fallbackKey: string): void {
    handleCustomCharError(error, {
      t,
      toast: (text) => app.showToast(text),
      max: store.max,
      onInsufficient: () => app.showToast(t('game.error.insufficientCoins')),
      fallbackKey,
    })
  }

  async function create(): Promise<void> {
    const trimmed = name.value.trim()
    // Repeats the button's conditions because the function can be called without it. `creating` is
    // set before the first await, so a second tap during the request stops here and makes no
    // second character.
    if (!trimmed || trimmed.length > CUSTOM_CHAR_NAME_MAX || creating.value) return
    creating.value = true
    try {
      const created = await store.create({
        novelUuid,
        langId: app.contentLangId,
        name: trimmed,
        settingText: settingText.value.trim(),
      })
      // When the player left during the creation, the portrait is not requested; the `finally`
      // below still runs.
      if (!alive) return
      currentUuid.value = created.character_uuid
      view.value = 'result'
      if (generateTogether.value) {
        // The character already exists at this point, so a failed drawing has its own catch: the
        // result view stays and the toast speaks of the portrait. Without it the outer catch would
        // report the creation as failed. `creating` stays true until this request has ended too.
        try {
          await store.generateImage(created.character_uuid)
        } catch (error) {
          if (alive) fail(error, 'game.customChar.errors.generateFailed')
        }
      }
    } catch (error) {
      if (alive) fail(error, 'game.customChar.errors.createFailed')
    } finally {
      creating.value = false
    }
  }

  async function generate(): Promise<void> {
    const c = character.value
    // Two different waits are covered: `generating` is this page's own request, `processing` is
    // the status the stored character carries, which can last longer than the request.
    if (!c || generating.value || processing.value) return
    generating.value = true
    try {
      // A prompt of only spaces trims to "" and is handed on as undefined, meaning no prompt.
      await store.generateImage(c.character_uuid, prompt.value.trim() || undefined)
    } catch (error) {
      if (alive) fail(error, 'game.customChar.errors.generateFailed')
    } finally {
      generating.value = false
    }
  }

  const canUpload = computed(() => character.value !== null && !uploading.value && !processing.value)

  async function upload(file: File | null): Promise<void> {
    const c = character.value
    if (!file || !c) return
    // Checked before `uploading` is set, so an oversized file ends with a toast and leaves no
    // state to reset.
    if (isTooLargeForUpload(file)) {
      app.showToast(t('game.customChar.errors.fileTooLarge'))
      return
    }
    uploading.value = true
    try {
      await store.uploadImage(c.character_uuid, file)
    } catch (error) {
      if (alive) fail(error, 'game.customChar.errors.uploadFailed')
    } finally {
      uploading.value = false
    }
  }

  /** Answers whether the patch was saved; failures are shown here. */
  async function saveProfile(patch: CustomCharPatch): Promise<boolean> {
    // The character is taken before the await, so the patch goes to the one shown when saving
    // began.
    const c = character.value
    if (!c) return false
    try {
      await store.update(c.character_uuid, patch)
      return true
    } catch (error) {
      if (alive) fail(error, 'game.customChar.errors.updateFailed')
      // False instead of a throw: the profile editor closes only on true, so after a failure it
      // stays open with the player's edits.
      return false
    }
  }

  function leave(): void {
    goBackOr(router, `/game/select/${encodeURIComponent(novelUuid)}`)
  }

  // `replace` keeps this unusable address out of the history, so going back does not land on it
  // again.
  if (!novelUuid) router.replace({ name: 'recommend' }).catch(() => {})
  // Opened on a character this page does not hold yet: its list comes first.
  else if (opened && !character.value) {
    // A failed load is swallowed and `character` simply stays null. When the list arrives, the
    // computed finds the uuid by itself and the watcher below gets its first character.
    store.load(novelUuid, app.contentLangId).catch(() => {})
  }

  // Has to be created before the watcher below: that one runs at once during setup and may call
  // `editor.open()` right then.
  const editor = useProfileEditor(character, saveProfile)

  // With `edit`, the editor opens once, the first time the character is known (at once when held).
  let editorPending = openEditor && opened
  watch(
    character,
    (c) => {
      if (!c || !editorPending) return
      // Cleared before opening, so later changes of the character, such as a new portrait status,
      // do not reopen the editor and overwrite the fields being typed in.
      editorPending = false
      editor.open()
    },
    { immediate: true },
  )

  return {
    novelUuid,
    opened,
    view,
    character,
    name,
    settingText,
    generateTogether,
    prompt,
    creating,
    generating,
    uploading,
    processing,
    ready,
    canCreate,
    createCost,
    canUpload,
    editor,
    create,
    generate,
    upload,
    saveProfile,
    leave,
  }
}

export type CustomCharCreateScreen = ReturnType<typeof useCustomCharCreate>
