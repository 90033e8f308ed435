// The identity service's web part over its public REST interface: the signed-in user and its
// tokens, e-mail re-authentication and password change. Provider pop-ups and phone sign-in need
// the vendor's browser kit, which this build does not ship, so they fail with an identity code.
import type { IdentityService, IdentityUser } from '../types'
import { identityError } from '../emitter'

/**
 * Ends in a colon because the operation name is appended directly, as in "accounts:lookup".
 */
const ACCOUNTS = 'https://identitytoolkit.googleapis.com/v1/accounts:'
const TOKEN = 'https://securetoken.googleapis.com/v1/token'
const STORE_KEY = 'platform_identity_web'
/** Refresh this long before the token's end, so a token handed out is still good on arrival. */
const EXPIRY_MARGIN_MS = 60_000

/**
 * What is kept as JSON in local storage. expiresAt is in milliseconds since the epoch, computed
 * from this device's clock when the tokens arrived.
 */
interface StoredSession {
  user: IdentityUser
  idToken: string
  refreshToken: string
  expiresAt: number
}

/**
 * Service error words that need a particular identity code. Words not listed here are converted by
 * rule in call().
 */
const ERROR_CODES: Record<string, string> = {
  INVALID_PASSWORD: 'auth/wrong-password',
  INVALID_LOGIN_CREDENTIALS: 'auth/invalid-credential',
  EMAIL_NOT_FOUND: 'auth/user-not-found',
  INVALID_EMAIL: 'auth/invalid-email',
  WEAK_PASSWORD: 'auth/weak-password',
  TOO_MANY_ATTEMPTS_TRY_LATER: 'auth/too-many-requests',
  USER_DISABLED: 'auth/user-disabled',
  CREDENTIAL_TOO_OLD_LOGIN_AGAIN: 'auth/requires-recent-login',
  TOKEN_EXPIRED: 'auth/requires-recent-login',
  INVALID_REFRESH_TOKEN: 'auth/invalid-user-token',
  USER_NOT_FOUND: 'auth/user-token-expired',
}

