// Which sign-in methods the account has, and linking Google or Apple to it.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { toUserMessage } from '@/core/api'
import { sessionTicket } from '@/core/session/ticket'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import {
  OAuthCancelledError,
  identityEnsureAccount,
  identityLinkedProviders,
  useOAuthLogin,
} from '@/account/identity'
import { APPLE_PROVIDER_ID, GOOGLE_PROVIDER_ID, PASSWORD_PROVIDER_ID } from './rules'

/**
 * Two sources say what is linked: the user record in the store and the identity service's own
 * list, fetched on mount and again after a successful link.
 */
export function useLinkedMethods() {
  const { t } = useI18n()
  const app = useAppStore()
  const userStore = useUserStore()
  const oauth = useOAuthLogin()
  const identityProviders = ref<string[]>([])

  async function refreshProviders(): Promise<void> {
    // A failed lookup counts as an empty list, so the mount hook and link need not handle its
    // rejection.
    identityProviders.value = await identityLinkedProviders().catch(() => [])
  }

  // The user record wins when it lists at least one provider; a missing or empty list falls back
  // to the identity service's.
  const linked = computed(() => {
    const own = userStore.user?.providers
    return Array.isArray(own) && own.length > 0 ? own : identityProviders.value
  })
  // With both lists empty, the record's single provider field decides: a user whose provider
  // equals PASSWORD_PROVIDER_ID still counts as having a password.
  const hasPassword = computed(() =>
    linked.value.length > 0
      ? linked.value.includes(PASSWORD_PROVIDER_ID)
      : userStore.user?.provider === PASSWORD_PROVIDER_ID,
  )
  const phoneBound = computed(() => !!userStore.user?.phone_number)
  const emailBound = computed(() => !!userStore.user?.email)
  const googleBound = computed(() => linked.value.includes(GOOGLE_PROVIDER_ID))
  const appleBound = computed(() => linked.value.includes(APPLE_PROVIDER_ID))

  async function link(provider: 'google' | 'apple'): Promise<void> {
    if (oauth.isLoading.value) return
    // A link answered after a sign-out tells the next user nothing.
    const ticket = sessionTicket()
    try {
      await identityEnsureAccount(userStore.user)
      const session = await oauth.loginWith(provider, true)
      if (!session || !ticket.current()) return
      app.showToast(t('accountLinking.success.oauthBound'))
      await refreshProviders()
    } catch (err) {
      // Closing the provider's window is the user's own choice, so a cancelled link shows no
      // error.
      if (err instanceof OAuthCancelledError || !ticket.current()) return
      app.showToast(toUserMessage(err))
    }
  }

  onMounted(() => void refreshProviders())
  onBeforeUnmount(() => oauth.resetState())

  return {
    linked,
    hasPassword,
    phoneBound,
    emailBound,
    googleBound,
    appleBound,
    linking: oauth.isLoading,
    link,
  }
}
