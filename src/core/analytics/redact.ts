// One redaction step for everything that leaves the page through analytics or the console:
// secrets are replaced in every event's texts; error texts also lose personal paths and
// e-mail addresses and are cut to size.
import { currentSessionToken } from './user'

export const STACK_LIMIT = 2000
export const TEXT_LIMIT = 500
const TRUNCATED = '...[truncated]'
const REDACTED = '[REDACTED]'

const UNIX_HOME = /(\/(?:Users|home)\/)[^/\s]+/g
const WINDOWS_HOME = /([Cc]:\\Users\\)[^\\\r\n]+/g
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g
// Any letter case: "authorization: bearer …" is as secret as "Bearer …". Other spellings than
// "Bearer" need a token-sized run, so prose such as "the bearer of" stays.
const BEARER = /\b(bearer)\s+([A-Za-z0-9._~+/=-]+)/gi
const MIN_LOOSE_BEARER_RUN = 8
const KEYED_SECRET = /(?:api[_-]?key|token|secret)["':=\s]+[A-Za-z0-9_-]{16,}/gi
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g

// Shorter values would match ordinary words.
const MIN_TOKEN_LENGTH = 8

function currentToken(): string | null {
  const token = currentSessionToken()
  return token && token.length >= MIN_TOKEN_LENGTH ? token : null
}

/** Replaces bearer tokens, JSON Web Tokens, keyed secrets and the current session token. */
export function redactSecrets(text: string): string {
  let out = text
  const token = currentToken()
  if (token) out = out.split(token).join(REDACTED)
  return out
    .replace(JWT, REDACTED)
    .replace(BEARER, (match: string, word: string, run: string) =>
      word === 'Bearer' || run.length >= MIN_LOOSE_BEARER_RUN ? REDACTED : match,
    )
    .replace(KEYED_SECRET, REDACTED)
}

/** Redacts one error text and cuts it to `limit` characters. */
export function redactText(text: string, limit: number): string
export function redactText(text: string | null | undefined, limit: number): string | undefined
export function redactText(text: string | null | undefined, limit: number): string | undefined {
  if (text === null || text === undefined) return undefined
  let out = text.replace(UNIX_HOME, '$1***').replace(WINDOWS_HOME, '$1***')
  out = redactSecrets(out).replace(EMAIL, '[EMAIL]')
  return out.length > limit ? out.slice(0, limit) + TRUNCATED : out
}

const ERROR_FIELD_LIMITS = {
  stack: STACK_LIMIT,
  message: TEXT_LIMIT,
  reason: TEXT_LIMIT,
  filename: TEXT_LIMIT,
}

/** A copy whose `stack`, `message`, `reason` and `filename` are redacted and cut (each when present). */
export function redactErrorFields<T extends Record<string, unknown>>(fields: T): T {
  const out: Record<string, unknown> = { ...fields }
  for (const [name, limit] of Object.entries(ERROR_FIELD_LIMITS)) {
    const value = out[name]
    if (value === undefined || value === null) continue
    out[name] = redactText(typeof value === 'string' ? value : String(value), limit)
  }
  return out as T
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/** Copies an event's data with every text inside it passed through `redactSecrets`. */
export function redactEventData<T>(value: T): T {
  const seen = new WeakSet<object>()
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return redactSecrets(v)
    if (Array.isArray(v)) {
      if (seen.has(v)) return v
      seen.add(v)
      return v.map(walk)
    }
    if (isPlainObject(v)) {
      if (seen.has(v)) return v
      seen.add(v)
      const out: Record<string, unknown> = {}
      for (const [k, inner] of Object.entries(v)) out[k] = walk(inner)
      return out
    }
    return v
  }
  return walk(value) as T
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack || `${error.name}: ${error.message}`
  if (typeof error === 'string') return error
  try {
    return JSON.stringify(error) ?? String(error)
  } catch {
    return String(error)
  }
}

/** Console diagnostics of the analytics area; the error is redacted before it is printed. */
export function logAnalytics(message: string, error?: unknown): void {
  if (error === undefined) console.warn(`[Analytics] ${message}`)
  else console.warn(`[Analytics] ${message}`, redactText(describe(error), STACK_LIMIT))
}
