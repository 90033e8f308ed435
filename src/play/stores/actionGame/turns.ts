// The player's turns, moves and regenerations, streamed and plain: each commits exactly one history
// entry or fails (or is dropped as a duplicate) without one. A stream cut off or stalled before
// "done" is read back from the server; the plain request stands in where the phone cannot stream.
import { analytics, EVENT, fireOnce, getActivationStart } from '@/core/analytics'
import { ApiError } from '@/core/api'
import * as client from '../../api'
import type { SlashReply, TurnResult } from '../../records'
import type { FrameStream } from '../../stream'
import { readBack, StreamStalled, withPlainFallback } from '../../streamRunner'
import { Cancelled, quietly, type CurrentSession, type GameStoreContext } from './context'
import { isRerollExhausted, isTurnInProgress } from './errors'
import { applySlashResult, isSlashCommand } from './slash'
import { consumeTurnStream, type StreamAnswer } from './streamLoop'
import { recoveredResult, historyEntryOf, type TurnContext } from './turnResult'

/** Regenerations a freshly committed turn allows. */
export const REROLLS_PER_TURN = 3
/** Longest wait for the next frame of a turn, move or regeneration. */
export const STREAM_STALL_MS = 45_000
/** Reads of the session after a turn or move stream ended without "done". */
export const TURN_RECOVERY_ATTEMPTS = 3
/** Wait after the n-th failed read: n times this. */
export const RECOVERY_BACKOFF_MS = 400

/**
 * How a turn or move ended: "committed" (one history entry), "slash" (a slash command's notice),
 * "dropped" (refused as a duplicate of a running action: nothing happened, keep the player's text),
 * "skipped" (no session, nothing sent), "cancelled" (the store was reset or the session changed meanwhile).
 */
export type TurnOutcome = 'committed' | 'slash' | 'dropped' | 'skipped' | 'cancelled'

/** A plain turn or move: how it ended and the server's answer when there was one. */
export interface PlainTurnOutcome<A> {
  outcome: TurnOutcome
  answer: A | null
}

type Streamed = StreamAnswer | 'stalled' | { plain: unknown }