export function webIdentity(
  apiKey: string,
  fetchImpl: () => typeof fetch = () => globalThis.fetch,
): IdentityService {
  let session: StoredSession | null = null
  let loaded = false

  // Reads local storage at most once and answers from memory afterwards. The loaded flag is set
  // before the read, so unreadable or malformed storage counts as signed out and is not tried
  // again.
  function load(): StoredSession | null {
    if (!loaded) {
      loaded = true
      try {
        const text = window.localStorage.getItem(STORE_KEY)
        session = text ? (JSON.parse(text) as StoredSession) : null
      } catch {
        session = null
      }
    }
    return session
  }

  // Memory is updated first, so the new session holds even when storage refuses the write. Null
  // removes the stored entry. Setting loaded keeps a later load() from replacing this value with
  // the stored one.
  function save(next: StoredSession | null): void {
    session = next
    loaded = true
    try {
      if (next) window.localStorage.setItem(STORE_KEY, JSON.stringify(next))
      else window.localStorage.removeItem(STORE_KEY)
    } catch {
      // Storage disabled: the user stays signed in for this run only.
    }
  }

  // The single path to the service: it adds the API key and turns every transport or status
  // failure into an identity error, so the callers below handle successful answers only.
  async function call<T>(url: string, init: RequestInit): Promise<T> {
    if (!apiKey) throw identityError('auth/invalid-api-key', 'identity service is not configured')
    let res: Response
    try {
      res = await fetchImpl()(`${url}?key=${encodeURIComponent(apiKey)}`, init)
    } catch (err) {
      throw identityError('auth/network-request-failed', err instanceof Error ? err.message : String(err))
    }
    // A body that is not JSON becomes an empty object, so that a failed status is still reported
    // as an identity error and not as a parse error.
    const body = (await res.json().catch(() => ({}))) as { error?: { message?: string } } & T
    if (!res.ok) {
      const message = body.error?.message ?? `status ${res.status}`
      // The service may put details after the error word, so only the part before the first space
      // or colon is used: "WEAK_PASSWORD : too short" gives WEAK_PASSWORD and then
      // auth/weak-password. An unlisted word such as OPERATION_NOT_ALLOWED becomes
      // auth/operation-not-allowed.
      const key = message.split(/[\s:]/)[0] ?? ''
      throw identityError(
        ERROR_CODES[key] ?? `auth/${key.toLowerCase().replace(/_/g, '-') || 'internal-error'}`,
        message,
      )
    }
    return body
  }

  const json = (body: unknown): RequestInit => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })

  // The sign-in answers are used only for tokens and ids; the user's details are fetched here with
  // the new token. Missing e-mail or phone becomes null, and provider entries without an id are
  // dropped.
  async function lookup(idToken: string): Promise<IdentityUser> {
    const res = await call<{
      users?: Array<{
        localId: string
        email?: string
        phoneNumber?: string
        providerUserInfo?: Array<{ providerId?: string }>
      }>
    }>(ACCOUNTS + 'lookup', json({ idToken }))
    const u = res.users?.[0]
    if (!u) throw identityError('auth/user-not-found', 'no such user')
    return {
      uid: u.localId,
      email: u.email ?? null,
      phoneNumber: u.phoneNumber ?? null,
      providerIds: (u.providerUserInfo ?? []).map((p) => p.providerId ?? '').filter(Boolean),
    }
  }

  // The token endpoint takes a form body and answers in snake case, unlike the account calls. The
  // user is carried over unchanged.
  async function refresh(current: StoredSession): Promise<StoredSession> {
    const res = await call<{ id_token: string; refresh_token: string; expires_in: string }>(TOKEN, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: current.refreshToken,
      }).toString(),
    })
    // The lifetime arrives as text in seconds: "3600" puts the end 3,600,000 ms from now. The
    // returned refresh token is stored too, since it may differ from the one sent.
    const next = {
      ...current,
      idToken: res.id_token,
      refreshToken: res.refresh_token,
      expiresAt: Date.now() + Number(res.expires_in) * 1000,
    }
    save(next)
    return next
  }

  // Being async, it rejects and does not throw at the call, so callers can handle it like any
  // failed sign-in.
  const unsupported = async (): Promise<never> => {
    throw identityError(
      'auth/operation-not-supported-in-this-environment',
      'this sign-in method is not available in the browser build',
    )
  }

  return {
    async initialize() {
      load()
    },
    async currentUser() {
      const s = load()
      // A copy, including the provider list, so that changes made by a caller do not reach the
      // cached session.
      return s ? { ...s.user, providerIds: [...s.user.providerIds] } : null
    },
    async idToken(forceRefresh) {
      const s = load()
      if (!s) return null
      // With 61 s left the stored token is returned; with exactly 60 s left or less it is
      // refreshed first. A failed refresh rejects and leaves the session as it was.
      if (!forceRefresh && s.expiresAt - EXPIRY_MARGIN_MS > Date.now()) return s.idToken
      return (await refresh(s)).idToken
    },
    signInWithGoogle: unsupported,
    signInWithApple: unsupported,
    startPhoneVerification: unsupported,
    confirmPhoneCode: unsupported,
    linkGoogle: unsupported,
    linkApple: unsupported,
    startPhoneLink: unsupported,
    linkPhone: unsupported,
    // The returned function does nothing, but lets callers unsubscribe without a platform test.
    onPhoneCodeSent: () => () => {},
    onPhoneVerificationFailed: () => () => {},
    async signInWithEmailPassword(email, password) {
      const res = await call<{ idToken: string; refreshToken: string; expiresIn: string }>(
        ACCOUNTS + 'signInWithPassword',
        json({ email, password, returnSecureToken: true }),
      )
      // Looked up before saving, so a failed lookup leaves the earlier session untouched.
      const user = await lookup(res.idToken)
      save({
        user,
        idToken: res.idToken,
        refreshToken: res.refreshToken,
        expiresAt: Date.now() + Number(res.expiresIn ?? 3600) * 1000,
      })
      return { ...user, providerIds: [...user.providerIds] }
    },
    async reauthenticateWithPassword(email, password) {
      const current = load()
      const res = await call<{ localId: string; idToken: string; refreshToken: string; expiresIn: string }>(
        ACCOUNTS + 'signInWithPassword',
        json({ email, password, returnSecureToken: true }),
      )
      // Must come before save(): otherwise the tokens of another account would replace the
      // signed-in user's session. Without a current session there is nothing to compare and the
      // check is passed over.
      if (current && current.user.uid !== res.localId)
        throw identityError('auth/user-mismatch', 'a different user')
      const user = await lookup(res.idToken)
      save({
        user,
        idToken: res.idToken,
        refreshToken: res.refreshToken,
        expiresAt: Date.now() + Number(res.expiresIn) * 1000,
      })
    },
    async updatePassword(newPassword) {
      const s = load()
      if (!s) throw identityError('auth/no-current-user', 'not signed in')
      // A refusal because the sign-in is too old arrives as auth/requires-recent-login;
      // reauthenticateWithPassword stores the fresh token that a second attempt would then use.
      const res = await call<{ idToken?: string; refreshToken?: string; expiresIn?: string }>(
        ACCOUNTS + 'update',
        json({ idToken: s.idToken, password: newPassword, returnSecureToken: true }),
      )
      // The stored tokens are replaced only when both new ones came back, so that the pair always
      // stems from one answer.
      if (res.idToken && res.refreshToken) {
        save({
          ...s,
          idToken: res.idToken,
          refreshToken: res.refreshToken,
          expiresAt: Date.now() + Number(res.expiresIn ?? 3600) * 1000,
        })
      }
    },
    // Purely local: the session is dropped from memory and storage, and no request is sent.
    async signOut() {
      save(null)
    },
  }
}
