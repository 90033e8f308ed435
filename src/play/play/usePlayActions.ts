// Everything the player does on the play screen that reaches the game server: the guest-trial gate
// before a turn or move, the call to the game store, and the one toast a failure turns into.
import { watch, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { useI18n } from 'vue-i18n'
import { analytics, EVENT } from '@/core/analytics'
import { ApiError, isModerationBlocked, toUserMessage, triggerTrialExhausted } from '@/core/api'
import { redirectToLoginForTrial } from '@/core/session/trial'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { actionErrorKey } from '../errors'
import { useFailureText } from '../failureText'
import type { GameCharacter } from '../records'
import { StoryLeftError, useActionGameStore, type TurnOutcome } from '../stores/actionGame'
import { isCostumeItem } from '../panels/backpack'
import type { SelfTarget } from '../panels/characters'
import type { PlayOverlays } from './usePlayOverlays'

export const UNLOCK_WAIT_MS = 15000

export type ItemTarget = GameCharacter | SelfTarget

/** Outcomes after which the player's typed text has done its work. */
const TAKEN: ReadonlySet<string> = new Set<TurnOutcome>(['committed', 'slash'])

/** The server's code: the detail up to its first colon. */
export function errorCode(error: ApiError): string {
  const detail = String(error.detail ?? '')
  const colon = detail.indexOf(':')
  return colon < 0 ? detail : detail.slice(0, colon)
}

export function usePlayActions(overlays: PlayOverlays, sessionUuid: Readonly<Ref<string>>) {
  const router = useRouter()
  const { t } = useI18n()
  const store = useActionGameStore()
  const user = useUserStore()
  const app = useAppStore()

  const toast = (text: string) => app.showToast(text)
  const { hasText, failureText } = useFailureText()

  /** `game.error.<camelCaseCode>` when the catalogue has it, else the fallback key's text. */
  function gameErrorText(error: ApiError, fallbackKey: string): string {
    const key = actionErrorKey(errorCode(error))
    return t(hasText(key) ? key : fallbackKey)
  }

  /**
   * A failure without a server answer: the store's own failures (a stalled stream, a target it
   * cannot name) carry a code with a text of their own; a network failure says so; anything else
   * gets the generic text, never its raw message.
   */
  function localFailureText(error: unknown): string {
    return failureText(error, 'game.error.unknown')
  }

  function blockIfTrialExhausted(): boolean {
    if (!user.isTrial || (user.trialPlaysRemaining ?? 0) > 0) return false
    redirectToLoginForTrial(router, 'trial_exhausted')
    return true
  }

  function handleTrialQuotaFailure(error: unknown): boolean {
    if (!(error instanceof ApiError) || errorCode(error) !== 'trial_quota_exhausted') return false
    triggerTrialExhausted()
    return true
  }

  /** A guest trial pays only for a turn or move the server committed. */
  function countTrialTurn(outcome: TurnOutcome): void {
    if (outcome === 'committed' && user.isTrial) user.consumeTrialPlay()
  }

  function waitUntilUnlocked(limit = UNLOCK_WAIT_MS): Promise<void> {
    if (!store.isLocked) return Promise.resolve()
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null
      const finish = () => {
        stop()
        if (timer !== null) clearTimeout(timer)
        resolve()
      }
      const stop = watch(
        () => store.isLocked,
        (locked) => {
          if (!locked) finish()
        },
      )
      timer = setTimeout(finish, limit)
    })
  }

  /** The rows shared by turns, moves and regenerations after the trial quota. */
  function turnFailureText(error: unknown, moderation: boolean, coins: boolean): string {
    if (moderation && isModerationBlocked(error)) return toUserMessage(error)
    if (coins && error instanceof ApiError && error.status === 402) return t('game.error.insufficientCoins')
    if (error instanceof ApiError) return gameErrorText(error, 'game.error.unknown')
    return localFailureText(error)
  }

  /**
   * Sends a turn; answers whether the server took it (committed, or a slash command answered), so
   * the caller may let go of the player's text. Refused, dropped, stalled or failed: false.
   */
  async function submitAction(text: string): Promise<boolean> {
    if (!text.trim() || blockIfTrialExhausted()) return false
    const uuid = sessionUuid.value
    await waitUntilUnlocked()
    // Words typed for one story never go to another the player went on to meanwhile.
    if (sessionUuid.value !== uuid || store.currentSession?.session_uuid !== uuid) return false
    try {
      const outcome = await store.takeTurnStream(text)
      countTrialTurn(outcome)
      return TAKEN.has(outcome)
    } catch (error) {
      if (!handleTrialQuotaFailure(error)) toast(turnFailureText(error, true, true))
      return false
    }
  }

  async function moveToPlace(placeUuid: string): Promise<void> {
    if (blockIfTrialExhausted()) return
    overlays.close()
    try {
      countTrialTurn(await store.moveStream(placeUuid))
    } catch (error) {
      if (!handleTrialQuotaFailure(error)) toast(turnFailureText(error, false, true))
    }
  }

  async function regenerateLastTurn(): Promise<void> {
    try {
      await store.regenerate()
    } catch (error) {
      if (!handleTrialQuotaFailure(error)) toast(turnFailureText(error, true, false))
    }
  }

  function toCharacterSelect(novelUuid: string, abandoned: string): void {
    overlays.close()
    router
      .replace({ name: 'game-character-select', params: { novelUuid }, query: { abandoned } })
      .catch((error: unknown) => console.warn('[game-play] navigation failed', error))
  }

  async function restartStory(): Promise<void> {
    const uuid = sessionUuid.value
    if (!uuid) return
    const novel = store.currentSession?.novel_uuid ?? ''
    // A restart answered after the player went on to another story leads nowhere from that one.
    const left = () => sessionUuid.value !== uuid
    try {
      const answer = await store.restart(uuid)
      if (left()) return
      toCharacterSelect(answer?.novel_uuid || novel, answer?.abandoned_session_uuid || uuid)
    } catch (error) {
      if (left()) return
      if (novel) toCharacterSelect(novel, uuid)
      else if (error instanceof ApiError) toast(gameErrorText(error, 'game.error.openingGenerationFailed'))
      else toast(localFailureText(error))
    }
  }

  async function confirmItemTarget(target: ItemTarget): Promise<void> {
    const item = overlays.pendingItem.value
    const mode = overlays.pendingMode.value
    overlays.pendingItem.value = null
    overlays.pendingMode.value = null
    overlays.close()
    if (!item || !mode) return
    try {
      if (mode === 'gift') await store.gift(target.name, item)
      else if (isCostumeItem(item)) await store.applyCostume(item, target.character_uuid)
      else await store.useItem(item, target.name)
    } catch (error) {
      // Answered after the player went on to another story: that story's answer says nothing here.
      if (error instanceof StoryLeftError) return
      if (mode === 'use' && !isCostumeItem(item)) {
        if (handleTrialQuotaFailure(error)) return
        if (error instanceof ApiError && String(error.detail).startsWith('item_not_in_inventory')) {
          toast(t('game.error.itemNotInInventory'))
        } else toast(error instanceof ApiError ? toUserMessage(error) : localFailureText(error))
        return
      }
      toast(error instanceof ApiError ? gameErrorText(error, 'game.error.unknown') : localFailureText(error))
    }
  }

  /** Runs a private-chat call; a failure shows its message, unless the player has left its story. */
  async function privately(call: () => Promise<unknown>): Promise<void> {
    try {
      await call()
    } catch (error) {
      if (error instanceof StoryLeftError) return
      toast(error instanceof ApiError ? toUserMessage(error) : localFailureText(error))
    }
  }

  async function startPrivateChatAt(placeUuid: string): Promise<void> {
    const partner = overlays.datePartner.value
    overlays.datePartner.value = null
    overlays.close()
    if (partner) await privately(() => store.privateStart(partner.name, placeUuid))
  }

  const sendPrivateMessage = (text: string) => privately(() => store.privateMessage(text))
  const endPrivateChat = () => privately(() => store.privateEnd())

  /** The report is only an analytics event: thanks only once it is queued for upload. */
  async function submitReport(reason: string): Promise<void> {
    try {
      await analytics.track(EVENT.content_report, { source: 'game', reason })
    } catch {
      // The sheet stays open, so the player can try again.
      toast(t('common.report.failed'))
      return
    }
    toast(t('common.report.submitted'))
    overlays.reportShown.value = false
  }

  return {
    submitAction,
    moveToPlace,
    regenerateLastTurn,
    restartStory,
    confirmItemTarget,
    startPrivateChatAt,
    sendPrivateMessage,
    endPrivateChat,
    submitReport,
    blockIfTrialExhausted,
    handleTrialQuotaFailure,
    waitUntilUnlocked,
    gameErrorText,
  }
}

export type PlayActions = ReturnType<typeof usePlayActions>
