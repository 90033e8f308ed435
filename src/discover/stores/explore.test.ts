/*
 * Checks the explore store's search history, restore, category and feed loading, suggestions and
 * reset by calling its actions and reading the resulting state. Network requests go through a fake
 * fetch answered by `discoverServer`, which can delay, fail and count them, so races between
 * overlapping loads play out in a chosen order. `beforeEach` installs a new fake fetch in the
 * shared `fetch` variable, and a test hands it to `discoverServer` before it starts a load. Stored
 * records must be in place before the store is created, because its setup starts the read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FetchJsonError } from '@/core/api'
import { fakePlatform } from '@/test/setup'
import { installFakeFetch, jsonResponse, type FakeFetch, type FetchCall } from '@/test/fakeFetch'
import { useUserStore } from '@/core/stores/user'
import {
  EXPLORE_FEED_TTL_MS,
  EXPLORE_STORAGE_KEY,
  asFetchJsonError,
  resetExploreStore,
  setSearchSources,
  useExploreStore,
} from './explore'

function novel(id: string, extra: Record<string, unknown> = {}) {
  // `setting` and `long_description` differ on purpose: a story's summary then shows which
  // converter built it, "set a1" from the setting or "long t1" from the long description.
  return { novel_uuid: id, title: `T ${id}`, cover: `https://img/${id}.png`, setting: `set ${id}`, long_description: `long ${id}`, ...extra }
}

interface Gate {
  release: () => void
}

/** A small discovery server: category ids map to story ids; `hold` keeps an answer back until released. */
function discoverServer(fetch: FakeFetch, categories: Array<{ id: number; name: string }>) {
  const byCategory: Record<string, string[]> = { '1': ['a1', 'a2'], '2': ['b1'], '3': ['c1'] }
  // Keyed by path plus category id, such as "/discover/category2", so one category's answer can be
  // delayed while another's goes through.
  const held = new Map<string, Promise<void>>()
  let failing = new Set<string>()
  const hotQueue: string[][] = []
  fetch.respond(async (call: FetchCall) => {
    const url = new URL(call.url)
    const key = url.pathname + (url.searchParams.get('category') ?? '')
    // Picked when the request arrives, so answers held back keep their own list.
    const hotIds = url.pathname === '/discover/hot' ? hotQueue.shift() : undefined
    const wait = held.get(key)
    // A hold keeps back the next request of its key only.
    held.delete(key)
    if (wait) await wait
    // Looked up after the wait, so a held request fails or succeeds by the paths failing at its
    // release, not at its arrival. The path carries no category id, so failing
    // "/discover/category" fails it for every id.
    if (failing.has(url.pathname)) return jsonResponse({ detail: 'boom' }, 500)
    switch (url.pathname) {
      case '/discover/categories':
        return jsonResponse({ categories })
      case '/discover/category':
        return jsonResponse({ novels: (byCategory[url.searchParams.get('category') ?? ''] ?? []).map((id) => novel(id)) })
      case '/discover/today':
        return jsonResponse({ novels: [novel('t1')] })
      case '/discover/hot':
        return jsonResponse({ novels: (hotIds ?? ['x1']).map((id) => novel(id)) })
      default:
        return jsonResponse({ novels: [novel('x1')] })
    }
  })
  return {
    hold(key: string): Gate {
      // The promise executor runs synchronously and swaps in the real resolver before `hold`
      // returns. The returned arrow reads the variable when it is called.
      let release = () => {}
      held.set(key, new Promise<void>((r) => (release = r)))
      return { release: () => release() }
    },
    /** The stories of the next trending answers, one list per request. */
    nextHot(...lists: string[][]) {
      hotQueue.push(...lists)
    },
    // Replaces the whole set instead of adding to it, so calling it without paths makes the server
    // healthy again.
    fail(...paths: string[]) {
      failing = new Set(paths)
    },
    // Compares the path without its query, so category requests are counted together whatever
    // their id.
    requests(path: string) {
      return fetch.calls.filter((c) => new URL(c.url).pathname === path)
    },
  }
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, which lets unawaited store
 * work move on. It needs the real `setTimeout`; with that faked it would hang until the clock is
 * advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

let fetch: FakeFetch
beforeEach(() => {
  fetch = installFakeFetch()
})
// Search sources live in a module variable that outlasts a store, so a source set by one test
// would answer in the next. Fake timers left on would likewise stall `flush`.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  setSearchSources(null)
})

