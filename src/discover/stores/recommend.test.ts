/*
 * Runs the recommend store against stubbed HTTP replies, so the API functions, the reply checks
 * and the user store all take part in the result. A route table answers each request by path and
 * the requests are recorded; installing a new table in mid-test changes the answers for later
 * requests, while a reply still pending keeps its own promise. The clock is faked, so the cache
 * window can be tested to the millisecond. The first group follows one fetch through preferences,
 * lists and failure; the second covers freshness, overlapping fetches and reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  deeplyNested,
  serveFetch,
  unreadableReplies,
  type FakeReply,
  type SeenRequest,
} from '@/core/api/testing'
import { authUser, deferred, trialUser } from '@/core/session/testing/fakeApi'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import type { DiscoverNovel } from '../api'
import { RECOMMEND_CACHE_TTL_MS, resetRecommendStore, useRecommendStore } from './recommend'

/**
 * Every field carries the id, so an expected value such as 'setting t1' proves both which novel
 * was used and which field the summary came from.
 */
const novel = (id: string): DiscoverNovel => ({
  novel_uuid: id,
  title: `T ${id}`,
  cover: `https://cdn/${id}.jpg`,
  setting: `setting ${id}`,
  long_description: `blurb ${id}`,
})

type Routes = Record<string, (req: SeenRequest) => FakeReply | Promise<FakeReply>>

/**
 * The ids differ from list to list (t, h, f), so an answer stored in the wrong list fails the
 * assertions.
 */
const lists: Routes = {
  '/discover/today': () => ({ status: 200, json: { novels: [novel('t1'), novel('t2')] } }),
  '/discover/hot': () => ({ status: 200, json: { novels: [novel('h1')] } }),
  '/discover/for-you': () => ({ status: 200, json: { novels: [novel('f1')] } }),
  '/auth/profile/preferred-categories': () => ({
    status: 200,
    json: { categories: [3, 4], played_novel_uuids: ['p1'] },
  }),
}

/**
 * Routes passed in win over the defaults, so a test names only the endpoint it changes. Each call
 * returns a new record, which counts just the requests made after that call.
 */
function serve(routes: Routes = {}): SeenRequest[] {
  const all = { ...lists, ...routes }
  return serveFetch((req) => {
    const route = all[new URL(req.url).pathname]
    // An unlisted path gets a 404, so a request the store should not make ends as an error instead
    // of hanging the test.
    return route ? route(req) : { status: 404, json: { detail: 'not_found' } }
  })
}

const paths = (seen: SeenRequest[]) => seen.map((r) => new URL(r.url).pathname)
/**
 * Entries stay in the order they were sent, so the assertions also fix the order of the query
 * parameters. With no for-you request in the record this throws.
 */
const forYouQuery = (seen: SeenRequest[]) => [
  ...new URL(seen.find((r) => r.url.includes('/for-you'))!.url).searchParams.entries(),
]

