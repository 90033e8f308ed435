// Google or Apple sign-in (or linking) turned into an app session.
import { ref, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { authLogin, type AuthSession } from '@/core/api'
import { t } from '@/core/i18n'
import { exchangeIdentityToken } from '@/core/session/identity'
import { useUserStore } from '@/core/stores/user'
import { resolveSafeRedirect } from '@/core/router/redirect'
import {
  IdentityCancelledError,
  identityLinkApple,
  identityLinkGoogle,
  identitySignInWithApple,
  identitySignInWithGoogle,
} from './adapter'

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
      let session: AuthSession
      if (link) {
        const token = await (which === 'google' ? identityLinkGoogle() : identityLinkApple())
        session = await authLogin({ id_token: token }, { silent: true })
      } else {
        const token = await (which === 'google' ? identitySignInWithGoogle() : identitySignInWithApple())
        session = await exchangeIdentityToken(token)
      }
      useUserStore().setSession(session)
      if (!link) await router.replace(target)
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
