// Failures the game store raises itself, without a server answer behind them. Each carries a
// snake_case `code` like the server's, so screens pick the catalogue text under `game.error.` for it
// and never show the code itself.
import { ApiError } from '@/core/api'
import { actionErrorKey } from '../../errors'
import { NativeStreamUnavailable } from '../../errors'
import { StreamStalled } from '../../streamRunner'
import { StreamErrorFrame } from './frames'

export { StreamErrorFrame, StreamStalled }

/**
 * A stream that ended without "done" while the server, read back, held no new turn. A stall to the
 * player (same code and text), told apart for callers that care.
 */
export class StreamEndedUncommitted extends StreamStalled {
  override readonly name = 'StreamEndedUncommitted'
}

/** A newer opening (or a reset of the store) replaced this one. */
export class OpeningSuperseded extends Error {
  override readonly name = 'OpeningSuperseded'
  readonly code = 'opening_superseded'
  constructor() {
    super('opening_superseded')
  }
}

/**
 * The answer of an in-play action came back after the player went on to another story (or the
 * store was reset by a sign-out): it no longer belongs, nothing of it was applied, and its caller
 * shows nothing for it and keeps what the player had.
 */
export class StoryLeftError extends Error {
  override readonly name = 'StoryLeftError'
  constructor() {
    super('story_left')
  }
}

export const LOCAL_ERROR_CODES = [
  /** The character the action names has no UUID to send. */
  'character_uuid_missing',
  /** An item's target names no character of the session. */
  'item_target_not_found',
  /** A retried private message belongs to a chat that is no longer the open one. */
  'private_chat_not_active',
] as const

export type LocalErrorCode = (typeof LOCAL_ERROR_CODES)[number]

/** An action refused on the device before anything was sent; the message is the code. */
export class GameActionError extends Error {
  override readonly name = 'GameActionError'
  readonly code: LocalErrorCode
  constructor(code: LocalErrorCode) {
    super(code)
    this.code = code
  }
}

/**
 * The code a failure of the game store is shown by: the server's code (its detail up to the first
 * colon) for an `ApiError`, the store's own code for its local failures, else null.
 */
export function gameErrorCode(error: unknown): string | null {
  if (error instanceof ApiError) {
    const detail = String(error.detail ?? '')
    const colon = detail.indexOf(':')
    return colon < 0 ? detail : detail.slice(0, colon)
  }
  if (
    error instanceof StreamStalled ||
    error instanceof OpeningSuperseded ||
    error instanceof GameActionError
  ) {
    return error.code
  }
  return null
}

/** The catalogue key for a failure ("game.error.streamStalled"), or null when it has no code. */
export function gameErrorKey(error: unknown): string | null {
  const code = gameErrorCode(error)
  return code ? actionErrorKey(code) : null
}

/** The server refused the action because another one of the session is still running. */
export function isTurnInProgress(error: unknown): boolean {
  return (
    error instanceof ApiError && error.status === 409 && String(error.detail).startsWith('turn_in_progress')
  )
}

/** A regeneration refused because there is nothing (left) to regenerate. */
export function isRerollExhausted(error: unknown): boolean {
  const code = error instanceof ApiError ? gameErrorCode(error) : null
  return code === 'nothing_to_regenerate' || code === 'reroll_limit_reached'
}

/**
 * Why a turn or move failed, for a screen that keeps the player's text on any of them:
 * "refused" (the server or the device said no: 402, 451, the trial quota, any other 4xx),
 * "stalled" (no frame within the limit), "error_frame" (the server reported the turn failed),
 * "uncommitted" (the stream ended without "done" and the server holds no new turn),
 * "failed" (the network or the server failed and nothing committed could be found).
 */
export type TurnFailure = 'refused' | 'stalled' | 'error_frame' | 'uncommitted' | 'failed'

export function turnFailureOf(error: unknown): TurnFailure {
  if (error instanceof StreamErrorFrame) return 'error_frame'
  if (error instanceof StreamEndedUncommitted) return 'uncommitted'
  if (error instanceof StreamStalled) return 'stalled'
  if (error instanceof GameActionError) return 'refused'
  if (error instanceof ApiError && error.status >= 400 && error.status < 500 && error.status !== 408)
    return 'refused'
  return 'failed'
}

/**
 * A failure after which the app cannot know whether the server committed the action: a cut or
 * stalled stream, a body that failed to read, a transport failure or time-out, a 5xx or 408 answer.
 * Refusals, "error" frames and failures on the device are known outcomes.
 */
export function isOutcomeUnknown(error: unknown): boolean {
  if (error instanceof StreamErrorFrame) return false
  if (error instanceof ApiError) return error.status >= 500 || error.status === 408
  if (error instanceof GameActionError || error instanceof NativeStreamUnavailable) return false
  if (error instanceof OpeningSuperseded) return false
  return !(error instanceof Error && error.name === 'Cancelled')
}
