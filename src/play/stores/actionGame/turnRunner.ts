// The game store's connection: the reset epoch, the loading flags and their counts, which streamed
// action owns the streaming turn, the requests running now, the stream loop over the frames, and
// the road (streamed or plain) that carries a turn. A turn, move or regeneration comes back in one
// shape whichever road carried it; what it means for the story is the caller's business.
import { ref, toRaw, type Ref } from 'vue'
import { mergeFields } from '../../merge'
import {
  initialStreamingTurn,
  isSlashFrame,
  isSlashReply,
  type ChapterPending,
  type DoneFrame,
  type GameState,
  type SlashFrame,
  type SlashReply,
  type StreamingTurn,
  type TurnResult,
} from '../../records'
import type { FrameStream } from '../../stream'
import { runStream, withPlainFallback } from '../../streamRunner'
import type { Typewriter } from '../../typewriter'
import { Cancelled, initialLoading, type LoadingFlag } from './context'
import { isOutcomeUnknown, isTurnInProgress, StreamEndedUncommitted } from './errors'
import { applyFrame, type FrameNotice, type FrameTarget } from './frames'
import { closeSlashAnswer } from './slash'
import { gameTimings } from './timings'
import { applyDoneToState, streamedResult } from './turnResult'

/** What the runner needs of the store. */
export interface TurnRunnerPort {
  streamingTurn: Ref<StreamingTurn>
  typewriter: Typewriter
  /** The UUID of the session in play, or null. */
  sessionUuid(): string | null
  state(): GameState | null
  patchState(fields: unknown): void
  setChapterPending(frame: ChapterPending): void
  /** A streamed turn begins: what the last one left goes. */
  turnBegins(): void
  /** Shows what a frame told the player. */
  notice(notice: FrameNotice): void
}

export interface StreamAnswer {
  done: DoneFrame | null
  initialState: GameState | null
  slash: SlashFrame | null
}

export interface StreamOptions {
  open: (signal: AbortSignal) => FrameStream
  action: string
  limitMs: number
  onSession?: (sessionUuid: string) => void
  /** Aborting it ends the loop quietly. */
  outer?: AbortSignal
  /** The owner token of an action that has begun the streaming turn already. */
  continuing?: number
}

/** A turn, move or regeneration to send. */
export interface TurnRequest {
  action: string
  open: (signal: AbortSignal) => FrameStream
  plain: () => Promise<TurnResult | SlashReply>
  /** The place before the action, for a streamed result. */
  placeBefore: string
  /** The owner token from `beginStreamingTurn`. */
  owner: number
  /** Whether a slash answer counts (turns only). */
  slash: boolean
  /** The action still belongs to the store and its session. */
  isCurrent: () => boolean
}

/**
 * How a turn ended, whichever road carried it: "turn" (a result numbered `turn`, built on demand
 * once the reveal has caught up), "slash", "busy" (refused: the server still writes an earlier turn)
 * or "unknown" (cut, stalled, ended without "done": only a read-back can tell).
 */
export type TurnRun =
  | { kind: 'turn'; turn: unknown; rerollRemaining: unknown; result: () => TurnResult }
  | { kind: 'slash'; slash: SlashReply | SlashFrame }
  | { kind: 'busy' | 'unknown'; error: unknown }

export type TurnRunner = ReturnType<typeof createTurnRunner>

