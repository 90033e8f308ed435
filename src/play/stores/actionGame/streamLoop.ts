// The stream loop every streamed action shares: frames are applied to the store as they arrive,
// "session", "state" and "done" are kept for the action, and a slash answer is collected whole.
import { isSlashFrame, type DoneFrame, type GameState, type SlashFrame } from '../../records'
import type { FrameStream } from '../../stream'
import { runStream } from '../../streamRunner'
import { Cancelled, type GameStoreContext } from './context'
import { applyFrame } from './frames'
import { closeSlashAnswer } from './slash'

export interface StreamAnswer {
  done: DoneFrame | null
  initialState: GameState | null
  slash: SlashFrame | null
}

export interface StreamLoopOptions {
  open: (signal: AbortSignal) => FrameStream
  action: string
  limitMs: number
  onSession?: (sessionUuid: string) => void
  /** Aborting it ends the loop quietly. */
  outer?: AbortSignal
  /** The owner token of an action that has begun the streaming turn already. */
  continuing?: number
}

export async function consumeTurnStream(
  ctx: GameStoreContext,
  options: StreamLoopOptions,
): Promise<StreamAnswer> {
  const owner = ctx.beginStreamingTurn(options.action, options.continuing)
  // A turn's frames belong to the session it was sent in; the opening has none yet.
  const sessionUuid = ctx.currentSession.value?.session_uuid ?? null
  let initialState: GameState | null = null
  let slash: SlashFrame | null = null
  const target = ctx.frameTarget(sessionUuid !== null, () => initialState)
  const answer = await runStream<StreamAnswer>({
    open: options.open,
    limitMs: options.limitMs,
    outer: options.outer,
    running: ctx.runningStreams,
    onFrame(frame) {
      // Another session or a newer streamed action has the store now: this stream changes nothing more.
      if (owner !== ctx.streamOwner()) throw new Cancelled()
      if (sessionUuid !== null && ctx.currentSession.value?.session_uuid !== sessionUuid)
        throw new Cancelled()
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
        if (notice) ctx.showNotice(notice)
      }
      return undefined
    },
  })
  return answer ?? { done: null, initialState, slash }
}
