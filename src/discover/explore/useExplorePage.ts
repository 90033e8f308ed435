// What the explore page shows and does, apart from how it looks: its load states, the order in
// which cards are counted for click reports, and opening a story.
import { computed } from 'vue'
import { storeToRefs } from 'pinia'
import { useRouter } from 'vue-router'
import { EVENT, useAnalytics } from '@/core/analytics'
import { useAppStore } from '@/core/stores/app'
import { useExploreStore } from '../stores/explore'
import { useRecommendStore } from '../stores/recommend'
import { storySelectRoute } from '../storyRoute'

export function useExplorePage() {
  const recommend = useRecommendStore()
  const explore = useExploreStore()
  const router = useRouter()
  const { track } = useAnalytics()
  const { banners, hasData, loading, lastError } = storeToRefs(recommend)
  const { categories, activeCategoryId, categoryNovels } = storeToRefs(explore)

  // All three are needed: a failed reload with data held, or a retry still under way, does not
  // count as a failed page.
  const loadFailed = computed(() => !hasData.value && !loading.value && lastError.value != null)
  // Also true before the first load has begun, when there is neither data nor an error.
  const skeleton = computed(() => !hasData.value && !loadFailed.value)
  const categoryStories = computed(() => categoryNovels.value.list)

  /** Banners first, then the active category's stories. */
  const idOrder = computed(() => [...banners.value.map((b) => b.storyId), ...categoryStories.value.map((s) => s.id)])

  function openStory(id: string): void {
    // The banner's picture wins for a story in both lists; an empty banner cover falls through to
    // the category story's.
    const cover =
      banners.value.find((b) => b.storyId === id)?.coverUrl || categoryStories.value.find((s) => s.id === id)?.coverUrl
    const target = storySelectRoute(id, cover)
    // An id that gives no route is dropped before tracking, so no click is reported for a story
    // that cannot open.
    if (target === null) return
    // indexOf takes the first match, so a story in both lists reports its banner position.
    track(EVENT.story_card_click, {
      storyId: id,
      lang: useAppStore().contentLangId,
      position: idOrder.value.indexOf(id),
      source: 'explore',
    })
    router.push(target).catch(() => undefined)
  }

  function loadOnShow(): void {
    void recommend.load()
    // Not awaited, so banners and categories load side by side.
    explore.loadCategories().catch(() => undefined)
  }

  return {
    banners,
    categories,
    activeCategoryId,
    categoryNovels,
    categoryStories,
    loadFailed,
    skeleton,
    idOrder,
    openStory,
    loadOnShow,
    setActiveCategory: explore.setActiveCategory,
    retryCategoryNovels: explore.retryCategoryNovels,
    refresh: () => recommend.forceRefresh(),
  }
}
