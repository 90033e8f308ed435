// The analytics module reads the signed-in user through a getter handed in by the app (the user
// store imports analytics, so analytics must not import it). Until a getter is set, or while it
// fails, events carry no user and identify sends no token.

export interface AnalyticsUserView {
  user?: { id: string | number } | null
  sessionToken?: string | null
}

let source: (() => AnalyticsUserView | null | undefined) | null = null

export function setAnalyticsUserSource(getter: (() => AnalyticsUserView | null | undefined) | null): void {
  source = getter
}

function view(): AnalyticsUserView | null {
  try {
    return source?.() ?? null
  } catch {
    return null
  }
}

/** The signed-in user's id as text, or undefined when none is held or the store is unreachable. */
export function currentUserId(): string | undefined {
  const id = view()?.user?.id
  return id === undefined || id === null || id === '' ? undefined : String(id)
}

/** The session token held in memory (never one read back from storage). */
export function currentSessionToken(): string | null {
  const token = view()?.sessionToken
  return typeof token === 'string' && token ? token : null
}
