// Turns an identity-service token into a session; the caller hands it to `setSession`.
import { authLogin, authTrialUpgrade } from '@/core/api'
import type { AuthSession } from '@/core/api'
import { useUserStore } from '@/core/stores/user'

/** On a guest trial the token first upgrades the trial; any failure there falls back to a plain sign-in. */
export async function exchangeIdentityToken(idToken: string): Promise<AuthSession> {
  if (!useUserStore().isTrial) return authLogin({ id_token: idToken }, { silent: true })
  try {
    return await authTrialUpgrade({ id_token: idToken }, { silent: true })
  } catch {
    return authLogin({ id_token: idToken }, { silent: true })
  }
}
