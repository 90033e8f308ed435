// What the layout starts when it mounts with a session: the push-permission request at once and,
// in idle time, the loads of the user's stores. What each does belongs to other areas, which hand
// it in (src/wiring); here is only when, and that a failure never reaches the layout.
import { featureAreas } from '@/core/areas'
import { scheduleIdle } from '@/core/composables/idle'
import { quietly } from '@/core/quietly'

export const WARM_UP_IDLE_TIMEOUT_MS = 2000
export const WARM_UP_IDLE_FALLBACK_MS = 500

/** Asks for the push permission now and schedules the store loads; answers their cancel function. */
export function startWarmUp(): () => void {
  // A refused or failed request is asked again at the next sign-in or layout mount.
  quietly(() => featureAreas().requestPushPermission())
  // Each store loads again when its screen opens.
  return scheduleIdle(
    () => quietly(() => featureAreas().warmUpStores()),
    WARM_UP_IDLE_TIMEOUT_MS,
    WARM_UP_IDLE_FALLBACK_MS,
  )
}
