// The category side of discovery (category list, active category and its stories), a feed of
// today / for-you / trending lists, and the search page's memory (history kept on the device).
import { defineStore } from 'pinia'
import { reactive, toRefs, watch } from 'vue'
import { FetchJsonError } from '@/core/api'
import { kvStore, STORAGE_KEYS } from '@/core/storage'
import { useUserStore } from '@/core/stores/user'
import {
  fetchCategories,
  fetchCategoryNovels,
  fetchDiscoverForYou,
  fetchHotNovels,
  fetchTodayPicks,
  novelsOf,
  storyFromNovelDescription,
  storyFromNovelSetting,
  type DiscoverNovel,
  type Story,
  type StoryCategory,
} from '../api'

export const EXPLORE_STORAGE_KEY = STORAGE_KEYS.exploreStore
export const EXPLORE_FEED_TTL_MS = 5 * 60_000
export const SEARCH_HISTORY_LIMIT = 10
export const SUGGESTION_DEBOUNCE_MS = 300

export type CategoryId = StoryCategory['id']

export interface ListState {
  list: Story[]
  loading: boolean
  error: FetchJsonError | null
}

export interface HotSearchItem {
  keyword: string
  rank: number
  heat: number
}

export interface SearchSnapshot {
  query: string
  stories: Story[]
  submitted: boolean
}

interface StoredExploreRecord {
  searchHistory: string[]
  category: string
}

/** Where hot words and suggestions come from; the server offers neither yet, so both refuse. */
export interface SearchSources {
  hotwords: () => Promise<HotSearchItem[]>
  suggestions: (text: string) => Promise<string[]>
}

const noSearchSources: SearchSources = {
  hotwords: () => Promise.reject(new Error('no hot-word source')),
  suggestions: () => Promise.reject(new Error('no suggestion source')),
}

let searchSources: SearchSources = noSearchSources

/** Puts a real hot-word or suggestion source behind the store; null goes back to none. */
export function setSearchSources(sources: Partial<SearchSources> | null): void {
  searchSources = sources ? { ...noSearchSources, ...sources } : noSearchSources
}

function emptyList(): ListState {
  return { list: [], loading: false, error: null }
}

function initialState() {
  return {
    today: emptyList(),
    forYou: emptyList(),
    hot: emptyList(),
    categories: [] as StoryCategory[],
    activeCategoryId: null as CategoryId | null,
    categoryNovels: emptyList(),
    category: 'all',
    searchHistory: [] as string[],
    hotwords: [] as HotSearchItem[],
    suggestions: [] as string[],
    searchSnapshot: { query: '', stories: [], submitted: false } as SearchSnapshot,
  }
}

/** Failures kept in a list are always `FetchJsonError`s. */
export function asFetchJsonError(error: unknown): FetchJsonError {
  if (error instanceof FetchJsonError) return error
  const message = error instanceof Error && error.message ? error.message : 'unknown'
  return new FetchJsonError(message, 'network', undefined, '')
}

/** Trimmed, put first, older equal entries dropped, at most the limit. */
export function withSearchEntry(history: readonly string[], text: string): string[] {
  const word = text.trim()
  if (!word) return [...history]
  return [word, ...history.filter((h) => h !== word)].slice(0, SEARCH_HISTORY_LIMIT)
}

