// Tiny type guards for the answers the app stores or acts on. An answer that fails its guard is a
// failed request: nothing of it reaches a store. Hand-written rather than a schema library, since
// the user record's guard sits in the first-screen script, where every kilobyte counts.

/** Tells whether a value has the shape the app reads. */
export type Guard<T> = (value: unknown) => value is T

export const isText: Guard<string> = (v): v is string => typeof v === 'string'

/** A finite number (JSON has no others, but a decoded text of digits is no number). */
export const isNumber: Guard<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v)

export const isWhole: Guard<number> = (v): v is number => Number.isSafeInteger(v)

export const isBool: Guard<boolean> = (v): v is boolean => typeof v === 'boolean'

/** A server id: the server sends numbers, sometimes as text. */
export const isServerId: Guard<number | string> = (v): v is number | string =>
  isNumber(v) || (typeof v === 'string' && v !== '')

/** A member kept as the server sent it and never read. */
export const isAnything: Guard<unknown> = (_v): _v is unknown => true

/** A plain object: not null, not a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

export function nullable<T>(guard: Guard<T>): Guard<T | null> {
  return (v): v is T | null => v === null || guard(v)
}

/** Absent (a missing member) or of the guard's shape. */
export function optional<T>(guard: Guard<T>): Guard<T | undefined> {
  return (v): v is T | undefined => v === undefined || guard(v)
}

/** Absent, null, or of the guard's shape: for members whose readers already take null as none. */
export function maybe<T>(guard: Guard<T>): Guard<T | null | undefined> {
  return (v): v is T | null | undefined => v === undefined || v === null || guard(v)
}

export function oneOf<const T extends readonly (string | number | boolean)[]>(
  ...values: T
): Guard<T[number]> {
  return (v): v is T[number] => values.includes(v as T[number])
}

export function listOf<T>(guard: Guard<T>): Guard<T[]> {
  return (v): v is T[] => Array.isArray(v) && v.every((item) => guard(item))
}

type Fields<T> = { [K in keyof T]-?: Guard<T[K]> }

/**
 * An object holding at least these members, each of its guard's shape; other members pass
 * unchecked here (how deep they nest is `readable`'s to check).
 */
export function shape<T extends object>(fields: Fields<T>): Guard<T> {
  const entries = Object.entries(fields) as Array<[string, Guard<unknown>]>
  return (v): v is T => isRecord(v) && entries.every(([name, guard]) => guard(v[name]))
}

/**
 * How deep an answer may nest its objects and lists. Far more than any record the app reads, and
 * far less than what the deep watch of a held record or the JSON text of a stored one can follow:
 * both recurse, so a member nested thousands deep (one the app never reads included) would throw.
 */
export const MAX_ANSWER_DEPTH = 64

/** Whether `value` nests objects and lists at most `max` levels deep; walked without recursion. */
export function nestsWithin(value: unknown, max = MAX_ANSWER_DEPTH): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]]
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!
    if (typeof v !== 'object' || v === null) continue
    if (depth >= max) return false
    for (const child of Array.isArray(v) ? v : Object.values(v)) pending.push([child, depth + 1])
  }
  return true
}

/** An answer the app can read: of the guard's shape, and nested within bounds throughout. */
export function readable<T>(guard: Guard<T>, value: unknown): value is T {
  return nestsWithin(value) && guard(value)
}