export function createTurnActions(ctx: GameStoreContext) {
  function insufficientCoins(): ApiError {
    return new ApiError('insufficient_coins', 402)
  }

  /** What a turn or move notes before it is sent. */
  function noteTurn(session: CurrentSession, action: string, counted: boolean): TurnContext {
    return {
      sessionUuid: session.session_uuid,
      action,
      turnBefore: session.state?.turn ?? 0,
      placeBefore: session.state?.current_location ?? '',
      startedAt: Date.now(),
      counted,
    }
  }

  function trackFirstMessage(sessionId: string, storyId: string): void {
    quietly(() =>
      fireOnce(EVENT.first_message_sent, () => {
        const start = getActivationStart()
        return analytics.track(EVENT.first_message_sent, {
          sessionId,
          storyId,
          msFromFirstLaunch: start !== null ? Date.now() - start : 0,
        })
      }),
    )
  }

  /** The failure handling shared by turns and moves. */
  function turnFailure(error: unknown, mine: number, sessionUuid: string): TurnOutcome {
    if (error instanceof Cancelled || !ctx.stillCurrent(mine, sessionUuid)) return 'cancelled'
    if (isTurnInProgress(error)) return 'dropped'
    if (error instanceof ApiError && error.status === 402) ctx.coinBalance.value = 0
    return ctx.fail(error)
  }

  /** Reads the session after a cut-off or stalled stream; true when the server had committed the turn. */
  async function recoverStalledTurn(context: TurnContext, mine: number): Promise<boolean> {
    const check = () => {
      if (!ctx.stillCurrent(mine, context.sessionUuid)) throw new Cancelled()
    }
    const answer = await readBack(() => client.getGame(context.sessionUuid), {
      attempts: TURN_RECOVERY_ATTEMPTS,
      backoffMs: RECOVERY_BACKOFF_MS,
      check,
    })
    ctx.setBalanceFromServer(answer.coin_balance)
    const serverTurn = answer.state?.turn
    if (!(typeof serverTurn === 'number' && serverTurn > context.turnBefore)) {
      ctx.patchState(answer.state)
      return false
    }
    await ctx.typewriter.waitRevealCaughtUp()
    check()
    ctx.commitTurnResult(recoveredResult(answer, ctx.streamingTurn.value, context.placeBefore), context)
    return true
  }

  /**
   * A streamed turn or move: frames until "done" and the commit; a stream cut off or stalled before
   * "done" is read back from the server; the plain request where the phone cannot stream.
   */
  async function streamTurnLike(
    context: TurnContext,
    open: (signal: AbortSignal) => FrameStream,
    plain: () => Promise<unknown>,
    slashAllowed: boolean,
  ): Promise<TurnOutcome> {
    const mine = ctx.epoch()
    const owner = ctx.beginStreamingTurn(context.action)
    ctx.beginFlag('turning')
    try {
      let streamed: Streamed
      try {
        streamed = await withPlainFallback<Streamed>(
          () =>
            consumeTurnStream(ctx, {
              open,
              action: context.action,
              limitMs: STREAM_STALL_MS,
              continuing: owner,
            }),
          async () => ({ plain: await plain() }),
          () => ctx.stillCurrent(mine, context.sessionUuid),
        )
      } catch (error) {
        if (!(error instanceof StreamStalled)) throw error
        streamed = 'stalled'
      }
      if (!ctx.stillCurrent(mine, context.sessionUuid)) return 'cancelled'
      if (streamed !== 'stalled' && 'plain' in streamed) {
        const answer = streamed.plain
        if (slashAllowed && (answer as SlashReply)?.slash === true) {
          applySlashResult(ctx, answer as SlashReply)
          return 'slash'
        }
        ctx.commitTurnResult(answer as TurnResult, context)
        return 'committed'
      }
      if (streamed !== 'stalled') {
        if (slashAllowed && streamed.slash) {
          applySlashResult(ctx, streamed.slash)
          return 'slash'
        }
        if (streamed.done) {
          const done = streamed.done
          await ctx.typewriter.waitRevealCaughtUp()
          if (!ctx.stillCurrent(mine, context.sessionUuid)) return 'cancelled'
          ctx.finishStreamedTurn(done, context)
          return 'committed'
        }
      }
      if (!(await recoverStalledTurn(context, mine))) throw new StreamStalled()
      return 'committed'
    } catch (error) {
      return turnFailure(error, mine, context.sessionUuid)
    } finally {
      ctx.endFlag('turning', mine)
      if (mine === ctx.epoch()) ctx.endStreamingTurn(owner)
    }
  }

  async function takeTurnStream(action: string): Promise<TurnOutcome> {
    const session = ctx.currentSession.value
    if (!session) return 'skipped'
    const slash = isSlashCommand(action)
    if (ctx.isInsufficient() && !slash) ctx.fail(insufficientCoins())
    const context = noteTurn(session, action, true)
    const id = client.newClientMessageId()
    if (!slash) trackFirstMessage(context.sessionUuid, session.novel_uuid || '')
    return streamTurnLike(
      context,
      (signal) => client.turnStream(context.sessionUuid, action, id, signal),
      () => client.turn(context.sessionUuid, action, id),
      true,
    )
  }

  async function moveStream(placeUuid: string): Promise<TurnOutcome> {
    const session = ctx.currentSession.value
    if (!session) return 'skipped'
    if (ctx.isInsufficient()) ctx.fail(insufficientCoins())
    const context = noteTurn(session, `move:${placeUuid}`, false)
    const id = client.newClientMessageId()
    return streamTurnLike(
      context,
      (signal) => client.moveStream(context.sessionUuid, placeUuid, id, signal),
      () => client.move(context.sessionUuid, placeUuid, id),
      false,
    )
  }

  async function regenerate(): Promise<void> {
    const session = ctx.currentSession.value
    const history = ctx.localHistory
    const entry = history.value[history.value.length - 1]
    if (!session || !entry) return
    const mine = ctx.epoch()
    const context: TurnContext = {
      sessionUuid: session.session_uuid,
      action: entry.action,
      turnBefore: entry.turn - 1,
      placeBefore: entry.location,
      startedAt: Date.now(),
      counted: false,
    }
    const owner = ctx.beginStreamingTurn(entry.action)
    history.value = history.value.slice(0, -1)
    ctx.beginFlag('turning')
    let committed = false
    try {
      const streamed = await withPlainFallback<StreamAnswer | { plain: client.RegenerateAnswer }>(
        () =>
          consumeTurnStream(ctx, {
            open: (signal) => client.regenerateStream(context.sessionUuid, signal),
            action: entry.action,
            limitMs: STREAM_STALL_MS,
            continuing: owner,
          }),
        async () => ({ plain: await client.regenerate(context.sessionUuid) }),
        () => ctx.stillCurrent(mine, context.sessionUuid),
      )
      if (!ctx.stillCurrent(mine, context.sessionUuid)) return
      if ('plain' in streamed) {
        const answer = streamed.plain
        ctx.commitTurnResult(answer, context)
        committed = true
        ctx.rerollRemaining.value =
          typeof answer.reroll_remaining === 'number' ? answer.reroll_remaining : REROLLS_PER_TURN - 1
        return
      }
      if (!streamed.done) throw new StreamStalled()
      const done = streamed.done
      await ctx.typewriter.waitRevealCaughtUp()
      if (!ctx.stillCurrent(mine, context.sessionUuid)) return
      ctx.finishStreamedTurn(done, context)
      committed = true
      ctx.rerollRemaining.value =
        typeof done.reroll_remaining === 'number'
          ? done.reroll_remaining
          : Math.max(0, ctx.rerollRemaining.value - 1)
    } catch (error) {
      if (error instanceof Cancelled || !ctx.stillCurrent(mine, context.sessionUuid)) return
      if (isRerollExhausted(error)) ctx.rerollRemaining.value = 0
      ctx.fail(error)
    } finally {
      if (mine === ctx.epoch()) {
        if (!committed && ctx.currentSession.value?.session_uuid === context.sessionUuid)
          ctx.appendHistory(entry)
        ctx.endFlag('turning', mine)
        ctx.endStreamingTurn(owner)
      }
    }
  }

  // ---- plain forms ----

  async function takeTurn(action: string): Promise<PlainTurnOutcome<client.TurnAnswer>> {
    const session = ctx.currentSession.value
    if (!session) return { outcome: 'skipped', answer: null }
    const slash = isSlashCommand(action)
    if (ctx.isInsufficient() && !slash) ctx.fail(insufficientCoins())
    const context = noteTurn(session, action, true)
    const id = client.newClientMessageId()
    if (!slash) trackFirstMessage(context.sessionUuid, session.novel_uuid || '')
    const mine = ctx.epoch()
    ctx.beginFlag('turning')
    try {
      const answer = await client.turn(context.sessionUuid, action, id)
      if (!ctx.stillCurrent(mine, context.sessionUuid)) return { outcome: 'cancelled', answer }
      if ((answer as SlashReply)?.slash === true) {
        applySlashResult(ctx, answer as SlashReply)
        return { outcome: 'slash', answer }
      }
      ctx.commitTurnResult(answer as TurnResult, context, false)
      return { outcome: 'committed', answer }
    } catch (error) {
      return { outcome: turnFailure(error, mine, context.sessionUuid), answer: null }
    } finally {
      ctx.endFlag('turning', mine)
    }
  }

  async function move(placeUuid: string): Promise<PlainTurnOutcome<TurnResult>> {
    const session = ctx.currentSession.value
    if (!session) return { outcome: 'skipped', answer: null }
    if (ctx.isInsufficient()) ctx.fail(insufficientCoins())
    const context = noteTurn(session, `move:${placeUuid}`, false)
    const mine = ctx.epoch()
    ctx.beginFlag('turning')
    try {
      const answer = await client.move(context.sessionUuid, placeUuid, client.newClientMessageId())
      if (!ctx.stillCurrent(mine, context.sessionUuid)) return { outcome: 'cancelled', answer }
      ctx.patchState(answer?.state)
      ctx.setBalanceFromServer(answer?.coin_balance)
      ctx.appendHistory(historyEntryOf(answer, context, answer?.blocks))
      return { outcome: 'committed', answer }
    } catch (error) {
      return { outcome: turnFailure(error, mine, context.sessionUuid), answer: null }
    } finally {
      ctx.endFlag('turning', mine)
    }
  }

  return { takeTurnStream, moveStream, regenerate, takeTurn, move }
}
