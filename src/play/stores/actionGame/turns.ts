// The player's turns, moves and regenerations, streamed and plain: each commits exactly one history
// entry or fails (or is dropped as a duplicate) without one. Whenever the outcome cannot be known (a
// cut, a stall, a gateway error, a time-out) the session is read back and the turn shows as the
// server committed it; the history never skips a turn the server holds. The plain request stands
// in where the phone cannot stream.
import { analytics, EVENT, fireOnce, getActivationStart } from '@/core/analytics'
import { ApiError } from '@/core/api'
import * as client from '../../api'
import { quietly } from '@/core/quietly'
import {
  isSlashReply,
  type HistoryEntry,
  type LoadedGameSession,
  type SlashReply,
  type TurnResult,
} from '../../records'
import type { FrameStream } from '../../stream'
import { readBack } from '../../streamRunner'
import { Cancelled, type CurrentSession, type GameView } from './context'
import { isOutcomeUnknown, isRerollExhausted, isTurnInProgress, StreamEndedUncommitted } from './errors'
import { applySlashResult, isSlashCommand, type SlashView } from './slash'
import { gameTimings } from './timings'
import type { TurnRunner } from './turnRunner'
import { recoveredResult, historyEntryOf, type TurnContext } from './turnResult'

/** Regenerations a freshly committed turn allows. */
export const REROLLS_PER_TURN = 3

/**
 * How a turn or move ended when it did not fail: "committed" (its history entry is shown, also when
 * it was read back after a cut), "slash" (a slash command's notice), "dropped" (refused as a
 * duplicate: the earlier turn the server was writing is shown once it lands, this one added
 * nothing, keep the player's text), "skipped" (no session, nothing sent), "cancelled" (the store was
 * reset or the session changed meanwhile). A failure is raised instead; `turnFailureOf` tells which.
 */
export type TurnOutcome = 'committed' | 'slash' | 'dropped' | 'skipped' | 'cancelled'

/** A plain turn or move: how it ended and the server's answer when there was one. */
export interface PlainTurnOutcome<A> {
  outcome: TurnOutcome
  answer: A | null
}

const sameTelling = (a: HistoryEntry, b: HistoryEntry) =>
  a.turn === b.turn && JSON.stringify([a.narrative, a.speeches]) === JSON.stringify([b.narrative, b.speeches])

/** Marks an action as settling from `hold` (a read-back or a wait begins) until `end`. */
interface SettleGate {
  hold(): void
  end(): void
}

type TurnsView = SlashView &
  Pick<
    GameView,
    | 'currentSession'
    | 'localHistory'
    | 'streamingTurn'
    | 'coinBalance'
    | 'rerollRemaining'
    | 'typewriter'
    | 'isInsufficient'
    | 'setBalanceFromServer'
    | 'fail'
    | 'appendHistory'
    | 'commitTurnResult'
  >

