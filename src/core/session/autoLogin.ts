// Checks a restored session once at start against the server.
import { ApiError, NetworkError, authMe } from '@/core/api'
import { analytics, EVENT } from '@/core/analytics'
import { useUserStore } from '@/core/stores/user'
import { wipeUserScopedState } from './wipe'

/**
 * True when a session is still held afterwards: also when the device is offline, or the server
 * failed in another way. A session the server calls invalid is reset and the user's state wiped.
 */
export async function tryAutoLogin(): Promise<boolean> {
  const store = useUserStore()
  const token = store.sessionToken
  if (!token) return false
  let user
  try {
    ;({ user } = await authMe({ silent: true, noToast: true }))
  } catch (err) {
    if (err instanceof NetworkError) return true
    if (err instanceof ApiError && err.detail === 'invalid_or_expired_session') {
      // The refused session may already be gone (its loss was handled); a newer one stays.
      if (store.sessionToken === token || !store.sessionToken) {
        store.resetState()
        await wipeUserScopedState()
      }
    }
    return false
  }
  // A sign-in that finished meanwhile holds a newer session; it is not overwritten.
  if (store.sessionToken !== token) return true
  store.setSession({ session_token: token, user })
  const userId = String(user.id)
  try {
    void Promise.resolve(
      analytics.track(EVENT.login_success, { method: 'email', userId, isAutoLogin: true }),
    ).catch(() => {})
    void Promise.resolve(analytics.identify('bind', userId)).catch(() => {})
  } catch {
    // Analytics never decides whether the session stays.
  }
  return true
}

export function useAutoLogin(): { tryAutoLogin: () => Promise<boolean> } {
  return { tryAutoLogin }
}
