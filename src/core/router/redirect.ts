// The one check for every `redirect` query: only an in-app path of a known route is followed.
import type { Router } from 'vue-router'

/** Where an unusable `redirect` leads: the home page ("recommend"). */
export const REDIRECT_FALLBACK = '/'

/**
 * The path to follow for a `redirect` value: the value itself (normalised by the router) when it is
 * an in-app path that reaches a route of the table, else the home page.
 */
export function resolveSafeRedirect(router: Router, raw: unknown): string {
  if (typeof raw !== 'string') return REDIRECT_FALLBACK
  // "//host" and "/\host" leave the app in a browser; control characters have no place in a path.
  if (!raw.startsWith('/') || raw.startsWith('//') || /[\\\u0000-\u001f\u007f]/.test(raw))
    return REDIRECT_FALLBACK
  try {
    const resolved = router.resolve(raw)
    if (resolved.matched.length === 0) return REDIRECT_FALLBACK
    return resolved.fullPath
  } catch {
    return REDIRECT_FALLBACK
  }
}