describe('search history', () => {
  it.each([
    ['trims and puts first, dropping the older equal entry', ['b', 'dragon', 'c'], '  dragon  ', ['dragon', 'b', 'c']],
    ['a blank text changes nothing', ['a'], '   ', ['a']],
    ['an eleventh distinct entry pushes the oldest out', ['9', '8', '7', '6', '5', '4', '3', '2', '1', '0'], 'new', ['new', '9', '8', '7', '6', '5', '4', '3', '2', '1']],
  ])('%s', (_name, start, word, expected) => {
    const store = useExploreStore()
    store.searchHistory = [...start]
    store.addSearchHistory(word)
    expect(store.searchHistory).toEqual(expected)
  })

  // Removal neither trims nor folds case: both "cat" entries go, while "Cat" and " cat" stay.
  it('removes exact matches only', () => {
    const store = useExploreStore()
    store.searchHistory = ['cat', 'Cat', ' cat', 'cat']
    store.removeSearchHistory('cat')
    expect(store.searchHistory).toEqual(['Cat', ' cat'])
  })

  it('writes the record on every change', async () => {
    const store = useExploreStore()
    // Lets the initial read finish first, so the change comes after the restore and not during it.
    await flush()
    store.addSearchHistory('moon')
    await flush()
    expect(JSON.parse(fakePlatform().kvData.get(EXPLORE_STORAGE_KEY) ?? 'null')).toEqual({ searchHistory: ['moon'], category: 'all' })
  })
})

describe('restore', () => {
  // The two fields are checked separately, so a bad one falls back to its initial value without
  // costing the other.
  it.each([
    ['takes both fields', { searchHistory: ['a', 'b'], category: 'fantasy' }, ['a', 'b'], 'fantasy'],
    ['ignores a history that is not a list but keeps the category', { searchHistory: 'a,b', category: 'romance' }, [], 'romance'],
    ['ignores a category that is not a text', { searchHistory: ['z'], category: 3 }, ['z'], 'all'],
  ])('%s', async (_name, record, history, category) => {
    fakePlatform().kvData.set(EXPLORE_STORAGE_KEY, JSON.stringify(record))
    const store = useExploreStore()
    await flush()
    expect(store.searchHistory).toEqual(history)
    expect(store.category).toBe(category)
  })

  // The store's watcher is synchronous, so adding "fresh" marks the history as touched before the
  // record arrives. The restore then merges ["fresh"] with ["old", "fresh"] and drops the repeat,
  // giving ["fresh", "old"]; an untouched history would simply be replaced by the stored one.
  it('keeps a word searched before the record was read, ahead of the stored ones', async () => {
    fakePlatform().kvData.set(EXPLORE_STORAGE_KEY, JSON.stringify({ searchHistory: ['old', 'fresh'], category: 'all' }))
    const store = useExploreStore()
    store.addSearchHistory('fresh')
    await flush()
    expect(store.searchHistory).toEqual(['fresh', 'old'])
  })

  it('does not bring the former user history back after a reset that came first', async () => {
    fakePlatform().kvData.set(EXPLORE_STORAGE_KEY, JSON.stringify({ searchHistory: ['secret'], category: 'all' }))
    const store = useExploreStore()
    // Raises the generation while the read is pending; the restore compares it with the value
    // noted at setup and discards the record.
    resetExploreStore()
    await flush()
    expect(store.searchHistory).toEqual([])
  })
})

