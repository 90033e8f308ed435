// The loads of the user's stores that the layout starts in idle time once a session exists, and the
// push-permission request it starts at mount. The stores come in their own chunks: none of them is
// needed for the first paint.
const SILENT = { silent: true, noToast: true }

// Background loads: no loading indicator and no error toast.
const LOADERS = [
  () => import('@/profile/stores/growth').then((m) => () => m.useGrowthStore().load(SILENT)),
  () => import('@/profile/stores/achievement').then((m) => () => m.useAchievementStore().load(SILENT)),
  () =>
    import('@/profile/stores/playedStory').then(
      (m) => () => m.usePlayedStoryStore().load(undefined, undefined, SILENT),
    ),
  () => import('@/profile/stores/checkin').then((m) => () => m.useCheckinStore().load(SILENT)),
  () => import('@/discover/stores/recommend').then((m) => () => m.useRecommendStore().load()),
  () => import('@/profile/stores/chat').then((m) => () => m.useChatStore().loadSessions(SILENT)),
  () => import('@/profile/stores/friends').then((m) => () => m.useFriendsStore().loadFriends(SILENT)),
] as const

/** Loads the seven stores' modules, then starts their loads together in the listed order; settles when all have, whatever their outcome. */
export async function warmUpStores(): Promise<void> {
  const loads = await Promise.allSettled(LOADERS.map((load) => load()))
  await Promise.allSettled(
    loads.map((loaded) =>
      loaded.status === 'fulfilled' ? Promise.resolve().then(loaded.value) : Promise.reject(loaded.reason),
    ),
  )
}

/** Starts `requestIfNeeded` of the push permission; a failure waits for the next sign-in or mount. */
export async function requestPushPermission(): Promise<void> {
  try {
    const { usePushPermission } = await import('@/profile/push/permission')
    await usePushPermission().requestIfNeeded()
  } catch {
    // The permission is asked again at the next sign-in or layout mount.
  }
}