export const useExploreStore = defineStore('explore', () => {
  const state = reactive(initialState())

  // Bumped by every reset: answers of requests begun before it are dropped, so no list of the
  // former language or user comes back after a reset.
  let generation = 0
  let feedSucceededAt: number | null = null
  let feedLoading = false
  let categoryLoadSeq = 0
  // Forced feed loads may overlap: per list, an answer older than one already applied is dropped
  // and only the newest load ends its `loading`. The same holds for the category list.
  const listSeq = { today: { started: 0, settled: 0 }, forYou: { started: 0, settled: 0 }, hot: { started: 0, settled: 0 } }
  const categoriesSeq = { started: 0, settled: 0 }
  let feedSeq = 0
  let suggestionTimer: ReturnType<typeof setTimeout> | null = null

  async function loadList(
    target: 'today' | 'forYou' | 'hot',
    request: () => Promise<unknown>,
    convert: (novel: DiscoverNovel) => Story,
  ): Promise<void> {
    const gen = generation
    const seqs = listSeq[target]
    const seq = ++seqs.started
    const current = () => gen === generation && seq > seqs.settled
    state[target].loading = true
    state[target].error = null
    try {
      const answer = await request()
      if (!current()) return
      seqs.settled = seq
      state[target].list = novelsOf(answer).map(convert)
    } catch (error) {
      if (!current()) return
      seqs.settled = seq
      state[target].error = asFetchJsonError(error)
      state[target].list = []
    } finally {
      if (gen === generation && seq === seqs.started) state[target].loading = false
    }
  }

  async function loadCategoryNovels(id: CategoryId): Promise<void> {
    const gen = generation
    const seq = ++categoryLoadSeq
    // Only the newest load of the newest selection may write; a slow answer for a category the
    // user already left would otherwise replace the stories on screen.
    const current = () => gen === generation && seq === categoryLoadSeq
    state.categoryNovels.loading = true
    state.categoryNovels.error = null
    try {
      const answer = await fetchCategoryNovels(id, { offset: 0, limit: 20 })
      if (!current()) return
      state.categoryNovels.list = novelsOf(answer).map(storyFromNovelSetting)
    } catch (error) {
      if (!current()) return
      state.categoryNovels.error = asFetchJsonError(error)
      state.categoryNovels.list = []
    } finally {
      if (current()) state.categoryNovels.loading = false
    }
  }

  async function loadCategories(): Promise<void> {
    const gen = generation
    const seq = ++categoriesSeq.started
    const answer = await fetchCategories()
    if (gen !== generation || seq <= categoriesSeq.settled) return
    categoriesSeq.settled = seq
    const list = Array.isArray(answer?.categories) ? answer.categories : []
    state.categories = list
    const first = list[0]
    if (state.activeCategoryId === null && first) {
      state.activeCategoryId = first.id
      await loadCategoryNovels(first.id)
    }
  }

  function setActiveCategory(id: CategoryId | null): void {
    if (id === state.activeCategoryId) return
    state.activeCategoryId = id
    if (id === null) {
      categoryLoadSeq++
      state.categoryNovels = emptyList()
      return
    }
    void loadCategoryNovels(id)
  }

  /** Asks again for the active category's stories (after a failed load). */
  function retryCategoryNovels(): void {
    if (state.activeCategoryId !== null) void loadCategoryNovels(state.activeCategoryId)
  }

  async function loadExploreFeed(force = false): Promise<void> {
    const fresh = feedSucceededAt !== null && Date.now() - feedSucceededAt < EXPLORE_FEED_TTL_MS
    if (!force && (fresh || feedLoading)) return
    const gen = generation
    const seq = ++feedSeq
    feedLoading = true
    try {
      const gender = useUserStore().user?.gender ?? 0
      const results = await Promise.allSettled([
        loadList('today', () => fetchTodayPicks({ limit: 6 }), storyFromNovelDescription),
        loadList('forYou', () => fetchDiscoverForYou({ gender, offset: 0, limit: 20 }), storyFromNovelSetting),
        loadList('hot', () => fetchHotNovels({ offset: 0, limit: 20 }), storyFromNovelSetting),
        loadCategories(),
      ])
      if (gen === generation && results.every((r) => r.status === 'fulfilled')) feedSucceededAt = Date.now()
    } finally {
      if (gen === generation && seq === feedSeq) feedLoading = false
    }
  }

  function addSearchHistory(text: string): void {
    if (!text.trim()) return
    state.searchHistory = withSearchEntry(state.searchHistory, text)
  }

  function removeSearchHistory(text: string): void {
    state.searchHistory = state.searchHistory.filter((h) => h !== text)
  }

  function clearSearchHistory(): void {
    state.searchHistory = []
  }

  function saveSearchSnapshot(snapshot: SearchSnapshot): void {
    state.searchSnapshot = snapshot
  }

  async function loadHotwords(): Promise<void> {
    state.hotwords = await searchSources.hotwords()
  }

  function loadSuggestions(text: string): void {
    if (suggestionTimer !== null) clearTimeout(suggestionTimer)
    suggestionTimer = null
    const query = text.trim()
    if (!query) {
      state.suggestions = []
      return
    }
    const gen = generation
    suggestionTimer = setTimeout(async () => {
      suggestionTimer = null
      let answer: string[]
      try {
        answer = await searchSources.suggestions(query)
      } catch {
        answer = []
      }
      if (gen === generation) state.suggestions = answer
    }, SUGGESTION_DEBOUNCE_MS)
  }

  function reset(): void {
    generation++
    for (const seqs of Object.values(listSeq)) Object.assign(seqs, { started: 0, settled: 0 })
    Object.assign(categoriesSeq, { started: 0, settled: 0 })
    feedSeq = 0
    feedSucceededAt = null
    feedLoading = false
    if (suggestionTimer !== null) clearTimeout(suggestionTimer)
    suggestionTimer = null
    Object.assign(state, initialState())
  }

  // Restore without blocking; a reset before the record arrives means it belongs to someone else.
  const restoreGeneration = generation
  let historyTouched = false
  void kvStore
    .get<Partial<StoredExploreRecord>>(EXPLORE_STORAGE_KEY)
    .then((record) => {
      if (!record || typeof record !== 'object' || restoreGeneration !== generation) return
      if (Array.isArray(record.searchHistory)) {
        const stored = record.searchHistory.filter((h): h is string => typeof h === 'string')
        // Words searched while the record was still being read stay in front of it.
        state.searchHistory = historyTouched
          ? [...new Set([...state.searchHistory, ...stored])].slice(0, SEARCH_HISTORY_LIMIT)
          : stored
      }
      if (typeof record.category === 'string') state.category = record.category
    })
    .catch((error: unknown) => console.warn('[explore] restore failed', error))

  watch(
    () => [state.searchHistory, state.category] as const,
    ([searchHistory, category]) => {
      historyTouched = true
      const record: StoredExploreRecord = { searchHistory: [...searchHistory], category }
      kvStore.set(EXPLORE_STORAGE_KEY, record).catch((error: unknown) => console.warn('[explore] save failed', error))
    },
    { deep: true, flush: 'sync' },
  )

  return {
    ...toRefs(state),
    loadCategories,
    setActiveCategory,
    retryCategoryNovels,
    loadExploreFeed,
    addSearchHistory,
    removeSearchHistory,
    clearSearchHistory,
    saveSearchSnapshot,
    loadHotwords,
    loadSuggestions,
    reset,
  }
})

export function resetExploreStore(): void {
  useExploreStore().reset()
}