describe('categories', () => {
  const cats = [
    { id: 1, name: 'Fantasy' },
    { id: 2, name: 'Romance' },
  ]

  it('selects the first category and waits for its stories', async () => {
    const server = discoverServer(fetch, cats)
    const store = useExploreStore()
    // Resolves after the first category's stories have loaded too, so no flush is needed before
    // checking them.
    await store.loadCategories()
    expect(store.activeCategoryId).toBe(1)
    expect(store.categoryNovels.list.map((s) => [s.id, s.summary])).toEqual([
      ['a1', 'set a1'],
      ['a2', 'set a2'],
    ])
    expect(new URL(server.requests('/discover/category')[0]!.url).searchParams.get('limit')).toBe('20')
  })

  // Automatic selection happens when the active id is null. Here it is 9, so the list is replaced
  // but no stories are requested.
  it('keeps an active category missing from the new list and loads nothing', async () => {
    const server = discoverServer(fetch, cats)
    const store = useExploreStore()
    store.activeCategoryId = 9
    await store.loadCategories()
    expect(store.activeCategoryId).toBe(9)
    expect(server.requests('/discover/category')).toHaveLength(0)
  })

  it('fails and changes nothing when the category request fails', async () => {
    const server = discoverServer(fetch, cats)
    server.fail('/discover/categories')
    const store = useExploreStore()
    store.categories = [{ id: 7, name: 'Kept' }]
    // `loadCategories` has no catch of its own: the rejection reaches the caller before any state
    // is written.
    await expect(store.loadCategories()).rejects.toBeInstanceOf(FetchJsonError)
    expect(store.categories).toEqual([{ id: 7, name: 'Kept' }])
    expect(store.activeCategoryId).toBeNull()
  })

  it.each([
    ['the active id makes no request', 1, 1, 0],
    ['none clears the stories without a request', 1, null, 0],
    ['another id loads its stories', 1, 2, 1],
  ])('setActiveCategory with %s', async (_name, start, next, requests) => {
    const server = discoverServer(fetch, cats)
    const store = useExploreStore()
    await store.loadCategories()
    expect(store.activeCategoryId).toBe(start)
    // `loadCategories` has already requested category 1, so the rows count the requests made after
    // this point.
    const before = server.requests('/discover/category').length
    store.setActiveCategory(next)
    // `setActiveCategory` starts the load without returning its promise, so the test has to give
    // it time to run.
    await flush()
    await flush()
    expect(server.requests('/discover/category').length - before).toBe(requests)
    if (next === null) expect(store.categoryNovels).toEqual({ list: [], loading: false, error: null })
  })

  it('shows the stories of the category chosen last when an earlier answer arrives later', async () => {
    const server = discoverServer(fetch, [...cats, { id: 3, name: 'Horror' }])
    const store = useExploreStore()
    await store.loadCategories()
    // Category 2 loads as number 2 and category 3 as number 3. When the held answer is released, 2
    // no longer equals the latest number, so it touches neither the list nor `loading`.
    const slow = server.hold('/discover/category2')
    store.setActiveCategory(2)
    store.setActiveCategory(3)
    await flush()
    await flush()
    slow.release()
    await flush()
    await flush()
    expect(store.categoryNovels.list.map((s) => s.id)).toEqual(['c1'])
    expect(store.categoryNovels.loading).toBe(false)
  })

  it('empties the stories and keeps the failure when they fail', async () => {
    const server = discoverServer(fetch, cats)
    const store = useExploreStore()
    await store.loadCategories()
    server.fail('/discover/category')
    store.setActiveCategory(2)
    // The error, the emptied list and the end of `loading` are set in one synchronous run, so once
    // the error shows, the two checks below can follow directly.
    await vi.waitFor(() => expect(store.categoryNovels.error).toBeInstanceOf(FetchJsonError))
    expect(store.categoryNovels.list).toEqual([])
    expect(store.categoryNovels.loading).toBe(false)
  })
})

