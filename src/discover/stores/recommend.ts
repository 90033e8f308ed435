// The stories of the two discovery tabs, loaded in one combined fetch and kept for five minutes.
// User-scoped: sign-out and a change of content language reset it.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { useUserStore } from '@/core/stores/user'
import {
  bannerFromNovel,
  fetchDiscoverForYou,
  fetchHotNovels,
  fetchPreferredCategories,
  fetchTodayPicks,
  novelsOf,
  storyFromNovelSetting,
  type BannerSlide,
  type Story,
} from '../api'

export const RECOMMEND_CACHE_TTL_MS = 5 * 60000

/**
 * Builds new arrays on each call, so the state after a reset shares no list with the state before
 * it.
 */
function initialState() {
  return {
    banners: [] as BannerSlide[],
    today: [] as Story[],
    hot: [] as Story[],
    forYou: [] as Story[],
    loading: false,
    lastFetchedAt: null as number | null,
    lastError: null as unknown,
  }
}

export const useRecommendStore = defineStore('recommend', () => {
  const init = initialState()
  const banners = ref(init.banners)
  const today = ref(init.today)
  const hot = ref(init.hot)
  const forYou = ref(init.forYou)
  const loading = ref(init.loading)
  const lastFetchedAt = ref(init.lastFetchedAt)
  // Shallow, so whatever was thrown is kept as it is and its inside is not made reactive.
  const lastError = shallowRef(init.lastError)
  // True after one successful fetch, even if all lists came back empty, and still true when a
  // later refresh fails.
  const hasData = computed(() => lastFetchedAt.value !== null)

  // A fetch that began before a reset belongs to the former user or language: its answer is dropped.
  let generation = 0
  // Fetches may overlap (`forceRefresh`): each is numbered, an answer older than one already
  // applied is dropped, and only the newest fetch ends `loading`.
  let started = 0
  // Number of the newest fetch whose outcome, stories or error, has been applied.
  let settled = 0

  // Never rejects: a visitor gets empty lists without a request, and a field that is not an array
  // counts as empty.
  async function preferences(): Promise<{ categories: Array<number | string>; liked: string[] }> {
    if (!useUserStore().isLoggedIn) return { categories: [], liked: [] }
    try {
      const answer = await fetchPreferredCategories({ silent: true })
      return {
        categories: Array.isArray(answer?.categories) ? answer.categories : [],
        liked: Array.isArray(answer?.played_novel_uuids) ? answer.played_novel_uuids : [],
      }
    } catch {
      // The for-you list is still asked for, only less personal.
      return { categories: [], liked: [] }
    }
  }

  async function fetchAll(): Promise<void> {
    const mine = generation
    const seq = ++started
    // Must be asked again after every await, since a reset or a newer fetch can come in between.
    // With fetches 1 and 2 running, 2 ending first sets settled to 2, and 1 > 2 then drops the
    // older answer.
    const current = () => mine === generation && seq > settled
    loading.value = true
    try {
      const { categories, liked } = await preferences()
      // Stops before the list requests are sent for a user or language that is no longer current.
      if (!current()) return
      const gender = useUserStore().user?.gender ?? 0
      // One rejection rejects the whole group before any list is written, so the lists on screen
      // always belong to one fetch.
      const [todayAnswer, hotAnswer, forYouAnswer] = await Promise.all([
        fetchTodayPicks(),
        fetchHotNovels({ limit: 20 }),
        fetchDiscoverForYou({ limit: 20, categories, liked, gender }),
      ])
      if (!current()) return
      settled = seq
      const todayNovels = novelsOf(todayAnswer)
      banners.value = todayNovels.map(bannerFromNovel)
      today.value = todayNovels.map(storyFromNovelSetting)
      hot.value = novelsOf(hotAnswer).map(storyFromNovelSetting)
      forYou.value = novelsOf(forYouAnswer).map(storyFromNovelSetting)
      lastFetchedAt.value = Date.now()
      lastError.value = null
    } catch (error) {
      // The failure of an outdated fetch is neither stored nor logged.
      if (!current()) return
      settled = seq
      lastError.value = error
      console.error('[recommend] discovery fetch failed', error)
    } finally {
      // This also runs after the early returns above, so it needs its own check: a fetch from
      // before a reset, or one with a newer fetch behind it, must not end loading.
      if (mine === generation && seq === started) loading.value = false
    }
  }

  function isFresh(): boolean {
    return lastFetchedAt.value !== null && Date.now() - lastFetchedAt.value < RECOMMEND_CACHE_TTL_MS
  }

  async function load(): Promise<void> {
    // A call during a running fetch returns without waiting for it, so callers should watch
    // loading rather than this promise.
    if (isFresh() || loading.value) return
    await fetchAll()
  }

  async function forceRefresh(): Promise<void> {
    await fetchAll()
  }

  function reset(): void {
    // Numbering restarts at 0 below, so a fetch from before the reset and the first one after it
    // can both be number 1; only the generation tells them apart.
    generation++
    started = 0
    settled = 0
    const fresh = initialState()
    banners.value = fresh.banners
    today.value = fresh.today
    hot.value = fresh.hot
    forYou.value = fresh.forYou
    loading.value = fresh.loading
    lastFetchedAt.value = fresh.lastFetchedAt
    lastError.value = fresh.lastError
  }

  return {
    banners,
    today,
    hot,
    forYou,
    loading,
    lastFetchedAt,
    lastError,
    hasData,
    load,
    forceRefresh,
    reset,
  }
})

export function resetRecommendStore(): void {
  useRecommendStore().reset()
}

export const recommendStoreModule = { useRecommendStore, resetRecommendStore }
