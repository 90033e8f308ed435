// Merging server records into the store's. Keys come from the server (character maps are keyed by
// UUID or name), so a merge never writes a key that would reach an object's prototype.

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype'])

export function isSafeKey(key: string): boolean {
  return !UNSAFE_KEYS.has(key)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The own enumerable entries of a record whose keys are safe to write; nothing for a non-record. */
export function safeEntries(value: unknown): Array<[string, unknown]> {
  if (!isRecord(value)) return []
  return Object.keys(value)
    .filter(isSafeKey)
    .map((key) => [key, value[key]])
}

/** Writes each safe top-level field of `patch` onto `target` (each replaced whole) and answers `target`. */
export function mergeFields<T extends object>(target: T, patch: unknown): T {
  const out = target as Record<string, unknown>
  for (const [key, value] of safeEntries(patch)) out[key] = value
  return target
}

/** Sets one entry of a keyed map unless the key is unsafe; answers whether it was written. */
export function setEntry<V>(map: Record<string, V>, key: string, value: V): boolean {
  if (!isSafeKey(key)) return false
  map[key] = value
  return true
}

/** Deletes one entry of a keyed map; an unsafe key is left alone. */
export function deleteEntry(map: Record<string, unknown>, key: string): void {
  if (isSafeKey(key) && Object.prototype.hasOwnProperty.call(map, key)) delete map[key]
}

/** The entry under `key` when the map has it as its own (never an inherited member). */
export function ownEntry<V>(map: Record<string, V> | null | undefined, key: string): V | undefined {
  if (!map || !Object.prototype.hasOwnProperty.call(map, key)) return undefined
  return map[key]
}

/** A copy of a record without unsafe keys, at every depth (for records taken over whole). */
export function withoutUnsafeKeys<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => withoutUnsafeKeys(v)) as T
  if (!isRecord(value)) return value
  const copy: Record<string, unknown> = {}
  for (const [key, v] of safeEntries(value)) copy[key] = withoutUnsafeKeys(v)
  return copy as T
}
