// Signing out and deleting the account from the settings page.
import { ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { authDeleteMe, toUserMessage } from '@/core/api'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { identitySignOut } from '@/account/identity'
import { unregisterPushToken } from '@/profile/push'

/** Sign-out waits this long at most for the device's unregistration before it drops the session. */
export const SIGN_OUT_UNREGISTER_LIMIT_MS = 3000

function atMost(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))
  return Promise.race([work, limit]).finally(() => clearTimeout(timer))
}

export function useAccountExit() {
  const { t } = useI18n()
  const router = useRouter()
  const app = useAppStore()
  const userStore = useUserStore()
  const deleting = ref(false)

  /**
   * Ends the session on this device and goes to sign-in. The device's push token is unregistered
   * first, while the leaving account's session still authorises it, so its pushes stop here; the
   * next sign-in registers the device again.
   */
  async function signOut(): Promise<void> {
    app.showLoading(t('common.loading'))
    try {
      await atMost(unregisterPushToken(), SIGN_OUT_UNREGISTER_LIMIT_MS)
    } finally {
      app.hideLoading()
    }
    void userStore.logout()
    void router.push('/login')
  }

  /** `onDeleted` runs once the server has deleted the account (the caller hides its dialog). */
  async function deleteAccount(onDeleted: () => void): Promise<void> {
    if (deleting.value) return
    deleting.value = true
    try {
      await authDeleteMe()
      onDeleted()
      await identitySignOut().catch(() => {})
      await userStore.logout()
      app.showToast(t('settings.deleteAccountDone'))
      void router.push('/login')
    } catch (err) {
      app.showToast(toUserMessage(err))
    } finally {
      deleting.value = false
    }
  }

  return { deleting, signOut, deleteAccount }
}
