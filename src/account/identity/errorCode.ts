// Short failure codes for analytics and for the sign-in page's fallback error text.

const MAX_CODE_LENGTH = 80

/**
 * Rejects blank text, the two placeholder words and a stringified object, whatever their case, so
 * that authErrorCode moves on to its next source.
 */
function isTelling(text: string): boolean {
  const t = text.trim().toLowerCase()
  return t !== '' && t !== 'unknown' && t !== 'unknown_error' && !t.includes('[object object]')
}

function normalise(text: string): string {
  return text.trim().replace(/\s+/g, ' ').slice(0, MAX_CODE_LENGTH)
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
const telling = (v: unknown): v is string => typeof v === 'string' && isTelling(v)

/** The validation detail of a server answer: FastAPI-style lists of {type, msg}. */
function validationDetail(value: unknown): string | null {
  const isList = Array.isArray(value)
  // A list is judged by its first entry alone. If that entry is absent or has neither field, the
  // list still answers validation_error, whereas a non-list answers null and lets the status be
  // tried.
  const first: unknown = isList ? value[0] : value
  if (isRecord(first)) {
    if (nonBlank(first.type)) return first.type
    if (nonBlank(first.msg)) return first.msg
  }
  return isList ? 'validation_error' : null
}

export function authErrorCode(err: unknown): string {
  if (err === null || err === undefined) return 'unknown'
  if (typeof err === 'string') return isTelling(err) ? normalise(err) : 'unknown'
  if (!isRecord(err)) return 'unknown'
  const e = err as Record<string, unknown>
  const data = isRecord(e.data) ? e.data : null

  if (telling(e.detail)) return normalise(e.detail)
  if (data && telling(data.identityCode)) return normalise(data.identityCode)
  if (telling(e.code)) return normalise(e.code)
  for (const source of [e.detail, data?.detail]) {
    const v = validationDetail(source)
    if (v !== null && isTelling(v)) return normalise(v)
  }
  // A numeric `code` wins over `status` even when it is 0; no http_ code is made then, and the
  // message is tried next.
  const status = typeof e.code === 'number' ? e.code : typeof e.status === 'number' ? e.status : null
  if (status !== null && status > 0) return `http_${status}`
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : e.errorMessage
  if (typeof message === 'string' && message !== '' && isTelling(message)) return normalise(message)
  // Reached when no earlier source told anything: a detail of "unknown_error" comes back as itself
  // instead of becoming "unknown".
  if (
    typeof e.detail === 'string' &&
    e.detail.trim() !== '' &&
    !e.detail.toLowerCase().includes('[object object]')
  )
    return normalise(e.detail)
  return 'unknown'
}

/** N for exactly "rate_limited:N", else null. */
export function parseRateLimitSeconds(text: string): number | null {
  const m = /^rate_limited:(\d+)$/.exec(text)
  // "rate_limited:0" gives 0, so callers must test for null, not for a falsy result.
  return m ? Number(m[1]) : null
}