beforeEach(() => {
  // Date.now() stands still too, so lastFetchedAt can be compared exactly and time moves when a
  // test advances it.
  vi.useFakeTimers()
  // Keeps the expected failure logs out of the output and records them for the test that checks
  // the message.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // This is the value that comes back as lang=2 in the for-you query.
  useAppStore().contentLangId = 2
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('recommend store: one fetch', () => {
  it('a visitor asks no preferences; the for-you request carries only the paging fields', async () => {
    const seen = serve()
    const store = useRecommendStore()
    await store.load()
    // Sorted because the three lists are requested in parallel and their order is no part of the
    // contract.
    expect(paths(seen).sort()).toEqual(['/discover/for-you', '/discover/hot', '/discover/today'])
    expect(forYouQuery(seen)).toEqual([
      ['lang', '2'],
      ['area', '3'],
      ['offset', '0'],
      ['limit', '20'],
    ])
    // Banners and today's stories come from the same answer, so both show t1 and t2 although only
    // three requests were made.
    expect(store.banners.map((b) => b.storyId)).toEqual(['t1', 't2'])
    expect(store.today.map((s) => [s.id, s.summary])).toEqual([
      ['t1', 'setting t1'],
      ['t2', 'setting t2'],
    ])
    expect(store.hot.map((s) => s.id)).toEqual(['h1'])
    expect(store.forYou.map((s) => s.id)).toEqual(['f1'])
    expect(store).toMatchObject({ hasData: true, loading: false, lastError: null, lastFetchedAt: Date.now() })
  })

  it('a signed-in user with 35 played stories and 12 categories sends the first 20 and 10, and the gender', async () => {
    const played = Array.from({ length: 35 }, (_, i) => `p${i}`)
    const categories = Array.from({ length: 12 }, (_, i) => i + 1)
    const seen = serve({
      '/auth/profile/preferred-categories': () => ({
        status: 200,
        json: { categories, played_novel_uuids: played },
      }),
    })
    useUserStore().setSession({ session_token: 'tok', user: authUser({ gender: 2 }) } as never)
    await useRecommendStore().load()
    // The first four entries are lang, area, offset and limit, checked in the visitor case; what
    // follows is the personal part, p0 to p19 and 1 to 10.
    expect(forYouQuery(seen).slice(4)).toEqual([
      ['liked', played.slice(0, 20).join(',')],
      ['categories', categories.slice(0, 10).join(',')],
      ['gender', '2'],
    ])
    const prefs = seen.find((r) => r.url.includes('preferred-categories'))!
    expect(prefs.headers.authorization).toBe('Bearer tok')
  })

  it('a guest trial counts as signed in; a failed preferences request still fetches, without them', async () => {
    const seen = serve({
      '/auth/profile/preferred-categories': () => ({ status: 500, json: { detail: 'boom' } }),
    })
    useUserStore().setSession({ session_token: 'g', user: trialUser(), trial_plays_remaining: 2 } as never)
    // Spied on before the load, so a toast raised by the failing preferences request would be
    // seen.
    const toast = vi.spyOn(useAppStore(), 'showToast')
    const store = useRecommendStore()
    await store.load()
    expect(paths(seen)).toContain('/auth/profile/preferred-categories')
    // A load in the background: its failure shows nothing.
    expect(toast).not.toHaveBeenCalled()
    // The failure ends as empty lists, and empty lists add no parameter: the query equals a
    // visitor's.
    expect(forYouQuery(seen)).toEqual([
      ['lang', '2'],
      ['area', '3'],
      ['offset', '0'],
      ['limit', '20'],
    ])
    expect(store.hasData).toBe(true)
  })

  it('one failing list changes no list and is kept as lastError', async () => {
    serve()
    const store = useRecommendStore()
    await store.load()
    const before = { today: store.today, hot: store.hot, forYou: store.forYou, at: store.lastFetchedAt }
    // Moves exactly to the end of the window. Freshness is a strict "less than", so the next load
    // does fetch.
    vi.advanceTimersByTime(RECOMMEND_CACHE_TTL_MS)
    // The today list succeeds with a new story while hot fails. The store writes only after all
    // three answers are in, so 'new' must not appear anywhere.
    serve({
      '/discover/today': () => ({ status: 200, json: { novels: [novel('new')] } }),
      '/discover/hot': () => ({ status: 503, text: '' }),
    })
    await store.load()
    expect(store.lastError).toMatchObject({ name: 'FetchJsonError', status: 503 })
    expect({ today: store.today, hot: store.hot, forYou: store.forYou, at: store.lastFetchedAt }).toEqual(
      before,
    )
    // hasData follows lastFetchedAt, which a failure leaves alone, so the old stories still count
    // as data.
    expect(store).toMatchObject({ hasData: true, loading: false })
    expect(console.error).toHaveBeenCalledWith('[recommend] discovery fetch failed', store.lastError)
  })

  const SOUND_HOT = { novels: [novel('h2')] }
  // Each row is a hot reply that must be refused as unreadable (kind 'parse'), whether the whole
  // body or a single field of one story is wrong. One bad story is enough to fail the refresh.
  it.each(
    unreadableReplies(SOUND_HOT, [
      ['an object in place of the stories', { novels: novel('h2') }],
      ['a story without its id', { novels: [{ ...novel('h2'), novel_uuid: undefined }] }],
      ['an object as a title', { novels: [{ ...novel('h2'), title: { en: 'T' } }] }],
      ['a number as the cover', { novels: [{ ...novel('h2'), cover: 7 }] }],
      ['a text in place of the tags', { novels: [{ ...novel('h2'), tags: 'fantasy' }] }],
      ['a deeply nested title', deeplyNested(SOUND_HOT, ['novels', 0, 'title'])],
      ['a deeply nested member of its own', deeplyNested(SOUND_HOT, ['novels', 0, 'badge'])],
    ]),
  )('a trending list answered with %s fails the refresh and keeps every list', async (_, reply) => {
    serve()
    const store = useRecommendStore()
    await store.load()
    const before = { today: store.today, hot: store.hot, forYou: store.forYou, at: store.lastFetchedAt }
    serve({ '/discover/hot': () => reply })
    // No time has passed since the first load, so load() would return without a request;
    // forceRefresh skips that check.
    await store.forceRefresh()
    expect(store.lastError).toMatchObject({ name: 'FetchJsonError', kind: 'parse' })
    expect({ today: store.today, hot: store.hot, forYou: store.forYou, at: store.lastFetchedAt }).toEqual(
      before,
    )
  })

  it('a first failure leaves the store not fresh, so the next load tries again and clears the error', async () => {
    // A TypeError returned from a route plays a fetch that never got an answer, which is reported
    // as kind 'network' rather than with a status.
    serve({ '/discover/hot': () => new TypeError('offline') })
    const store = useRecommendStore()
    await store.load()
    expect(store).toMatchObject({ hasData: false, loading: false })
    expect(store.lastError).toMatchObject({ kind: 'network' })
    // The clock is not advanced: lastFetchedAt is still null after the failure, and that alone
    // lets the next load fetch.
    serve()
    await store.load()
    expect(store).toMatchObject({ hasData: true, lastError: null })
  })
})

describe('recommend store: freshness and concurrency', () => {
  // At 299,999 ms the data is still fresh and nothing is sent; at 300,000 ms it is not, and a
  // visitor's load sends its three list requests.
  it.each([
    ['inside the window', RECOMMEND_CACHE_TTL_MS - 1, 0],
    ['once the window has passed', RECOMMEND_CACHE_TTL_MS, 3],
  ])('a load %s makes %i requests', async (_, elapsed, expected) => {
    serve()
    const store = useRecommendStore()
    await store.load()
    vi.advanceTimersByTime(elapsed)
    const seen = serve()
    await store.load()
    expect(seen).toHaveLength(expected)
  })

  it('forceRefresh always fetches; reset then load fetches at once inside the window', async () => {
    serve()
    const store = useRecommendStore()
    await store.load()
    let seen = serve()
    await store.forceRefresh()
    expect(seen).toHaveLength(3)
    // Clears lastFetchedAt, so the load below fetches although no time has passed.
    resetRecommendStore()
    expect(store).toMatchObject({
      today: [],
      hot: [],
      forYou: [],
      banners: [],
      hasData: false,
      lastError: null,
    })
    seen = serve()
    await store.load()
    expect(seen).toHaveLength(3)
  })

  // The first fetch is number 1 and the forced one number 2. Once 2 has been applied, the late
  // answer of 1 fails the "newer than the last applied" test and 'stale' never shows.
  it('load joins no running fetch; an older fetch that ends after a newer one changes nothing', async () => {
    const slowHot = deferred<FakeReply>()
    const seen = serve({ '/discover/hot': () => slowHot.promise })
    const store = useRecommendStore()
    const first = store.load()
    // The list requests go out only after the preferences step has been awaited, so they are not
    // there yet when load() returns its promise.
    await vi.waitFor(() => expect(seen).toHaveLength(3))
    expect(store.loading).toBe(true)
    // Returns at once because a fetch is running; it does not wait for that fetch.
    await store.load()
    expect(seen).toHaveLength(3)
    serve()
    await store.forceRefresh()
    expect(store.loading).toBe(false)
    expect(store.hot.map((s) => s.id)).toEqual(['h1'])
    slowHot.resolve({ status: 200, json: { novels: [novel('stale')] } })
    await first
    expect(store.hot.map((s) => s.id)).toEqual(['h1'])
    expect(store.loading).toBe(false)
  })

  // Fetch 1 ends while nothing newer has been applied, so its stories are shown. It is not the
  // last one started, so loading stays true until fetch 2 ends.
  it('an older fetch that ends first shows its answer, but loading lasts until the newest ends', async () => {
    const olderHot = deferred<FakeReply>()
    const seen = serve({ '/discover/hot': () => olderHot.promise })
    const store = useRecommendStore()
    const older = store.forceRefresh()
    await vi.waitFor(() => expect(seen).toHaveLength(3))
    const slowHot = deferred<FakeReply>()
    const seenNewer = serve({ '/discover/hot': () => slowHot.promise })
    const newer = store.forceRefresh()
    await vi.waitFor(() => expect(seenNewer).toHaveLength(3))
    olderHot.resolve({ status: 200, json: { novels: [novel('older')] } })
    await older
    expect(store.hot.map((s) => s.id)).toEqual(['older'])
    expect(store.loading).toBe(true)
    slowHot.reject(new TypeError('Failed to fetch'))
    await newer
    expect(store.loading).toBe(false)
    // The newest failed: its failure is kept beside the stories the older one brought.
    expect(store.lastError).not.toBeNull()
    expect(store.hot.map((s) => s.id)).toEqual(['older'])
  })

  it('an answer that arrives after a reset is dropped', async () => {
    const slowToday = deferred<FakeReply>()
    const seen = serve({ '/discover/today': () => slowToday.promise })
    const store = useRecommendStore()
    const pending = store.load()
    await vi.waitFor(() => expect(seen).toHaveLength(3))
    // Changes the generation while the today reply is still open; the requests themselves are not
    // cancelled.
    resetRecommendStore()
    slowToday.resolve({ status: 200, json: { novels: [novel('old-language')] } })
    // The dropped fetch still resolves normally, so its caller sees no error.
    await pending
    // loading is false because reset cleared it; the outdated fetch may no longer touch it.
    expect(store).toMatchObject({ today: [], banners: [], hasData: false, loading: false })
  })
})
