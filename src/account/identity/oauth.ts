// Google or Apple sign-in (or linking) turned into an app session.
import { ref, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { authLogin, type AuthSession } from '@/core/api'
import { t } from '@/core/i18n'
import { exchangeIdentityToken } from '@/core/session/identity'
import { SignedOutError, sessionTicket, type SessionTicket } from '@/core/session/ticket'
import { useUserStore } from '@/core/stores/user'
import { resolveSafeRedirect } from '@/core/router/redirect'
import {
  IdentityCancelledError,
  identityLinkApple,
  identityLinkGoogle,
  identitySignInWithApple,
  identitySignInWithGoogle,
} from './adapter'
import { IDENTITY_ACCOUNT_MISMATCH, identityFailure } from './errors'

export type OAuthProvider = 'google' | 'apple'

/** The user gave up at the provider; callers show nothing. */
export class OAuthCancelledError extends Error {
  override name = 'OAuthCancelledError'
  constructor() {
    super(t('auth.error.oauthCancelled'))
  }
}

export interface OAuthLogin {
  isLoading: Ref<boolean>
  currentProvider: Ref<OAuthProvider | null>
  loginWith: (provider: string, link?: boolean) => Promise<AuthSession | undefined>
  resetState: () => void
}

/**
 * Takes the session a link answered, unless it belongs to another account than the one signed
 * in or a sign-out came since the link began: a link never switches accounts.
 */
export function takeLinkedSession(session: AuthSession, ticket: SessionTicket): AuthSession {
  // Asked for by the user who has since signed out: it must not sign them in again.
  if (!ticket.current()) throw new SignedOutError()
  const user = useUserStore()
  const held = user.user?.id
  if (held !== undefined && held !== null && session.user?.id !== held) {
    throw identityFailure(IDENTITY_ACCOUNT_MISMATCH, 'the link answered another account')
  }
  user.setSession(session)
  return session
}

/** Made while a page is set up: it reads that page's route and router. */
export function useOAuthLogin(): OAuthLogin {
  const route = useRoute()
  const router = useRouter()
  const isLoading = ref(false)
  const currentProvider = ref<OAuthProvider | null>(null)

  function resetState(): void {
    isLoading.value = false
    currentProvider.value = null
  }

  async function loginWith(provider: string, link = false): Promise<AuthSession | undefined> {
    if (isLoading.value) return undefined
    const which: OAuthProvider = provider === 'google' ? 'google' : 'apple'
    isLoading.value = true
    currentProvider.value = which
    // A redirect from outside (the query) only ever leads to a known in-app page.
    const target = resolveSafeRedirect(router, route.query.redirect)
    try {
      if (link) {
        const ticket = sessionTicket()
        const token = await (which === 'google' ? identityLinkGoogle() : identityLinkApple())
        if (!ticket.current()) throw new SignedOutError()
        return takeLinkedSession(await authLogin({ id_token: token }, { silent: true }), ticket)
      }
      const token = await (which === 'google' ? identitySignInWithGoogle() : identitySignInWithApple())
      const session = await exchangeIdentityToken(token)
      const user = useUserStore()
      await user.wipeFinished()
      user.setSession(session)
      await router.replace(target)
      return session
    } catch (err) {
      if (err instanceof IdentityCancelledError) throw new OAuthCancelledError()
      throw err
    } finally {
      resetState()
    }
  }

  return { isLoading, currentProvider, loginWith, resetState }
}
