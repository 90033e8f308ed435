// The character detail's own requests: the friend request and the player's speaking style for the
// character. Both go through the game store, which holds the session.
import { computed, ref, watch, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useAppStore } from '@/core/stores/app'
import { gameErrorCode, StoryLeftError, useActionGameStore } from '../stores/actionGame'
import type { GameCharacter } from '../records'
import { characterKey } from './characters'
import { addFriendErrorKey } from './friendErrors'

export const SPEECH_STYLE_MAX = 300

export function useNpcActions(character: Ref<GameCharacter | null | undefined>) {
  const { t } = useI18n()
  const game = useActionGameStore()
  const toast = (key: string, params: Record<string, unknown> = {}) => useAppStore().showToast(t(key, params))

  const styleText = ref('')
  const saving = ref(false)
  const adding = ref(false)

  // A new record of the same character (after any merge) keeps what the player is typing.
  watch(
    () => (character.value ? characterKey(character.value) : null),
    () => {
      styleText.value = character.value?.speech_style ?? ''
    },
    { immediate: true },
  )

  const styleChanged = computed(() => styleText.value.trim() !== (character.value?.speech_style ?? ''))

  async function saveStyle(): Promise<void> {
    const target = character.value
    if (!target || saving.value || !styleChanged.value) return
    saving.value = true
    try {
      const answer = await game.setSpeechStyle(target.name, styleText.value.trim())
      // Nothing sent (no session or no such character) is no success.
      toast(answer === undefined ? 'game.ui.npc.styleSaveFailed' : 'game.ui.npc.styleSaved')
    } catch (error) {
      // Answered after the player went on to another story: nothing to say there, the text stays.
      if (error instanceof StoryLeftError) return
      toast(
        gameErrorCode(error) === 'nsfw_blocked'
          ? 'common.moderation.nsfwBlocked'
          : 'game.ui.npc.styleSaveFailed',
      )
    } finally {
      saving.value = false
    }
  }

  async function addFriend(): Promise<void> {
    const target = character.value
    if (!target || adding.value) return
    adding.value = true
    try {
      const answer = await game.addFriend(target.name)
      if (answer?.newly_added === true) toast('friends.added.success', { name: target.name })
    } catch (error) {
      if (error instanceof StoryLeftError) return
      toast(addFriendErrorKey(gameErrorCode(error)))
    } finally {
      adding.value = false
    }
  }

  return { styleText, saving, adding, styleChanged, saveStyle, addFriend }
}
