// Redrawing, uploading or restoring the portrait of one of the story's own characters.
import { computed, ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { useI18n } from 'vue-i18n'
import { sessionTicket } from '@/core/session/ticket'
import { redirectToLoginForTrial } from '@/core/session/trial'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import {
  parseActionError,
  regenNovelCharPortrait,
  resetNovelCharPortrait,
  uploadNovelCharPortrait,
  type NovelCharPortraitAnswer,
} from '../api'
import type { SelectableCharacter } from '../records'
import { isTooLargeForUpload } from './filePick'

/**
 * Runs the three portrait requests of one sheet and hands their results to the owner through
 * callbacks. Each takes the character at the start, raises its own flag, notes the current
 * session, sends the request and drops the outcome if that session has ended meanwhile. A new
 * picture goes out through onUpdated, a restored one through onReset, and a refusal for trial
 * players closes the sheet and leads to sign-in. The flags are lowered in `finally`, so no outcome
 * leaves the sheet busy.
 */
export const PORTRAIT_REDRAW_COST = 20
export const PORTRAIT_PROMPT_MAX = 500

export interface NovelCharPortraitOptions {
  character: Ref<SelectableCharacter | null>
  novelUuid: Ref<string>
  langId: Ref<number>
  onUpdated: (answer: NovelCharPortraitAnswer) => void
  /**
   * Receives only the uuid, not the original pictures, so the owner has to fetch them again.
   */
  onReset: (characterUuid: string) => void
  onClose: () => void
}

export function useNovelCharPortrait(options: NovelCharPortraitOptions) {
  const router = useRouter()
  const { t } = useI18n()
  const app = useAppStore()

  const prompt = ref('')
  const redrawing = ref(false)
  const uploading = ref(false)
  const restoring = ref(false)
  // Separate flags tell which action is running; this one sums them up for guards and buttons.
  const busy = computed(() => redrawing.value || uploading.value || restoring.value)

  /** A guest trial may not change portraits: the sheet closes and sign-in is offered. */
  function refusedTrial(error: unknown): boolean {
    // True means the error has been dealt with here, so the caller shows no toast of its own.
    if (parseActionError(error).code !== 'trial_not_allowed') return false
    options.onClose()
    redirectToLoginForTrial(router, 'trial_register')
    return true
  }

  async function redraw(): Promise<void> {
    const c = options.character.value
    // Stops a second tap from sending, and possibly paying for, another redraw while a request
    // runs.
    if (!c || busy.value) return
    redrawing.value = true
    // An answer that arrives after a sign-out is the user's who left: no balance, no portrait, no toast.
    const session = sessionTicket()
    try {
      // A prompt of nothing but spaces becomes empty and is sent as undefined, that is, as no
      // prompt.
      const text = prompt.value.trim()
      const answer = await regenNovelCharPortrait(
        c.character_uuid,
        options.novelUuid.value,
        options.langId.value,
        text || undefined,
      )
      // Leaving from inside the try still passes through `finally`, which lowers the flag.
      if (!session.current()) return
      // Tests the type, not the truth of the value, so a balance of 0 is stored too. An answer
      // without a balance leaves the shown one alone.
      if (typeof answer?.coin_balance === 'number')
        useUserStore().updateUser({ coin_balance: answer.coin_balance })
      options.onUpdated(answer)
      app.showToast(t('game.ui.portrait.updated'))
    } catch (error) {
      // The session is tested first: refusedTrial closes the sheet and navigates, which must not
      // happen to whoever is there after a sign-out.
      if (!session.current() || refusedTrial(error)) return
      const { code } = parseActionError(error)
      // Two codes have their own text, for example `insufficient_coins`; every other failure,
      // including a lost connection, falls to the general redraw message.
      const key =
        code === 'insufficient_coins'
          ? 'game.error.insufficientCoins'
          : code === 'nsfw_blocked'
            ? 'common.moderation.nsfwBlocked'
            : 'game.ui.portrait.regenFailed'
      app.showToast(t(key))
    } finally {
      redrawing.value = false
    }
  }

  async function upload(file: File | null): Promise<void> {
    const c = options.character.value
    if (!file || !c) return
    // Comes before the flag is raised, so this early return has nothing to undo.
    if (isTooLargeForUpload(file)) {
      app.showToast(t('game.customChar.errors.fileTooLarge'))
      return
    }
    uploading.value = true
    // Taken before the request goes out; taken afterwards, it would describe whoever is signed in
    // by then.
    const session = sessionTicket()
    try {
      const answer = await uploadNovelCharPortrait(
        c.character_uuid,
        options.novelUuid.value,
        options.langId.value,
        file,
      )
      if (!session.current()) return
      options.onUpdated(answer)
      app.showToast(t('game.ui.portrait.updated'))
    } catch (error) {
      if (session.current() && !refusedTrial(error)) app.showToast(t('game.customChar.errors.uploadFailed'))
    } finally {
      uploading.value = false
    }
  }

  async function restore(): Promise<void> {
    const c = options.character.value
    if (!c || busy.value) return
    restoring.value = true
    const session = sessionTicket()
    try {
      // The answer is not used: success alone is enough to tell the owner to reload.
      await resetNovelCharPortrait(c.character_uuid)
      if (!session.current()) return
      options.onReset(c.character_uuid)
      app.showToast(t('game.ui.portrait.resetDone'))
    } catch (error) {
      // The order matters here as well: after a sign-out the trial check is skipped along with the
      // toast.
      if (session.current() && !refusedTrial(error)) app.showToast(t('game.error.unknown'))
    } finally {
      restoring.value = false
    }
  }

  return { prompt, redrawing, uploading, restoring, busy, redraw, upload, restore }
}