export function createTurnRunner(port: TurnRunnerPort) {
  const loading = ref(initialLoading())
  /** Running work by flag, by the session it works on. */
  const busy = new Map<string, Record<LoadingFlag, number>>()
  /** Raised by every reset: an action that began before it writes nothing afterwards. */
  let epoch = 0
  /** The requests of the streams that run now, aborted by a reset. */
  const runningStreams = new Set<AbortController>()
  /** Raised by every streamed action: only the latest one changes or ends the streaming turn. */
  let streamOwner = 0
  /**
   * The session the player went to last (a load asked for it, or an opening named it); null while
   * an opening has not named its own yet, and after a reset. Work for any other session is the
   * work of a story the player has left: it writes nothing and sends nothing more.
   */
  let shown: string | null = null
  /** Aborted when the player goes on from the session shown now: its streams and read-backs end. */
  let leave = new AbortController()
  /** The session whose turn the streaming turn shows; null for an opening. */
  let streamingFor: string | null = null

  function countsOf(sessionUuid: string): Record<LoadingFlag, number> {
    let counts = busy.get(sessionUuid)
    if (!counts) busy.set(sessionUuid, (counts = initialCounts()))
    return counts
  }

  /** A flag shows work of no session, and work of the session shown; a story left locks nothing. */
  function refreshFlags(): void {
    const free = busy.get(NO_SESSION)
    const own = shown !== null ? busy.get(shown) : undefined
    for (const flag of Object.keys(loading.value) as LoadingFlag[])
      loading.value[flag] = (free?.[flag] ?? 0) > 0 || (own?.[flag] ?? 0) > 0
  }

  /** Sets a flag for work on `sessionUuid` (none: work of no one session, such as a list or an opening). */
  function beginFlag(flag: LoadingFlag, sessionUuid = NO_SESSION): void {
    countsOf(sessionUuid)[flag] += 1
    refreshFlags()
  }

  /** Clears a flag that this action set; after a reset the flags are no longer this action's. */
  function endFlag(flag: LoadingFlag, mine: number, sessionUuid = NO_SESSION): void {
    if (mine !== epoch) return
    const counts = countsOf(sessionUuid)
    counts[flag] = Math.max(0, counts[flag] - 1)
    refreshFlags()
  }

  /**
   * An answer of work begun in epoch `mine` for `sessionUuid` still belongs: no reset (the sign-out
   * wipe is one) came between, and the player has not gone on to another story since.
   */
  const belongs = (mine: number, sessionUuid: string) => mine === epoch && shown === sessionUuid

  /** The action's session still belongs and is still the store's. */
  const stillCurrent = (mine: number, sessionUuid: string) =>
    belongs(mine, sessionUuid) && port.sessionUuid() === sessionUuid

  const stillCurrentNow = (sessionUuid: string) => stillCurrent(epoch, sessionUuid)

  /**
   * The player goes to `sessionUuid` (null: a new story whose session is not named yet). The turn
   * streams and read-backs of the session shown before end at once, so they hold no lock on this one.
   */
  function show(sessionUuid: string | null): void {
    if (sessionUuid === shown) return
    shown = sessionUuid
    leave.abort()
    leave = new AbortController()
    refreshFlags()
    // The turn streaming for the session left is not shown on the next one, not even for a moment.
    if (streamingFor !== null && port.streamingTurn.value.active) {
      streamOwner += 1
      endStreamingTurn()
    }
  }

  /**
   * Starts the streaming turn of a new streamed action and answers its owner token; `continuing`
   * is the token of an action that began it already.
   */
  function beginStreamingTurn(action: string, continuing?: number): number {
    if (continuing === undefined || continuing !== streamOwner) streamOwner += 1
    streamingFor = port.sessionUuid()
    port.turnBegins()
    port.streamingTurn.value = { ...initialStreamingTurn(), active: true, action }
    port.typewriter.reset()
    port.typewriter.start()
    return streamOwner
  }

  /** Ends the streaming turn; with an owner token, only while that action still owns it. */
  function endStreamingTurn(owner?: number): void {
    if (owner !== undefined && owner !== streamOwner) return
    port.typewriter.stop()
    port.streamingTurn.value = initialStreamingTurn()
    port.typewriter.reset()
  }

  /**
   * Frames of a turn change the current session's state; those of an opening, which has no session
   * yet, change the state its "state" frame sent, which the opening then adopts.
   */
  function frameTarget(sessionBound: boolean, pendingState: () => GameState | null): FrameTarget {
    return {
      get turn() {
        return port.streamingTurn.value
      },
      state: () => (sessionBound ? port.state() : pendingState()),
      patchState: (fields) => {
        if (sessionBound) port.patchState(fields)
        else {
          const pending = pendingState()
          if (pending) mergeFields(pending, fields)
        }
      },
      setChapterPending: port.setChapterPending,
    }
  }

  /**
   * The stream loop every streamed action shares: frames are applied as they arrive, "session",
   * "state" and "done" are kept for the action, and a slash answer is collected whole.
   */
  async function stream(options: StreamOptions): Promise<StreamAnswer> {
    const owner = beginStreamingTurn(options.action, options.continuing)
    // A turn's frames belong to the session it was sent in; the opening has none yet.
    const sessionUuid = port.sessionUuid()
    let initialState: GameState | null = null
    let slash: SlashFrame | null = null
    const target = frameTarget(sessionUuid !== null, () => initialState)
    // A turn's stream also ends when the player goes on to another story.
    const ended = new AbortController()
    const outers = [options.outer, sessionUuid !== null ? leave.signal : undefined].filter(
      (signal): signal is AbortSignal => signal !== undefined,
    )
    const forward = () => ended.abort()
    for (const signal of outers) {
      if (signal.aborted) ended.abort()
      else signal.addEventListener('abort', forward, { once: true })
    }
    const answer = await runStream<StreamAnswer>({
      open: options.open,
      limitMs: options.limitMs,
      outer: ended.signal,
      running: runningStreams,
      onFrame(frame) {
        // Another session or a newer streamed action has the store now: this stream changes nothing more.
        if (owner !== streamOwner) throw new Cancelled()
        if (sessionUuid !== null && !stillCurrentNow(sessionUuid)) throw new Cancelled()
        if (slash) {
          const whole = closeSlashAnswer(slash, frame)
          return whole ? { done: null, initialState, slash: whole } : undefined
        }
        if (isSlashFrame(frame)) {
          slash = frame
          return undefined
        }
        if (frame.type === 'session') options.onSession?.(frame.session_uuid)
        else if (frame.type === 'state') initialState = frame.state
        else if (frame.type === 'done') return { done: frame, initialState, slash: null }
        else {
          const notice = applyFrame(target, frame)
          if (notice) port.notice(notice)
        }
        return undefined
      },
    }).finally(() => {
      for (const signal of outers) signal.removeEventListener('abort', forward)
    })
    return answer ?? { done: null, initialState, slash }
  }

  function streamedRun(answer: StreamAnswer, request: TurnRequest): TurnRun {
    if (answer.slash && request.slash) return { kind: 'slash', slash: answer.slash }
    const done = answer.done
    if (!done) return { kind: 'unknown', error: new StreamEndedUncommitted() }
    const result = () => {
      const state = port.state()
      const turn = toRaw(port.streamingTurn.value)
      if (state) applyDoneToState(state, done, turn.narrative)
      return streamedResult(done, turn, state, request.placeBefore)
    }
    return { kind: 'turn', turn: done.turn, rerollRemaining: done.reroll_remaining, result }
  }

  function plainRun(answer: TurnResult | SlashReply, request: TurnRequest): TurnRun {
    if (isSlashReply(answer))
      return request.slash
        ? { kind: 'slash', slash: answer }
        : { kind: 'unknown', error: new StreamEndedUncommitted() }
    return {
      kind: 'turn',
      turn: answer?.turn,
      rerollRemaining: answer?.reroll_remaining,
      result: () => answer,
    }
  }

  /** Sends a turn, streamed where the phone can, else plain; raises only failures of known outcome. */
  async function runTurn(request: TurnRequest): Promise<TurnRun> {
    try {
      return await withPlainFallback<TurnRun>(
        async () =>
          streamedRun(
            await stream({
              open: request.open,
              action: request.action,
              limitMs: gameTimings.stallMs,
              continuing: request.owner,
            }),
            request,
          ),
        async () => plainRun(await request.plain(), request),
        request.isCurrent,
      )
    } catch (error) {
      if (error instanceof Cancelled || !request.isCurrent()) throw error
      if (isTurnInProgress(error)) return { kind: 'busy', error }
      if (isOutcomeUnknown(error)) return { kind: 'unknown', error }
      throw error
    }
  }

  /** Every action that began before this writes nothing; running requests are aborted. */
  function reset(): void {
    epoch += 1
    for (const controller of runningStreams) controller.abort()
    runningStreams.clear()
    show(null)
    streamOwner += 1
    endStreamingTurn()
    busy.clear()
    loading.value = initialLoading()
  }

  return {
    loading,
    epoch: () => epoch,
    belongs,
    stillCurrent,
    show,
    /** Aborted once the player goes on from the session shown now. */
    leaving: () => leave.signal,
    /** Some request streams now. */
    streaming: () => runningStreams.size > 0,
    beginFlag,
    endFlag,
    beginStreamingTurn,
    endStreamingTurn,
    stream,
    /** The streamed form, or the plain one where the phone cannot stream. */
    road: withPlainFallback,
    runTurn,
    reset,
  }
}

const NO_SESSION = ''

function initialCounts(): Record<LoadingFlag, number> {
  return { starting: 0, turning: 0, writing: 0, costuming: 0, list: 0, detail: 0 }
}
