// Redrawing a character's portrait for a fixed price, or restoring the default one; one request at
// a time. A guest-trial player is refused the tool by the server and sent to sign in.
import { ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { redirectToLoginForTrial } from '@/core/session/trial'
import { useAppStore } from '@/core/stores/app'
import { gameErrorCode, StoryLeftError, useActionGameStore } from '../stores/actionGame'

export const PORTRAIT_REDRAW_PRICE = 20
export const PORTRAIT_PROMPT_MAX = 500

export function usePortraitTools(characterUuid: () => string) {
  const { t } = useI18n()
  const router = useRouter()
  const game = useActionGameStore()
  const toast = (key: string) => useAppStore().showToast(t(key))

  const description = ref('')
  const redrawing = ref(false)
  const resetting = ref(false)
  const busy = () => redrawing.value || resetting.value

  /** Answers whether the refusal was the trial's, which signs-in handles with its own toast. */
  function trialRefused(error: unknown): boolean {
    if (gameErrorCode(error) !== 'trial_not_allowed') return false
    redirectToLoginForTrial(router, 'trial_register')
    return true
  }

  async function redraw(): Promise<void> {
    if (busy()) return
    redrawing.value = true
    try {
      const prompt = description.value.trim()
      const answer = await game.regenPortrait(characterUuid(), prompt || undefined)
      // Nothing sent (no session) is no success: the description stays for another try.
      if (answer === undefined) {
        toast('game.ui.portrait.regenFailed')
        return
      }
      description.value = ''
      toast('game.ui.portrait.updated')
    } catch (error) {
      // Answered after the player went on to another story: nothing to say there, the description stays.
      if (error instanceof StoryLeftError || trialRefused(error)) return
      const code = gameErrorCode(error)
      toast(
        code === 'nsfw_blocked'
          ? 'common.moderation.nsfwBlocked'
          : code === 'insufficient_coins'
            ? 'game.error.insufficientCoins'
            : 'game.ui.portrait.regenFailed',
      )
    } finally {
      redrawing.value = false
    }
  }

  async function reset(): Promise<void> {
    if (busy()) return
    resetting.value = true
    try {
      const answer = await game.resetPortrait(characterUuid())
      toast(answer === undefined ? 'game.error.unknown' : 'game.ui.portrait.resetDone')
    } catch (error) {
      if (error instanceof StoryLeftError) return
      if (!trialRefused(error)) toast('game.error.unknown')
    } finally {
      resetting.value = false
    }
  }

  return { description, redrawing, resetting, redraw, reset }
}
