// What the layout starts when it mounts with a session: the push-permission request and, in idle
// time, the loads of the user's stores. Both belong to other areas, which hand them in.
import { featureAreas } from '@/core/areas'
import { scheduleIdle } from '@/core/composables/idle'

export const WARM_UP_IDLE_TIMEOUT_MS = 2000
export const WARM_UP_IDLE_FALLBACK_MS = 500

/** Starts `requestIfNeeded` of the push permission; never fails. */
export async function requestPushPermission(): Promise<void> {
  try {
    await featureAreas().requestPushPermission()
  } catch {
    // The permission is asked again at the next sign-in or layout mount.
  }
}

/** The loads of the user's stores; settles when all have, whatever their outcome. */
export async function warmUpStores(): Promise<void> {
  try {
    await featureAreas().warmUpStores()
  } catch {
    // Each store loads again when its screen opens.
  }
}

/** Schedules the store warm-up in idle time; answers its cancel function. */
export function scheduleWarmUp(): () => void {
  return scheduleIdle(() => void warmUpStores(), WARM_UP_IDLE_TIMEOUT_MS, WARM_UP_IDLE_FALLBACK_MS)
}
