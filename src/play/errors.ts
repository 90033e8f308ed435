// The game server's error codes and the errors of story play's requests.
import { ApiError } from '@/core/api'

/** The codes the client knows, in a fixed order; screens show `game.error.<camelCase code>`. */
export const ACTION_ERROR_CODES = [
  'active_session_exists',
  'session_not_found',
  'turn_in_progress',
  'game_already_ended',
  'session_not_active',
  'llm_failure',
  'item_not_in_inventory',
  'character_not_present',
  'character_dead',
  'affinity_too_low',
  'character_uuid_missing',
  'character_uuid_required',
  'unknown_place',
  'novel_not_found',
  'character_not_found',
  'characters_not_ready',
  'restart_in_progress',
  'opening_generation_failed',
  'insufficient_coins',
  'protagonist_not_cleared',
  'costume_not_in_inventory',
  'reference_portrait_missing',
  'image_gen_unavailable',
  'image_gen_failed',
  'private_chat_not_active',
  'too_many_custom_characters',
  'duplicate_character_name',
  'persona_generation_failed',
  'image_already_processing',
  'missing_appearance',
  'custom_character_no_image',
  'empty_file',
  'file_too_large',
  'image_processing_failed',
  'quote_too_long',
  'trial_not_allowed',
  'nsfw_blocked',
] as const

export type ActionErrorCode = (typeof ACTION_ERROR_CODES)[number]

const KNOWN_CODES: ReadonlySet<string> = new Set(ACTION_ERROR_CODES)

export interface ActionErrorInfo {
  code: ActionErrorCode | 'unknown'
  /** Only when the detail had a colon: what follows the first one (possibly empty, not trimmed). */
  reason?: string
}

/** Any error value to the code a screen picks its message by. */
export function parseActionError(error: unknown): ActionErrorInfo {
  if (!(error instanceof ApiError)) return { code: 'unknown' }
  const detail = String(error.detail ?? '')
  const colon = detail.indexOf(':')
  const head = colon < 0 ? detail : detail.slice(0, colon)
  if (!KNOWN_CODES.has(head)) return { code: 'unknown' }
  const info: ActionErrorInfo = { code: head as ActionErrorCode }
  if (colon >= 0) info.reason = detail.slice(colon + 1)
  return info
}

/** "turn_in_progress" → "game.error.turnInProgress". */
export function actionErrorKey(code: string): string {
  return `game.error.${code.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase())}`
}

/** The player already has an unfinished session of the story. */
export class ActiveSessionConflictError extends Error {
  override readonly name = 'ActiveSessionConflictError'
  readonly activeSessionUuid: string
  readonly activeCharacterUuid: string
  constructor(activeSessionUuid: string, activeCharacterUuid: string) {
    super('active_session_exists')
    this.activeSessionUuid = activeSessionUuid
    this.activeCharacterUuid = activeCharacterUuid
  }
}

/** The phone's streaming plugin cannot be used; the caller repeats the request in its plain form. */
export class NativeStreamUnavailable extends Error {
  override readonly name = 'NativeStreamUnavailable'
  constructor() {
    super('native_stream_unwired')
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The structured `detail` of a refusal's body, when it is an object. */
function objectDetail(error: ApiError): Record<string, unknown> | null {
  const data: unknown = error.data
  if (!isRecord(data)) return null
  return isRecord(data.detail) ? data.detail : null
}

/**
 * The start's refusals: a locked character (403 with the object detail `code` "protagonist_not_cleared")
 * becomes an `ApiError` with that code; an unfinished session (409 with an object detail holding
 * `active_session_uuid`) becomes `ActiveSessionConflictError`; anything else is answered unchanged.
 */
export function mapStartError(error: unknown): unknown {
  if (!(error instanceof ApiError)) return error
  const detail = objectDetail(error)
  if (!detail) return error
  if (error.status === 403 && detail.code === 'protagonist_not_cleared') {
    return new ApiError('protagonist_not_cleared', 403, error.data)
  }
  if (error.status === 409 && Object.prototype.hasOwnProperty.call(detail, 'active_session_uuid')) {
    const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))
    return new ActiveSessionConflictError(
      text(detail.active_session_uuid),
      text(detail.active_character_uuid),
    )
  }
  return error
}