describe('feed', () => {
  const cats = [{ id: 1, name: 'Fantasy' }]

  it('loads the three lists and the categories, sending only the gender to for-you', async () => {
    const server = discoverServer(fetch, cats)
    useUserStore().user = { id: 1, gender: 2 } as never
    const store = useExploreStore()
    await store.loadExploreFeed()
    expect(store.today.list.map((s) => s.summary)).toEqual(['long t1'])
    expect(store.hot.list.map((s) => s.summary)).toEqual(['set x1'])
    expect(store.forYou.list).toHaveLength(1)
    expect(store.categories).toEqual(cats)
    const forYou = new URL(server.requests('/discover/for-you')[0]!.url).searchParams
    expect([forYou.get('gender'), forYou.has('liked'), forYou.has('categories')]).toEqual(['2', false, false])
  })

  it('stays fresh for five minutes, unless forced', async () => {
    // Fakes the date alone; timers stay real, so requests finish without advancing a clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    const server = discoverServer(fetch, cats)
    const store = useExploreStore()
    await store.loadExploreFeed()
    await store.loadExploreFeed()
    expect(server.requests('/discover/hot')).toHaveLength(1)
    await store.loadExploreFeed(true)
    expect(server.requests('/discover/hot')).toHaveLength(2)
    // Freshness requires an age strictly below the limit. At exactly 300,000 ms the feed counts as
    // stale, hence the third request.
    vi.setSystemTime(Date.now() + EXPLORE_FEED_TTL_MS)
    await store.loadExploreFeed()
    expect(server.requests('/discover/hot')).toHaveLength(3)
  })

  // List loads catch their own failures and count as fulfilled. The rejected category request is
  // what leaves the success time unset, so the next unforced load asks again.
  it('is not fresh after a failed category request, and a failed list is emptied', async () => {
    const server = discoverServer(fetch, cats)
    server.fail('/discover/categories', '/discover/hot')
    const store = useExploreStore()
    store.hot.list = [{ id: 'stale' } as never]
    await store.loadExploreFeed()
    expect(store.hot.list).toEqual([])
    expect(store.hot.error).toBeInstanceOf(FetchJsonError)
    server.fail()
    await store.loadExploreFeed()
    expect(server.requests('/discover/today')).toHaveLength(2)
  })

  it('runs one unforced load at a time', async () => {
    const server = discoverServer(fetch, cats)
    const gate = server.hold('/discover/today')
    const store = useExploreStore()
    const first = store.loadExploreFeed()
    // Returns at once, since the first call set its loading flag before its first await.
    await store.loadExploreFeed()
    gate.release()
    await first
    expect(server.requests('/discover/today')).toHaveLength(1)
  })

  it('a forced load that ends after a newer one changes nothing, and loading ends with the newest', async () => {
    const server = discoverServer(fetch, cats)
    server.nextHot(['old'], ['new'])
    const gate = server.hold('/discover/hot')
    const store = useExploreStore()
    const older = store.loadExploreFeed(true)
    // Lets the older request arrive first, so it takes both the hold and the "old" list.
    await flush()
    await store.loadExploreFeed(true)
    expect(store.hot.list.map((s) => s.id)).toEqual(['new'])
    expect(store.hot.loading).toBe(false)
    // The newer load, number 2, has already settled, so the answer of number 1 is dropped.
    gate.release()
    await older
    expect(store.hot.list.map((s) => s.id)).toEqual(['new'])
    expect(store.hot.loading).toBe(false)
  })

  it('an older forced load that ends first leaves the list loading until the newest ends', async () => {
    const server = discoverServer(fetch, cats)
    server.nextHot(['old'], ['new'])
    const store = useExploreStore()
    const olderGate = server.hold('/discover/hot')
    const older = store.loadExploreFeed(true)
    await flush()
    // Set after the older request has used up the first hold; this one catches the newer request.
    const gate = server.hold('/discover/hot')
    const newer = store.loadExploreFeed(true)
    await flush()
    olderGate.release()
    await older
    // Number 1 is above the settled 0, so its answer is applied, but `loading` waits for number 2,
    // the latest started.
    expect(store.hot.list.map((s) => s.id)).toEqual(['old'])
    expect(store.hot.loading).toBe(true)
    gate.release()
    await newer
    expect(store.hot.list.map((s) => s.id)).toEqual(['new'])
    expect(store.hot.loading).toBe(false)
  })

  it('after a reset mid-load, reloads in full and drops the former answers', async () => {
    const server = discoverServer(fetch, cats)
    const gate = server.hold('/discover/hot')
    const store = useExploreStore()
    const old = store.loadExploreFeed()
    await flush()
    // Clears the loading flag, so the unforced load below really starts. The counters also return
    // to 0, which gives both trending loads number 1; the generation alone tells them apart.
    resetExploreStore()
    const fresh = store.loadExploreFeed()
    gate.release()
    await Promise.all([old, fresh])
    expect(server.requests('/discover/hot')).toHaveLength(2)
    expect(store.hot.list.map((s) => s.id)).toEqual(['x1'])
    expect(store.activeCategoryId).toBe(1)
  })
})

