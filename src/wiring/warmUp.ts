// The loads of the user's stores that the layout starts in idle time once a session exists, and the
// push-permission request it starts at mount.
import { useRecommendStore } from '@/discover/stores/recommend'
import { usePushPermission } from '@/profile/push/permission'
import { useAchievementStore } from '@/profile/stores/achievement'
import { useChatStore } from '@/profile/stores/chat'
import { useCheckinStore } from '@/profile/stores/checkin'
import { useFriendsStore } from '@/profile/stores/friends'
import { useGrowthStore } from '@/profile/stores/growth'
import { usePlayedStoryStore } from '@/profile/stores/playedStory'

// Background loads: no loading indicator and no error toast.
const SILENT = { silent: true, noToast: true }

/** The seven loads, in start order. */
export const WARM_UP_LOADS: readonly (() => Promise<unknown>)[] = [
  () => useGrowthStore().load(SILENT),
  () => useAchievementStore().load(SILENT),
  () => usePlayedStoryStore().load(undefined, undefined, SILENT),
  () => useCheckinStore().load(SILENT),
  () => useRecommendStore().load(),
  () => useChatStore().loadSessions(SILENT),
  () => useFriendsStore().loadFriends(SILENT),
]

/** Starts the loads together and in the listed order; settles when all have, whatever their outcome. */
export async function warmUpStores(): Promise<void> {
  await Promise.allSettled(WARM_UP_LOADS.map((load) => Promise.resolve().then(load)))
}

/** Starts `requestIfNeeded` of the push permission; a failure waits for the next sign-in or mount. */
export async function requestPushPermission(): Promise<void> {
  try {
    await usePushPermission().requestIfNeeded()
  } catch {
    // The permission is asked again at the next sign-in or layout mount.
  }
}
