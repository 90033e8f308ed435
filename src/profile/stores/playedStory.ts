// The play history. One freshness window whatever page was loaded: the history page, which wants
// more entries than the warm-up's three, asks with forceRefresh.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { fetchPlayedStories, type PlayedStory, type SilentOption } from '../progressApi'
import { createRequestOrder, isFresh, runProgressLoad } from '../progressLoad'

export const PLAYED_STORY_CACHE_TTL_MS = 5 * 60 * 1000
export const PLAYED_STORY_DEFAULT_PAGE = 1
export const PLAYED_STORY_DEFAULT_SIZE = 3

/**
 * Null items mean that nothing was loaded yet, as opposed to an empty array for a user without any
 * history.
 */
function initialState() {
  return {
    items: null as PlayedStory[] | null,
    total: 0,
    hasMore: false,
    loading: false,
    lastFetchedAt: null as number | null,
  }
}

export const usePlayedStoryStore = defineStore('playedStory', () => {
  const init = initialState()
  const items = ref(init.items)
  const total = ref(init.total)
  const hasMore = ref(init.hasMore)
  const loading = ref(init.loading)
  const lastFetchedAt = ref(init.lastFetchedAt)
  const order = createRequestOrder()

  function fetch(page: number, size: number, silent: boolean): Promise<void> {
    return runProgressLoad({
      request: () => fetchPlayedStories(page, size, { silent }),
      apply: (answer) => {
        // The answer replaces the held entries and is not appended: after asking for page 2, only
        // the entries of page 2 are held.
        items.value = answer.list
        total.value = answer.total
        hasMore.value = answer.hasMore
        lastFetchedAt.value = Date.now()
      },
      silent,
      loading,
      order,
    })
  }

  async function load(
    page: number = PLAYED_STORY_DEFAULT_PAGE,
    size: number = PLAYED_STORY_DEFAULT_SIZE,
    options: SilentOption = {},
  ): Promise<void> {
    // Page and size count only once the data is stale. After a plain load has brought three
    // entries, load(1, 50) within five minutes returns without a request and the three stay.
    if (isFresh(lastFetchedAt.value, PLAYED_STORY_CACHE_TTL_MS)) return
    await fetch(page, size, options.silent === true)
  }

  // Takes no silent option, so a forced refresh runs as a visible load with the loading indicator.
  const forceRefresh = (
    page: number = PLAYED_STORY_DEFAULT_PAGE,
    size: number = PLAYED_STORY_DEFAULT_SIZE,
  ): Promise<void> => fetch(page, size, false)

  function invalidate(): void {
    // Only the time is dropped: the entries stay in place until the next load's answer replaces
    // them. A request already running is not cancelled, and if its answer is applied it sets the
    // time again.
    lastFetchedAt.value = null
  }

  function reset(): void {
    // Detaches requests still running from this store, so a late answer cannot fill the emptied
    // fields with the former user's history.
    order.reset()
    const fresh = initialState()
    items.value = fresh.items
    total.value = fresh.total
    hasMore.value = fresh.hasMore
    loading.value = fresh.loading
    lastFetchedAt.value = fresh.lastFetchedAt
  }

  return { items, total, hasMore, loading, lastFetchedAt, load, forceRefresh, invalidate, reset }
})

export function resetPlayedStoryStore(): void {
  usePlayedStoryStore().reset()
}
