// The limits the streamed actions run by.

/** Longest wait for the next frame of a turn, move or regeneration. */
export const STREAM_STALL_MS = 45_000
/** Longest wait for the next frame of the opening. */
export const OPENING_STALL_MS = 130_000
/** Reads of the session after an action whose outcome is unknown. */
export const TURN_RECOVERY_ATTEMPTS = 3
/** Wait after the n-th read that did not settle: n times this. */
export const RECOVERY_BACKOFF_MS = 400

/**
 * The limits in force, read when an action starts. Tests that play many turns against a real
 * server shorten them here; nothing in the app changes them.
 */
export const gameTimings = {
  stallMs: STREAM_STALL_MS,
  openingStallMs: OPENING_STALL_MS,
  readBackAttempts: TURN_RECOVERY_ATTEMPTS,
  readBackSpacingMs: RECOVERY_BACKOFF_MS,
}
