// Opening a new session from the loading screen: the streamed start, the hand-over to the play
// screen, the unfinished-session conflict and the failures the player can go back from or retry.
import { computed, onBeforeUnmount, onMounted, reactive, ref, watch, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { useI18n } from 'vue-i18n'
import { ApiError, isModerationBlocked } from '@/core/api'
import { goBackOr } from '@/core/composables/navigation'
import { useAppStore } from '@/core/stores/app'
import { getGame } from '../api'
import { ActiveSessionConflictError } from '../errors'
import { useFailureText } from '../failureText'
import type { StartGameRequest } from '../records'
import { OpeningSuperseded, useActionGameStore } from '../stores/actionGame'

export interface LoadingOpeningOptions {
  request: Ref<StartGameRequest | null>
  /** Stops the screen's timers once the session is handed over. */
  stopClock: () => void
}

export interface SessionConflict {
  sessionUuid: string | null
  characterName: string
  turn: number | undefined
  visible: boolean
}

const TAG = '[game-loading]'

export function useLoadingOpening(options: LoadingOpeningOptions) {
  const router = useRouter()
  const { t } = useI18n()
  const game = useActionGameStore()

  const errorText = ref<string | null>(null)
  const introText = ref('')
  const handedOff = ref(false)
  const conflict = reactive<SessionConflict>({
    sessionUuid: null,
    characterName: '',
    turn: undefined,
    visible: false,
  })
  let alive = true

  const introVisible = computed(() => game.streamingTurn.active && game.streamNarrative !== '')

  // The intro keeps the last text the reveal showed, also while the store moves on.
  watch(
    () => game.streamNarrative,
    (text) => {
      if (text) introText.value = text
    },
    { flush: 'sync' },
  )

  const { failureText: textOf } = useFailureText()

  // A refusal whose code has no words of its own, or a failure without any code, is an opening that
  // could not be written.
  const failureText = (error: unknown) => textOf(error, 'game.error.openingGenerationFailed')

  async function showConflict(sessionUuid: string): Promise<void> {
    conflict.sessionUuid = sessionUuid
    let name = ''
    let turn: number | undefined
    try {
      const session = await getGame(sessionUuid)
      name = session?.state?.player_info?.name ?? ''
      turn = session?.state?.turn
    } catch {
      // The dialog still offers the choices, without the name and the turn.
    }
    if (!alive) return
    conflict.characterName = name
    conflict.turn = typeof turn === 'number' ? turn : undefined
    conflict.visible = true
  }

  async function start(): Promise<void> {
    const request = options.request.value
    if (!request) {
      errorText.value = t('common.error.unknown')
      return
    }
    errorText.value = null
    introText.value = ''
    try {
      const { session_uuid } = await game.startGameStream(request)
      if (!alive) return
      handedOff.value = true
      options.stopClock()
      await router.replace({ name: 'game-play', params: { sessionUuid: session_uuid } })
    } catch (error) {
      if (!alive) return
      if (error instanceof ActiveSessionConflictError) {
        await showConflict(error.activeSessionUuid)
        return
      }
      // A newer opening or a sign-out took this one's place; whoever did that decides what shows.
      if (error instanceof OpeningSuperseded) return
      if (isModerationBlocked(error)) {
        useAppStore().showToast(t('common.moderation.nsfwBlocked'))
        await router.replace({ name: 'game-character-select', params: { novelUuid: request.novel_uuid } })
        return
      }
      console.error(`${TAG} startGame failed:`, error)
      errorText.value = failureText(error)
    }
  }

  function back(): void {
    goBackOr(router, '/')
  }

  function continueSession(): void {
    if (!conflict.sessionUuid || !options.request.value) return
    void router.replace({ name: 'game-play', params: { sessionUuid: conflict.sessionUuid } })
  }

  async function restartSession(): Promise<void> {
    const sessionUuid = conflict.sessionUuid
    const request = options.request.value
    if (!sessionUuid || !request) return
    conflict.visible = false
    try {
      const answer = await game.restart(sessionUuid, request.custom_setup_prompt)
      if (!alive) return
      await router.replace({
        name: 'game-character-select',
        params: { novelUuid: answer?.novel_uuid || request.novel_uuid },
        query: { abandoned: answer?.abandoned_session_uuid || sessionUuid },
      })
    } catch (error) {
      if (!alive) return
      errorText.value = t(
        error instanceof ApiError ? 'game.error.openingGenerationFailed' : 'common.error.unknown',
      )
    }
  }

  function cancelConflict(): void {
    if (!conflict.sessionUuid || !options.request.value) return
    conflict.visible = false
    back()
  }

  onMounted(() => void start())
  onBeforeUnmount(() => {
    alive = false
  })

  return {
    errorText,
    introText,
    introVisible,
    handedOff,
    conflict,
    start,
    back,
    continueSession,
    restartSession,
    cancelConflict,
  }
}
