// Identifiers placed into request paths: one segment each, never a way to another path.
import { ApiError } from './errors'

/** Detail of the refusal of an unusable identifier (no request is sent). */
export const INVALID_PATH_SEGMENT = 'invalid_path_segment'

/** Percent-encodes one path segment; refuses an empty, "." or ".." identifier. */
export function encodePathSegment(id: string | number): string {
  const text =
    typeof id === 'number' ? (Number.isFinite(id) ? String(id) : '') : typeof id === 'string' ? id : ''
  if (text === '' || text === '.' || text === '..') throw new ApiError(INVALID_PATH_SEGMENT, 0)
  return encodeURIComponent(text)
}
