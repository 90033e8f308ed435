// Signing out and deleting the account from the settings page.
import { ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { authDeleteMe, toUserMessage } from '@/core/api'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { identitySignOut } from '@/account/identity'

export function useAccountExit() {
  const { t } = useI18n()
  const router = useRouter()
  const app = useAppStore()
  const userStore = useUserStore()
  const deleting = ref(false)

  /** Ends the session on this device and goes to sign-in; the server is not told. */
  function signOut(): void {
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