export function createTurnActions(runner: TurnRunner, ctx: TurnsView) {
  /** Set while an action reads the session back or waits for an earlier turn. */
  let settling: Promise<void> | null = null

  function settleGate(): SettleGate {
    let open: (() => void) | null = null
    return {
      hold() {
        if (open) return
        const held = new Promise<void>((resolve) => {
          open = () => {
            if (settling === held) settling = null
            resolve()
          }
        })
        settling = held
      },
      end: () => open?.(),
    }
  }

  /** The last action queued behind a settling one; the next one queued goes out after it. */
  let line: Promise<void> | null = null

  /**
   * One action at a time: one sent while another settles (or while earlier ones wait their turn)
   * queues; each goes out once the one before it has finished and nothing settles, so it notes the
   * history the one before left. The screen's lock gives up after a while; this never does. One
   * whose session went, or that a reset overtook, while it waited is never sent and answers
   * `cancelled`.
   */
  function oneAtATime<A extends unknown[], R>(action: (...args: A) => Promise<R>, cancelled: R) {
    return async (...args: A): Promise<R> => {
      if (!settling && !line) return action(...args)
      const mine = runner.epoch()
      const sessionUuid = ctx.currentSession.value?.session_uuid
      const before = line
      let done!: () => void
      const mineInLine: Promise<void> = new Promise((resolve) => (done = resolve))
      line = mineInLine
      try {
        if (before) await before
        while (settling) await settling
        if (!sessionUuid || !runner.stillCurrent(mine, sessionUuid)) return cancelled
        return await action(...args)
      } finally {
        if (line === mineInLine) line = null
        done()
      }
    }
  }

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
    if (error instanceof Cancelled || !runner.stillCurrent(mine, sessionUuid)) return 'cancelled'
    if (isTurnInProgress(error)) return 'dropped'
    if (error instanceof ApiError && error.status === 402) ctx.coinBalance.value = 0
    return ctx.fail(error)
  }

  /** Raises `Cancelled` once the action's session is no longer the store's or a reset came. */
  const guard = (mine: number, sessionUuid: string) => () => {
    if (!runner.stillCurrent(mine, sessionUuid)) throw new Cancelled()
  }

  /** Reads the session back with the read-back's limits; `settled` ends the reads early. */
  function readSession(
    sessionUuid: string,
    check: () => void,
    settled?: (answer: LoadedGameSession) => boolean,
  ): Promise<LoadedGameSession> {
    return readBack(() => client.getGame(sessionUuid), {
      attempts: gameTimings.readBackAttempts,
      backoffMs: gameTimings.readBackSpacingMs,
      settled,
      check,
      signal: runner.leaving(),
    })
  }

  /** The turn number of the last entry shown, or `fallback` with none. */
  function lastShownTurn(fallback: number): number {
    const last = ctx.localHistory.value[ctx.localHistory.value.length - 1]
    return last ? last.turn : fallback
  }

  /** Appends the server's entries whose turn lies after the last one shown and before `before`. */
  function appendServerTurns(answer: LoadedGameSession, before = Infinity): number {
    const after = lastShownTurn(-Infinity)
    const missing = (answer.state?.history ?? [])
      .filter((e) => typeof e?.turn === 'number' && e.turn > after && e.turn < before)
      .sort((a, b) => a.turn - b.turn)
    for (const entry of missing) ctx.appendHistory(entry)
    return missing.length
  }

  /** The server's telling of the last entry shown, when it differs from the one shown. */
  function retoldLast(answer: LoadedGameSession): HistoryEntry | null {
    const last = ctx.localHistory.value[ctx.localHistory.value.length - 1]
    if (!last) return null
    const held = (answer.state?.history ?? []).find((e) => e?.turn === last.turn)
    return held && !sameTelling(held, last) ? held : null
  }

  /** A turn number that follows the last entry shown. */
  function afterShown(turn: unknown, context: TurnContext): boolean {
    return Number.isInteger(turn) && (turn as number) > lastShownTurn(context.turnBefore)
  }

  /** The server holds a turn after the last one shown, or has told that one again. */
  function heldBeyondShown(answer: LoadedGameSession, fallback: number): boolean {
    return (answer.state?.turn ?? 0) > lastShownTurn(fallback) || retoldLast(answer) !== null
  }

  /** The history ends as the server's does: a retold last entry is replaced, newer ones appended. */
  function adoptServerTail(answer: LoadedGameSession): boolean {
    const retold = retoldLast(answer)
    if (retold) ctx.localHistory.value = [...ctx.localHistory.value.slice(0, -1), retold]
    return appendServerTurns(answer) > 0 || retold !== null
  }

  /**
   * A committed turn numbered more than one past the last shown: the turns between were committed
   * after the app last looked (a late commit), so they are read back and shown first. A failed read
   * leaves the gap; the turn itself is committed all the same. Answers false, adding nothing, when
   * the server holds no turn that far: the number is not the server's.
   */
  async function fillGapBefore(
    turn: unknown,
    context: TurnContext,
    check: () => void,
    gate: SettleGate,
  ): Promise<boolean> {
    if (typeof turn !== 'number' || turn <= lastShownTurn(context.turnBefore) + 1) return true
    gate.hold()
    let answer: LoadedGameSession
    try {
      answer = await readSession(context.sessionUuid, check)
    } catch (error) {
      if (error instanceof Cancelled) throw error
      return true
    }
    if (typeof answer.state?.turn === 'number' && answer.state.turn < turn) return false
    appendServerTurns(answer, turn)
    return true
  }

  /**
   * Reads the session after a turn or move whose outcome is unknown (cut, stalled, failed on the
   * way); true when the server had committed it, which is then shown as the server holds it.
   */
  async function recoverStalledTurn(context: TurnContext, mine: number, gate: SettleGate): Promise<boolean> {
    gate.hold()
    const check = guard(mine, context.sessionUuid)
    const committed = (a: LoadedGameSession) =>
      typeof a.state?.turn === 'number' && a.state.turn > context.turnBefore
    const answer = await readSession(context.sessionUuid, check, committed)
    ctx.setBalanceFromServer(answer.coin_balance)
    if (!committed(answer)) {
      ctx.patchState(answer.state)
      return false
    }
    await ctx.typewriter.waitRevealCaughtUp()
    check()
    const own = (answer.state.history ?? []).find((e) => e?.turn === answer.state.turn)
    if (own && own.action !== context.action) {
      // The newer turn is another one (committed late, or elsewhere); this action did not land.
      ctx.patchState(answer.state)
      adoptServerTail(answer)
      return false
    }
    appendServerTurns(answer, answer.state.turn)
    ctx.commitTurnResult(recoveredResult(answer, ctx.streamingTurn.value, context.placeBefore), context)
    // The entry shows as the server holds it, where it holds one.
    if (own) ctx.localHistory.value = ctx.localHistory.value.map((e) => (e.turn === own.turn ? own : e))
    return true
  }

  /**
   * The server refused a turn or move as in progress: it is still writing an earlier one. Waits for
   * that one (reads until it is committed or the reads run out) and shows it; the refused action
   * itself adds nothing.
   */
  async function waitForEarlierTurn(
    context: TurnContext,
    mine: number,
    gate: SettleGate,
  ): Promise<TurnOutcome> {
    gate.hold()
    const check = guard(mine, context.sessionUuid)
    let answer: LoadedGameSession
    try {
      answer = await readSession(context.sessionUuid, check, (a) => heldBeyondShown(a, context.turnBefore))
    } catch (error) {
      if (error instanceof Cancelled) throw error
      return 'dropped'
    }
    if (heldBeyondShown(answer, context.turnBefore)) {
      await ctx.typewriter.waitRevealCaughtUp()
      check()
      ctx.patchState(answer.state)
      ctx.setBalanceFromServer(answer.coin_balance)
      if (adoptServerTail(answer)) ctx.rerollRemaining.value = REROLLS_PER_TURN
    }
    return 'dropped'
  }

  /**
   * A streamed turn or move: frames until "done" and the commit; after a stream cut off, stalled or
   * failed on the way, the server is read back and what it committed is shown; the plain request
   * where the phone cannot stream.
   */
  async function streamTurnLike(
    context: TurnContext,
    open: (signal: AbortSignal) => FrameStream,
    plain: () => Promise<TurnResult | SlashReply>,
    slashAllowed: boolean,
  ): Promise<TurnOutcome> {
    const mine = runner.epoch()
    const check = guard(mine, context.sessionUuid)
    const gate = settleGate()
    const owner = runner.beginStreamingTurn(context.action)
    runner.beginFlag('turning', context.sessionUuid)
    try {
      const run = await runner.runTurn({
        action: context.action,
        open,
        plain,
        placeBefore: context.placeBefore,
        owner,
        slash: slashAllowed,
        isCurrent: () => runner.stillCurrent(mine, context.sessionUuid),
      })
      if (run.kind === 'busy') return await waitForEarlierTurn(context, mine, gate)
      check()
      if (run.kind === 'slash') {
        applySlashResult(ctx, run.slash)
        return 'slash'
      }
      // Only a turn after the last one shown is placed; any other leaves the outcome unknown.
      if (run.kind === 'turn' && afterShown(run.turn, context)) {
        await ctx.typewriter.waitRevealCaughtUp()
        check()
        if (await fillGapBefore(run.turn, context, check, gate)) {
          ctx.commitTurnResult(run.result(), context)
          return 'committed'
        }
      }
      const failure = run.kind === 'unknown' ? run.error : new StreamEndedUncommitted()
      if (await recoverStalledTurn(context, mine, gate)) return 'committed'
      throw failure
    } catch (error) {
      return turnFailure(error, mine, context.sessionUuid)
    } finally {
      gate.end()
      runner.endFlag('turning', mine, context.sessionUuid)
      if (mine === runner.epoch()) runner.endStreamingTurn(owner)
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

  /**
   * After a regeneration whose outcome is unknown, the server says which telling of the turn it
   * holds: its own entry replaces the old one when it differs (answers true: the regeneration was
   * committed); otherwise the old entry goes back. Turns the server holds after it follow.
   */
  async function settleRegeneration(entry: HistoryEntry, context: TurnContext, check: () => void) {
    const heldOf = (a: LoadedGameSession) => (a.state?.history ?? []).find((e) => e?.turn === entry.turn)
    // Read until the server holds a new telling or a newer turn (it may still be writing), or the reads run out.
    const moved = (a: LoadedGameSession) => {
      const held = heldOf(a)
      return (a.state?.turn ?? 0) > entry.turn || (!!held && !sameTelling(held, entry))
    }
    const answer = await readSession(context.sessionUuid, check, moved)
    const held = heldOf(answer)
    const replaced = !!held && !sameTelling(held, entry)
    await ctx.typewriter.waitRevealCaughtUp()
    check()
    ctx.appendHistory(replaced ? held : entry)
    ctx.patchState(answer.state)
    ctx.setBalanceFromServer(answer.coin_balance)
    appendServerTurns(answer)
    return replaced
  }

  async function regenerate(): Promise<void> {
    const session = ctx.currentSession.value
    const history = ctx.localHistory
    const entry = history.value[history.value.length - 1]
    if (!session || !entry) return
    const mine = runner.epoch()
    const check = guard(mine, session.session_uuid)
    const context: TurnContext = {
      sessionUuid: session.session_uuid,
      action: entry.action,
      turnBefore: entry.turn - 1,
      placeBefore: entry.location,
      startedAt: Date.now(),
      counted: false,
    }
    const rerollsBefore = ctx.rerollRemaining.value
    const gate = settleGate()
    const owner = runner.beginStreamingTurn(entry.action)
    history.value = history.value.slice(0, -1)
    runner.beginFlag('turning', context.sessionUuid)
    let placed = false
    try {
      let failure: unknown = null
      try {
        const run = await runner.runTurn({
          action: entry.action,
          open: (signal) => client.regenerateStream(context.sessionUuid, signal),
          plain: () => client.regenerate(context.sessionUuid),
          placeBefore: context.placeBefore,
          owner,
          slash: false,
          isCurrent: () => runner.stillCurrent(mine, context.sessionUuid),
        })
        check()
        if (run.kind === 'busy' || run.kind === 'unknown') throw run.error
        // A result applies only to the turn it regenerated; any other is read back.
        if (run.kind !== 'turn' || run.turn !== entry.turn) throw new StreamEndedUncommitted()
        await ctx.typewriter.waitRevealCaughtUp()
        check()
        ctx.commitTurnResult(run.result(), context)
        placed = true
        ctx.rerollRemaining.value =
          typeof run.rerollRemaining === 'number' ? run.rerollRemaining : REROLLS_PER_TURN - 1
        return
      } catch (error) {
        if (error instanceof Cancelled || !runner.stillCurrent(mine, context.sessionUuid)) throw error
        failure = error
      }
      if (isRerollExhausted(failure)) ctx.rerollRemaining.value = 0
      if (isOutcomeUnknown(failure) || isTurnInProgress(failure)) {
        let replaced = false
        try {
          gate.hold()
          replaced = await settleRegeneration(entry, context, check)
          placed = true
        } catch (error) {
          if (error instanceof Cancelled) throw error
          // Nothing could be read: the old entry goes back and the failure shows.
        }
        if (replaced) {
          ctx.rerollRemaining.value = Math.max(0, rerollsBefore - 1)
          return
        }
      }
      ctx.fail(failure)
    } catch (error) {
      if (error instanceof Cancelled || !runner.stillCurrent(mine, context.sessionUuid)) return
      throw error
    } finally {
      gate.end()
      if (mine === runner.epoch()) {
        if (!placed && ctx.currentSession.value?.session_uuid === context.sessionUuid)
          ctx.appendHistory(entry)
        runner.endFlag('turning', mine, context.sessionUuid)
        runner.endStreamingTurn(owner)
      }
    }
  }

  // ---- plain forms ----

  /**
   * A plain turn or move: the answer committed by `commit`; a refusal as in progress waits for the
   * earlier turn; a failure of unknown outcome is read back like a cut stream.
   */
  async function plainTurnLike<A extends TurnResult | SlashReply>(
    context: TurnContext,
    send: () => Promise<A>,
    commit: (answer: A) => TurnOutcome,
  ): Promise<PlainTurnOutcome<A>> {
    const mine = runner.epoch()
    const check = guard(mine, context.sessionUuid)
    const gate = settleGate()
    runner.beginFlag('turning', context.sessionUuid)
    try {
      let answer: A
      try {
        answer = await send()
      } catch (error) {
        if (error instanceof Cancelled || !runner.stillCurrent(mine, context.sessionUuid)) throw error
        if (isTurnInProgress(error))
          return { outcome: await waitForEarlierTurn(context, mine, gate), answer: null }
        if (!isOutcomeUnknown(error) || !(await recoverStalledTurn(context, mine, gate))) throw error
        return { outcome: 'committed', answer: null }
      }
      if (!runner.stillCurrent(mine, context.sessionUuid)) return { outcome: 'cancelled', answer }
      if (!isSlashReply(answer)) await fillGapBefore(answer?.turn, context, check, gate)
      return { outcome: commit(answer), answer }
    } catch (error) {
      return { outcome: turnFailure(error, mine, context.sessionUuid), answer: null }
    } finally {
      gate.end()
      runner.endFlag('turning', mine, context.sessionUuid)
    }
  }

  async function takeTurn(action: string): Promise<PlainTurnOutcome<client.TurnAnswer>> {
    const session = ctx.currentSession.value
    if (!session) return { outcome: 'skipped', answer: null }
    const slash = isSlashCommand(action)
    if (ctx.isInsufficient() && !slash) ctx.fail(insufficientCoins())
    const context = noteTurn(session, action, true)
    const id = client.newClientMessageId()
    if (!slash) trackFirstMessage(context.sessionUuid, session.novel_uuid || '')
    return plainTurnLike(
      context,
      () => client.turn(context.sessionUuid, action, id),
      (answer) => {
        if (isSlashReply(answer)) {
          applySlashResult(ctx, answer)
          return 'slash'
        }
        ctx.commitTurnResult(answer, context, false)
        return 'committed'
      },
    )
  }

  async function move(placeUuid: string): Promise<PlainTurnOutcome<TurnResult>> {
    const session = ctx.currentSession.value
    if (!session) return { outcome: 'skipped', answer: null }
    if (ctx.isInsufficient()) ctx.fail(insufficientCoins())
    const context = noteTurn(session, `move:${placeUuid}`, false)
    const id = client.newClientMessageId()
    return plainTurnLike(
      context,
      () => client.move(context.sessionUuid, placeUuid, id),
      (answer) => {
        ctx.patchState(answer?.state)
        ctx.setBalanceFromServer(answer?.coin_balance)
        ctx.appendHistory(historyEntryOf(answer, context, answer?.blocks))
        return 'committed'
      },
    )
  }

  return {
    takeTurnStream: oneAtATime(takeTurnStream, 'cancelled'),
    moveStream: oneAtATime(moveStream, 'cancelled'),
    regenerate: oneAtATime(regenerate, undefined),
    takeTurn: oneAtATime(takeTurn, { outcome: 'cancelled', answer: null }),
    move: oneAtATime(move, { outcome: 'cancelled', answer: null }),
    reset: () => {
      settling = null
      line = null
    },
  }
}