describe('suggestions and hot words', () => {
  it('asks the source once, with the last text, after 300 ms of quiet', async () => {
    vi.useFakeTimers()
    const asked: string[] = []
    setSearchSources({ suggestions: async (text) => (asked.push(text), [`${text}!`]) })
    const store = useExploreStore()
    store.loadSuggestions('d')
    await vi.advanceTimersByTimeAsync(200)
    store.loadSuggestions('dr')
    await vi.advanceTimersByTimeAsync(200)
    store.loadSuggestions(' dra ')
    // The last text came at 400 ms and each call restarts the wait, so the source is due at 700
    // ms. This stops at 699.
    await vi.advanceTimersByTimeAsync(299)
    expect(asked).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(asked).toEqual(['dra'])
    expect(store.suggestions).toEqual(['dra!'])
  })

  it('empties suggestions at once for a blank text and on a failed source', async () => {
    vi.useFakeTimers()
    const store = useExploreStore()
    store.suggestions = ['x']
    // A blank text clears the list synchronously, without a timer.
    store.loadSuggestions('  ')
    expect(store.suggestions).toEqual([])
    store.suggestions = ['y']
    // No source is set here, so the default one rejects and the store turns that into an empty
    // list once the 300 ms have passed.
    store.loadSuggestions('abc')
    await vi.advanceTimersByTimeAsync(300)
    expect(store.suggestions).toEqual([])
  })

  it('leaves the hot words as they were when the source fails', async () => {
    const store = useExploreStore()
    store.hotwords = [{ keyword: 'k', rank: 1, heat: 2 }]
    // The rejection surfaces at the await, before the assignment, so the old words remain. Unlike
    // suggestions, the failure is passed on to the caller.
    await expect(store.loadHotwords()).rejects.toThrow()
    expect(store.hotwords).toEqual([{ keyword: 'k', rank: 1, heat: 2 }])
  })
})

// An error with an empty message and a thrown value that is no `Error` both end up as "unknown".
describe('asFetchJsonError', () => {
  it.each([
    [new Error('socket closed'), 'socket closed'],
    [new Error(''), 'unknown'],
    ['nope', 'unknown'],
  ])('turns %s into a network failure without status or address', (input, message) => {
    const err = asFetchJsonError(input)
    expect([err.kind, err.message, err.status, err.url]).toEqual(['network', message, undefined, ''])
  })
})

it('reset forgets everything user- and language-scoped', async () => {
  discoverServer(fetch, [{ id: 1, name: 'F' }])
  const store = useExploreStore()
  // Fills the lists and selects category 1 first, so the empty values checked after the reset are
  // a real change.
  await store.loadExploreFeed()
  store.addSearchHistory('w')
  store.saveSearchSnapshot({ query: 'w', stories: [], submitted: true })
  resetExploreStore()
  expect([store.categories, store.activeCategoryId, store.categoryNovels.list, store.hot.list, store.searchHistory, store.searchSnapshot]).toEqual([
    [],
    null,
    [],
    [],
    [],
    { query: '', stories: [], submitted: false },
  ])
})
