// The "#double:" scenarios: a test picks one by putting "#double:<name>[:<arg>]" in a turn's action
// (or in an opening's custom_setup_prompt):
//   all-frames          every frame type a turn can carry
//   ending              the story ends with this turn
//   error-frame[:code]  an "error" frame after some narrative (default llm_failure)
//   stop-without-done   the stream ends without "done" although the server committed the turn
//   stop-uncommitted    the stream ends without "done" and nothing was committed
//   silent              a few frames, then no byte more while the connection stays open
//   chunked             every event written in 5-byte pieces
//   no-state-frame      (opening) no "state" frame, so the app reads the session
//   refuse:code[:arg]   a JSON refusal {detail: "code[:arg]"} with the code's status
// Actions beginning with "/" are slash commands.
import type { Context } from 'hono'
import type { DoubleContext, SseOptions } from '../context'

/** Pause before each streamed frame; tests of the double set it to 0. */
export const gameTiming = { frameDelayMs: 30 }

/** Statuses of the refusals a scenario can ask for; any other code gets 400. */
export const REFUSAL_STATUS: Record<string, number> = {
  insufficient_coins: 402,
  turn_in_progress: 409,
  nsfw_blocked: 451,
  trial_quota_exhausted: 403,
  session_not_found: 404,
  novel_not_found: 404,
  character_not_found: 404,
  rate_limited: 429,
  llm_failure: 502,
}

export interface Scenario {
  name: string
  arg: string
}

export function scenarioOf(text: unknown): Scenario | null {
  if (typeof text !== 'string') return null
  const match = /#double:([a-z-]+)(?::(\S+))?/.exec(text)
  return match ? { name: match[1]!, arg: match[2] ?? '' } : null
}

/** The scenarios whose turn the server does not commit. */
export function commits(scenario: Scenario | null): boolean {
  return !['error-frame', 'stop-uncommitted', 'silent'].includes(scenario?.name ?? '')
}

export function refuse(ctx: DoubleContext, c: Context, scenario: Scenario): Response {
  const [code, ...rest] = scenario.arg.split(':')
  const detail = rest.length ? `${code}:${rest.join(':')}` : code || 'unknown_error'
  const known = code !== undefined && Object.prototype.hasOwnProperty.call(REFUSAL_STATUS, code)
  return ctx.errorJson(c, known ? REFUSAL_STATUS[code]! : 400, detail)
}

export function sseOptions(scenario: Scenario | null, frames: number): SseOptions {
  return {
    delayMs: gameTiming.frameDelayMs,
    stopWithoutDone: scenario?.name === 'stop-without-done' || scenario?.name === 'stop-uncommitted',
    goSilentAfter: scenario?.name === 'silent' ? Math.min(3, frames) : undefined,
    chunkBytes: scenario?.name === 'chunked' ? 5 : undefined,
  }
}

/** A turn's frames as the scenario changes them. */
export function scenarioFrames(scenario: Scenario | null, frames: unknown[]): unknown[] {
  if (scenario?.name !== 'error-frame') return frames
  // The model fails after the first piece of narrative.
  return [...frames.slice(0, 3), { type: 'error', detail: scenario.arg || 'llm_failure', status: 502 }]
}
