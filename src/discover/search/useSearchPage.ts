// The search page's state: field, history, one page of results, and the snapshot that brings the
// results back when the user returns from a story.
import { computed, ref, shallowRef, watch } from 'vue'
import { useRouter } from 'vue-router'
import { EVENT, useAnalytics } from '@/core/analytics'
import { FetchJsonError, toUserMessage } from '@/core/api'
import { t } from '@/core/i18n'
import { isNativePlatform, platform } from '@/core/platform'
import { useAppStore } from '@/core/stores/app'
import { novelsOf, searchNovels, storyFromNovelSetting, type Story } from '../api'
import { useExploreStore } from '../stores/explore'
import { storySelectRoute } from '../storyRoute'

/**
 * One search asks for at most this many stories, and no later page is requested.
 */
export const SEARCH_RESULT_LIMIT = 20

/** A failed search in the user's words: never a status line or the browser's own message. */
export function searchErrorText(error: unknown): string {
  // Timeouts and network failures have their own wording; every other kind shares the general
  // text, so no status detail reaches the user.
  if (error instanceof FetchJsonError) {
    if (error.kind === 'timeout') return t('common.error.timeout')
    if (error.kind === 'network') return t('common.error.network')
    return t('common.error.unknown')
  }
  // fetch rejects with a TypeError when the request cannot be completed, so that type reads as a
  // network failure.
  if (error instanceof TypeError) return t('common.error.network')
  return toUserMessage(error)
}

/**
 * The snapshot is restored before the watcher is registered, so restoring does not trigger a save.
 */
export function useSearchPage(options: { blurField?: () => void } = {}) {
  const explore = useExploreStore()
  const router = useRouter()
  const analytics = useAnalytics()

  const fieldText = ref('')
  const submitted = ref(false)
  const searching = ref(false)
  const errorText = ref<string | null>(null)
  const results = shallowRef<Story[]>([])
  // Only the latest search (or edit) may write the results: an older answer arriving late is dropped.
  let seq = 0

  const trimmed = computed(() => fieldText.value.trim())
  const suggestionsVisible = computed(
    () => trimmed.value !== '' && !submitted.value && explore.suggestions.length > 0,
  )
  // The field's text plays no part here, so history can show together with suggestions.
  const historyVisible = computed(() => !submitted.value && explore.searchHistory.length > 0)
  const resultsVisible = computed(() => submitted.value && results.value.length > 0)
  const loadingVisible = computed(() => submitted.value && searching.value)
  const errorVisible = computed(() => submitted.value && !searching.value && errorText.value !== null)
  const noResultsVisible = computed(
    () => submitted.value && !searching.value && errorText.value === null && results.value.length === 0,
  )

  const snapshot = explore.searchSnapshot
  // Only a submitted search that found stories is restored; after an empty or failed one the page
  // starts blank. The array is copied so the page holds its own list.
  if (snapshot.submitted && snapshot.stories.length > 0) {
    fieldText.value = snapshot.query
    results.value = [...snapshot.stories]
    submitted.value = true
  }
  if (explore.hotwords.length === 0) explore.loadHotwords().catch(() => undefined)

  // `results` is a shallow ref: replacing the array triggers a save, changing it in place does
  // not.
  watch([fieldText, results, submitted], ([query, stories, isSubmitted]) => {
    explore.saveSearchSnapshot({ query, stories, submitted: isSubmitted })
  })

  function onInput(text: string): void {
    // Makes a running search stale. Its own cleanup is then skipped, which is why `searching` is
    // cleared here.
    seq++
    fieldText.value = text
    submitted.value = false
    searching.value = false
    results.value = []
    explore.loadSuggestions(text)
  }

  async function runSearch(text: string = trimmed.value): Promise<void> {
    const query = text.trim()
    // Blank text returns before `seq` moves, so a search already running goes on undisturbed.
    if (!query) return
    options.blurField?.()
    if (isNativePlatform()) platform().keyboard.hide().catch(() => undefined)
    // If search A takes 1 and search B then takes 2, A's late answer finds 1 !== 2 and leaves
    // without writing results or tracking.
    const mine = ++seq
    fieldText.value = query
    // Recorded before the request, so a search that fails is still in the history.
    explore.addSearchHistory(query)
    submitted.value = true
    searching.value = true
    errorText.value = null
    results.value = []
    try {
      const answer = await searchNovels(query, { limit: SEARCH_RESULT_LIMIT })
      if (mine !== seq) return
      results.value = novelsOf(answer).map(storyFromNovelSetting)
      analytics.track(EVENT.search_submit, { query, resultCount: results.value.length })
      analytics.track(EVENT.story_list_view, { source: 'search' })
    } catch (error) {
      if (mine !== seq) return
      errorText.value = searchErrorText(error)
      analytics.track(EVENT.search_submit, { query, resultCount: 0 })
    } finally {
      // A stale search must not switch off the loading state of the newer one.
      if (mine === seq) searching.value = false
    }
  }

  function openResult(storyId: string): void {
    const to = storySelectRoute(storyId)
    // Without a route nothing is tracked or opened.
    if (to === null) return
    // Zero-based. A story missing from the results still opens, but no click is tracked.
    const position = results.value.findIndex((s) => s.id === storyId)
    if (position >= 0) {
      analytics.track(EVENT.story_card_click, {
        storyId,
        lang: useAppStore().contentLangId,
        position,
        source: 'search',
      })
      analytics.track(EVENT.search_result_click, { query: trimmed.value, storyId, position })
    }
    // Named route: the id is encoded as one path segment.
    router.push(to).catch(() => undefined)
  }

  return {
    fieldText,
    submitted,
    searching,
    errorText,
    results,
    trimmed,
    suggestionsVisible,
    historyVisible,
    resultsVisible,
    loadingVisible,
    errorVisible,
    noResultsVisible,
    onInput,
    runSearch,
    openResult,
  }
}
