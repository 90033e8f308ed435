// The player's custom characters of the story in the sheet of character select: enable, rename,
// delete, upload a portrait, and the ways to the creation page. One request at a time.
import { ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { useI18n } from 'vue-i18n'
import { useAppStore } from '@/core/stores/app'
import { handleCustomCharError, type CustomCharacter } from '../customCharApi'
import { useCustomCharsStore } from '../stores/customChars'
import { isTooLargeForUpload } from './filePick'

/**
 * Drives the sheet's rows: which one is being renamed, which awaits a delete confirmation, and
 * which has a request under way. Changes go through `run`, which holds a single busy mark for the
 * whole sheet, turns failures into toasts and reports success, so marks are cleared only after a
 * change went through. An upload takes two steps: beginUpload remembers the character before the
 * picker opens, and `upload` receives the file. The list itself lives in the store, which onShown
 * reloads.
 */
export const CUSTOM_CHAR_NAME_MAX = 40

export function useCustomCharsSheet(novelUuid: Ref<string>, onClose: () => void) {
  const router = useRouter()
  const { t } = useI18n()
  const app = useAppStore()
  const store = useCustomCharsStore()

  /** The character with a request under way. */
  const busyUuid = ref<string | null>(null)
  // One uuid rather than a flag per row, so at most one row can be in rename at a time.
  const renameUuid = ref<string | null>(null)
  const renameText = ref('')
  const confirmDeleteUuid = ref<string | null>(null)
  // Carries the target from beginUpload to `upload` across the file picker. It is a plain
  // variable, so changing it re-renders nothing.
  let uploadUuid: string | null = null

  function clearMarks(): void {
    renameUuid.value = null
    renameText.value = ''
    confirmDeleteUuid.value = null
  }

  function fail(error: unknown, fallbackKey: string): void {
    handleCustomCharError(error, {
      t,
      toast: (text) => app.showToast(text),
      max: store.max,
      onInsufficient: () => app.showToast(t('game.error.insufficientCoins')),
      fallbackKey,
    })
  }

  /** Runs one request for the character, or nothing while another is under way. */
  async function run(uuid: string, request: () => Promise<void>, fallbackKey: string): Promise<boolean> {
    // False means either refused or failed, and callers treat both as not done. No await lies
    // between this test and the mark below, so two quick taps cannot both pass.
    if (busyUuid.value !== null) return false
    busyUuid.value = uuid
    try {
      await request()
      return true
    } catch (error) {
      // The error ends here as a toast, so callers need no catch of their own.
      fail(error, fallbackKey)
      return false
    } finally {
      // Runs after a failure too; otherwise one failed request would block every row.
      busyUuid.value = null
    }
  }

  function toCreation(query: Record<string, string> = {}): void {
    // The sheet closes before the navigation starts, so it does not stay open over the next page.
    onClose()
    void router.push({ name: 'game-custom-char-create', params: { novelUuid: novelUuid.value }, query })
  }

  const create = () => toCreation()
  const generate = (c: CustomCharacter) => toCreation({ char: c.character_uuid })
  // Differs from `generate` only by the `edit` mark in the query.
  const edit = (c: CustomCharacter) => toCreation({ char: c.character_uuid, edit: '1' })

  // Sends the opposite of the flag the row had when tapped. A tap while another request runs is
  // dropped, not queued.
  async function toggleEnabled(c: CustomCharacter): Promise<void> {
    await run(
      c.character_uuid,
      () => store.update(c.character_uuid, { enabled: !c.enabled }),
      'game.customChar.errors.updateFailed',
    )
  }

  function startRename(c: CustomCharacter): void {
    renameUuid.value = c.character_uuid
    renameText.value = c.name
    // Opening the rename withdraws a pending delete question, on whichever row it stands.
    confirmDeleteUuid.value = null
  }

  function cancelRename(): void {
    renameUuid.value = null
    renameText.value = ''
  }

  async function confirmRename(c: CustomCharacter): Promise<void> {
    const name = renameText.value.trim()
    // The length is checked after trimming: 42 characters of which two are trailing spaces count
    // as 40 and pass. An empty or too long name sends nothing and leaves the field open.
    if (!name || name.length > CUSTOM_CHAR_NAME_MAX) return
    const done = await run(
      c.character_uuid,
      () => store.update(c.character_uuid, { name }),
      'game.customChar.errors.updateFailed',
    )
    // The player may have opened the rename of another row meanwhile, and that one must stay.
    // After a failure the text is kept for another try.
    if (done && renameUuid.value === c.character_uuid) cancelRename()
  }

  function askDelete(c: CustomCharacter): void {
    confirmDeleteUuid.value = c.character_uuid
  }

  function cancelDelete(): void {
    confirmDeleteUuid.value = null
  }

  async function confirmDelete(c: CustomCharacter): Promise<void> {
    const done = await run(
      c.character_uuid,
      () => store.remove(c.character_uuid),
      'game.customChar.errors.updateFailed',
    )
    // As with renaming, a question opened for another character during the request is left
    // standing.
    if (done && confirmDeleteUuid.value === c.character_uuid) confirmDeleteUuid.value = null
  }

  /** Answers whether the picker may open for this character. */
  function beginUpload(c: CustomCharacter): boolean {
    // Refuses before the picker opens, so nobody chooses a file that `run` would then turn away.
    if (busyUuid.value !== null) return false
    uploadUuid = c.character_uuid
    return true
  }

  async function upload(file: File | null): Promise<void> {
    // Copied so the request keeps its target; the shared variable is cleared at the end.
    const uuid = uploadUuid
    try {
      if (!file || !uuid) return
      // Checked before `run`, so an oversized file costs no request and never marks the row busy.
      if (isTooLargeForUpload(file)) {
        app.showToast(t('game.customChar.errors.fileTooLarge'))
        return
      }
      await run(uuid, () => store.uploadImage(uuid, file), 'game.customChar.errors.uploadFailed')
    } finally {
      // Also reached when the picker was cancelled or the file was too large, so each upload needs
      // its own beginUpload.
      uploadUuid = null
    }
  }

  /** Each showing starts without marks and with a fresh list. */
  function onShown(langId: number): void {
    clearMarks()
    // A failed refresh is silent; whatever list the store holds stays in use.
    if (novelUuid.value) store.load(novelUuid.value, langId).catch(() => {})
  }

  return {
    store,
    busyUuid,
    renameUuid,
    renameText,
    confirmDeleteUuid,
    onShown,
    create,
    generate,
    edit,
    toggleEnabled,
    startRename,
    cancelRename,
    confirmRename,
    askDelete,
    cancelDelete,
    confirmDelete,
    beginUpload,
    upload,
  }
}
