// Story and session identifiers as screens read them from the route. An identifier that
// could not name a record (or that names another route) sends nothing: the screen leads away.

/** Path words of the routes under "game/": "/game/select" must never be taken for a session. */
export const RESERVED_GAME_WORDS: ReadonlySet<string> = new Set(['select', 'loading', 'custom-char'])

function decodedOnce(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

function usable(value: string): boolean {
  return value !== '' && value !== '.' && value !== '..' && !value.includes('/')
}

/**
 * The route parameter as an identifier, or null when it is missing, empty, "." or "..", holds "/"
 * (also once more decoded, for an address encoded twice), or is one of the reserved words.
 */
export function routeId(raw: unknown, reserved: ReadonlySet<string> = new Set()): string | null {
  const first = Array.isArray(raw) ? raw[0] : raw
  if (typeof first !== 'string') return null
  const decoded = decodedOnce(first)
  if (!usable(first) || !usable(decoded)) return null
  if (reserved.has(first) || reserved.has(decoded)) return null
  return first
}

/** A session id from the route of the play screen. */
export const sessionIdFrom = (raw: unknown) => routeId(raw, RESERVED_GAME_WORDS)

/** A story id from the route of character select or the custom-character page. */
export const novelIdFrom = (raw: unknown) => routeId(raw)
