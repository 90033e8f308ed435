// Drops the server content that depends on the content language and reloads what the home screens
// show. Loaded on the first language change, with the explore store's chunk.
import { resetAnnouncementStore } from '@/discover/stores/announcement'
import { resetExploreStore, useExploreStore } from '@/discover/stores/explore'
import { resetRecommendStore, useRecommendStore } from '@/discover/stores/recommend'
import { useChatStore } from '@/profile/stores/chat'
import { useFriendsStore } from '@/profile/stores/friends'

/** Settles when every step has settled; a failing step changes nothing for the others. Never fails. */
export async function invalidateContentLanguageCaches(): Promise<void> {
  const steps: (() => unknown)[] = [
    async () => {
      resetExploreStore()
      await useExploreStore().loadExploreFeed()
    },
    async () => {
      resetRecommendStore()
      await useRecommendStore().load()
    },
    () => resetAnnouncementStore(),
    // Asked of the server at the next load, not now.
    () => {
      useFriendsStore().lastFetchedAt = null
    },
    () => useChatStore().invalidateSessions(),
  ]
  const results = await Promise.allSettled(steps.map((step) => Promise.resolve().then(step)))
  for (const r of results) {
    if (r.status === 'rejected') console.warn('[invalidateContentLanguageCaches] step failed', r.reason)
  }
}
