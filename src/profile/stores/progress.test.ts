/*
 * Drives the achievement, check-in, growth, played-story and wallet stores through the API client
 * against a fake fetch. Tests register answers by method and path, call a store, and compare its
 * state with the requests in seen and the toasts recorded. The clock is faked, so cache windows
 * can be hit to the millisecond, and a request started without being awaited may need a timer step
 * of 0 ms before it reaches the fake fetch. The later tests hold answers back as open promises and
 * release them in a chosen order, to show which of several overlapping requests, claims and
 * sign-outs wins.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { resetApiClient, type AuthUser } from '@/core/api'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { API_BASE_URL } from '@/core/config'
import { moveOnSessionGeneration } from '@/core/session/generation'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import type { Achievement, CheckinState, PlayedStory } from '../progressApi'
import { CLAIM_IN_FLIGHT, useAchievementStore } from './achievement'
import { useCheckinStore } from './checkin'
import { GROWTH_CACHE_TTL_MS, useGrowthStore } from './growth'
import { resetPlayedStoryStore, usePlayedStoryStore } from './playedStory'
import { resetWalletStore, useWalletStore, WALLET_CACHE_TTL_MS } from './wallet'

/**
 * A route may answer with a promise, which lets a test keep a request open for as long as it
 * needs.
 */
type Route = (req: SeenRequest) => FakeReply | Promise<FakeReply>

let routes: Map<string, Route>
let seen: SeenRequest[]
let toast: Mock<(message: string, duration?: number) => void>
let loadingShown: Mock<() => void>

/**
 * The query is cut off, so a played-stories request matches the same route whatever page and size
 * it asks for.
 */
const pathOf = (req: SeenRequest) => req.url.slice(API_BASE_URL.length).split('?')[0]!
const ok = (json: unknown): FakeReply => ({ status: 200, json })
const refused = (detail: string, status = 400): FakeReply => ({ status, json: { detail } })
/**
 * Registering a path again replaces its answer for later requests, which is how tests turn a
 * working endpoint into a failing one. A request already waiting keeps the promise it was given.
 */
const route = (method: string, path: string, answer: FakeReply | Route) =>
  routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer)
const count = (method: string, path: string) =>
  seen.filter((r) => r.method === method && pathOf(r) === path).length

function story(id: string): PlayedStory {
  return { session_uuid: id, title: id, playStatus: 'playing' }
}

/**
 * The defaults describe an achievement ready to be claimed: unlocked, claimable and with its
 * reward still open.
 */
function achievement(id: string, extra: Partial<Achievement> = {}): Achievement {
  return {
    id,
    icon: 'star',
    name: id,
    unlocked: true,
    progress: 1,
    target: 1,
    reward_coins: 5,
    claimable: true,
    reward_claimed: false,
    ...extra,
  }
}

const checkin = (extra: Partial<CheckinState> = {}): CheckinState => ({
  claimed: false,
  streak_days: 2,
  reward_schedule: [1, 2, 3, 4, 5, 6, 7],
  next_reward_preview: { day: 3 },
  ...extra,
})

const user = () => useUserStore()

beforeEach(() => {
  // Date.now() is faked too, so two loads without a timer step between them get the same load
  // time.
  vi.useFakeTimers()
  resetApiClient()
  user().sessionToken = 'tok'
  // The balance of 10 is the mark the later tests compare with: it shows whether a claim or a
  // wallet answer was written to the user.
  user().user = { id: 7, display_name: 'P', area: 0, coin_balance: 10 } as AuthUser
  routes = new Map()
  // The route is looked up when the request comes, so tests can add or change routes later. A path
  // nobody registered is answered with a 404 instead of throwing.
  seen = serveFetch((req) => routes.get(`${req.method} ${pathOf(req)}`)?.(req) ?? refused('not_found', 404))
  toast = vi.fn()
  loadingShown = vi.fn()
  const app = useAppStore()
  vi.spyOn(app, 'showToast').mockImplementation(toast)
  vi.spyOn(app, 'showLoading').mockImplementation(loadingShown)
  vi.spyOn(app, 'hideLoading').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('freshness', () => {
  // The window excludes its end: after 299 000 ms the first answer still serves, while after
  // exactly 300 000 ms the second load asks again.
  it.each([
    ['4 min 59 s apart ask once', GROWTH_CACHE_TTL_MS - 1000, 1],
    ['5 min apart ask twice', GROWTH_CACHE_TTL_MS, 2],
  ])('two growth loads %s', async (_n, gap, requests) => {
    route('GET', '/auth/profile/membership-growth', ok({ current: 600, target: 2000 }))
    const store = useGrowthStore()
    await store.load({ silent: true })
    await vi.advanceTimersByTimeAsync(gap)
    await store.load({ silent: true })
    expect(count('GET', '/auth/profile/membership-growth')).toBe(requests)
    expect(store.growth).toEqual({ current: 600, target: 2000 })
  })

  it('keeps the three played stories on a larger load inside the window; forceRefresh replaces them', async () => {
    route('GET', '/auth/profile/played-stories', (req) => {
      // Answers with as many stories as were asked for, so the number held afterwards tells which
      // request was applied: 3 or 50.
      const size = Number(new URL(req.url).searchParams.get('size'))
      return ok({
        items: Array.from({ length: size }, (_, i) => story(`s${i}`)),
        total: 60,
        page: 1,
        size,
        hasMore: true,
      })
    })
    const store = usePlayedStoryStore()
    await store.load(undefined, undefined, { silent: true })
    await store.load(1, 50)
    expect(store.items).toHaveLength(3)
    await store.forceRefresh(1, 50)
    expect([store.items?.length, store.total, store.hasMore]).toEqual([50, 60, true])
    // Of the three calls only forceRefresh shows the indicator: the first load was silent and the
    // second sent no request.
    expect(loadingShown).toHaveBeenCalledTimes(1)
  })

  it('asks again after invalidate, even inside the window', async () => {
    route(
      'GET',
      '/auth/profile/played-stories',
      ok({ items: [story('a')], total: 1, page: 1, size: 3, hasMore: false }),
    )
    const store = usePlayedStoryStore()
    await store.load()
    // The faked clock has not moved since the first load, so only the dropped load time can cause
    // the second request.
    store.invalidate()
    await store.load()
    expect(count('GET', '/auth/profile/played-stories')).toBe(2)
  })
})

describe('failed loads', () => {
  it.each([
    ['a silent load shows no toast at all', true, 0],
    ['a visible load shows the error text', false, 2],
  ])('%s and keeps the data and load time', async (_n, silent, toasts) => {
    route('GET', '/auth/checkin/today', ok(checkin()))
    const store = useCheckinStore()
    await store.load()
    const fetchedAt = store.lastFetchedAt
    // This is exactly the check-in's cache window, so the held state has just gone stale and the
    // next load really asks.
    await vi.advanceTimersByTimeAsync(30 * 60_000)
    route('GET', '/auth/checkin/today', refused('boom', 500))
    toast.mockClear()
    await store.load({ silent })
    // A visible load gets the API client's toast and the store's own; a background one neither.
    expect(toast).toHaveBeenCalledTimes(toasts)
    // Because the load time stays the old one, a failure does not count as fresh data and the next
    // load may ask again.
    expect([store.state, store.lastFetchedAt, store.loading]).toEqual([checkin(), fetchedAt, false])
  })

  it('drops an answer that arrives after a reset', async () => {
    let answer: (reply: FakeReply) => void = () => {}
    route('GET', '/auth/profile/achievements', () => new Promise<FakeReply>((r) => (answer = r)))
    const store = useAchievementStore()
    const loading = store.load({ silent: true })
    // Lets the request reach the route, which puts the real resolver into answer. Before that,
    // answer is an empty function and calling it would leave the load waiting for good.
    await vi.advanceTimersByTimeAsync(0)
    store.reset()
    answer(ok({ items: [achievement('old-user')] }))
    await loading
    expect([store.achievements, store.lastFetchedAt, store.loading]).toEqual([null, null, false])
  })

  it('drops an answer once a sign-out has begun, before the wipe reaches the store', async () => {
    // Both routes below share this resolver. That works because the wallet is asked only after the
    // growth request has finished.
    let answer: (reply: FakeReply) => void = () => {}
    route('GET', '/auth/wallet', () => new Promise<FakeReply>((r) => (answer = r)))
    route('GET', '/auth/profile/membership-growth', () => new Promise<FakeReply>((r) => (answer = r)))
    const growth = useGrowthStore()
    const loading = growth.load({ silent: true })
    await vi.advanceTimersByTimeAsync(0)
    // Moves the session on without resetting any store, so the answer has to be dropped by the
    // session check alone.
    moveOnSessionGeneration()
    answer(ok({ current: 600, target: 2000 }))
    await loading
    expect([growth.growth, growth.lastFetchedAt]).toEqual([null, null])
    const wallet = useWalletStore()
    // This request starts under the generation set above, so it is the second move, further down,
    // that makes its answer stale.
    const refreshing = wallet.refreshBalance()
    await vi.advanceTimersByTimeAsync(0)
    moveOnSessionGeneration()
    answer(ok({ coin_balance: 99 }))
    expect(await refreshing).toBeNull()
    // The late 99 reached neither the wallet nor the user, whose balance is still 10.
    expect([wallet.wallet, user().user?.coin_balance]).toEqual([null, 10])
  })
})

describe('achievement claim', () => {
  async function loaded(...items: Achievement[]) {
    route('GET', '/auth/profile/achievements', ok({ items }))
    const store = useAchievementStore()
    // The claims under test change an element of the held list, so a list has to be there first.
    await store.load()
    return store
  }

  it('marks only the claimed element and writes the balance to the user and a loaded wallet', async () => {
    route('GET', '/auth/wallet', ok({ coin_balance: 10 }))
    // Loads the wallet first, because a claim writes the new balance only into a wallet that holds
    // one; the next test covers the empty wallet.
    await useWalletStore().refreshBalance()
    const store = await loaded(achievement('a'), achievement('b'))
    route('POST', '/auth/profile/achievements/a/claim', ok({ reward_coins: 5, coin_balance: 15 }))
    await expect(store.claim('a')).resolves.toEqual({ reward_coins: 5, coin_balance: 15 })
    expect(store.achievements?.map((a) => [a.id, a.reward_claimed, a.claimable])).toEqual([
      ['a', true, false],
      ['b', false, true],
    ])
    expect([user().user?.coin_balance, useWalletStore().wallet, store.claiming]).toEqual([
      15,
      { coin_balance: 15 },
      null,
    ])
    // Still the one request from the initial load: the claimed element is changed in the held
    // list, which is not fetched again.
    expect(count('GET', '/auth/profile/achievements')).toBe(1)
  })

  it('leaves a never-loaded wallet empty', async () => {
    const store = await loaded(achievement('a'))
    route('POST', '/auth/profile/achievements/a/claim', ok({ reward_coins: 5, coin_balance: 15 }))
    await store.claim('a')
    expect(useWalletStore().wallet).toBeNull()
  })

  it('refuses a second claim while one runs, before any request', async () => {
    const store = await loaded(achievement('a'), achievement('b'))
    // This answer never comes, so the first claim stays in flight until the test ends; that is
    // also why its promise is not awaited.
    route('POST', '/auth/profile/achievements/a/claim', () => new Promise<FakeReply>(() => {}))
    void store.claim('a')
    await expect(store.claim('b')).rejects.toThrow(CLAIM_IN_FLIGHT)
    // The rejection alone could also come from a failed request, since b has no route. The count
    // proves that none was sent.
    expect(count('POST', '/auth/profile/achievements/b/claim')).toBe(0)
  })

  it('passes a failure on unchanged, changes nothing and frees the next claim', async () => {
    const store = await loaded(achievement('a'))
    route('POST', '/auth/profile/achievements/a/claim', refused('grant_failed', 500))
    await expect(store.claim('a')).rejects.toMatchObject({ detail: 'grant_failed', status: 500 })
    // The achievement can still be claimed, the in-flight mark is back to null and the balance is
    // still 10, so the user can simply try again.
    expect([store.achievements?.[0]?.claimable, store.claiming, user().user?.coin_balance]).toEqual([
      true,
      null,
      10,
    ])
  })
})

describe('check-in claim', () => {
  const claimAnswer = { streak_days: 3, coins_awarded: 3, coin_balance: 13 }

  it('answers the result but stores nothing while no state is held', async () => {
    route('POST', '/auth/checkin/claim', ok(claimAnswer))
    const store = useCheckinStore()
    await expect(store.claim()).resolves.toEqual(claimAnswer)
    // The claim's answer carries no reward schedule, so it cannot make up a full state by itself.
    // The load time stays null too, and the next load will ask the server.
    expect([store.state, store.lastFetchedAt]).toEqual([null, null])
    // The answer says 13 but the user still has 10: this store leaves writing the balance to
    // whoever called claim.
    expect(user().user?.coin_balance).toBe(10)
  })

  it.each([
    ['keeps the held preview when the answer has none', {}, { day: 3 }],
    ['takes the answer preview', { next_reward_preview: { day: 4 } }, { day: 4 }],
  ])('marks today claimed and %s', async (_n, extra, preview) => {
    route('GET', '/auth/checkin/today', ok(checkin()))
    route('POST', '/auth/checkin/claim', ok({ ...claimAnswer, ...extra }))
    const store = useCheckinStore()
    await store.load()
    // Moves the clock past the load. Without this step the load and the claim would write the same
    // time, and the last check would pass even if the claim wrote none.
    await vi.advanceTimersByTimeAsync(1000)
    await store.claim()
    // The reward schedule comes from the held state, since the answer has none. The preview is day
    // 3 from the held state or day 4 when the answer brings its own.
    expect(store.state).toEqual({
      ...checkin(),
      claimed: true,
      streak_days: 3,
      coins_awarded: 3,
      next_reward_preview: preview,
    })
    expect(store.lastFetchedAt).toBe(Date.now())
  })
})

describe('wallet balance', () => {
  it('asks once within 30 s, every time with force, and answers null on failure keeping the balance', async () => {
    let balance = 20
    route('GET', '/auth/wallet', () => ok({ coin_balance: balance }))
    const wallet = useWalletStore()
    expect(await wallet.refreshBalance()).toBe(20)
    balance = 25
    // One millisecond before the window ends. The server already says 25, yet the held 20 is
    // answered without a request.
    await vi.advanceTimersByTimeAsync(WALLET_CACHE_TTL_MS - 1)
    expect(await wallet.refreshBalance()).toBe(20)
    expect(await wallet.refreshBalance({ force: true })).toBe(25)
    // Two requests for three calls: the first one and the forced one. The user's balance has
    // followed the wallet to 25.
    expect([count('GET', '/auth/wallet'), user().user?.coin_balance]).toEqual([2, 25])
    route('GET', '/auth/wallet', refused('boom', 500))
    // Null tells the caller that the refresh failed; the balance itself stays in the wallet, as
    // the next check shows.
    expect(await wallet.refreshBalance({ force: true })).toBeNull()
    expect(wallet.wallet).toEqual({ coin_balance: 25 })
  })

  it.each([
    {
      name: 'the profile tab’s refresh',
      silent: false,
      toasts: 1,
      indicator: true,
      shows: 'the client’s toast',
    },
    { name: 'a silent background refresh', silent: true, toasts: 0, indicator: false, shows: 'nothing' },
  ])('$name: a failure shows $shows', async (c) => {
    route('GET', '/auth/wallet', refused('boom', 500))
    expect(await useWalletStore().refreshBalance({ force: true, silent: c.silent })).toBeNull()
    // The visible failure gives one toast, the API client's. The wallet store adds none of its
    // own, unlike a visible check-in load, which ends with two.
    expect(toast).toHaveBeenCalledTimes(c.toasts)
    expect(loadingShown.mock.calls.length > 0).toBe(c.indicator)
  })
})

describe('the resets the sign-out wipe calls', () => {
  it('the resets empty each store', async () => {
    // The answer gives total and hasMore values that differ from the initial 0 and false, so the
    // checks below can see that the reset changed them.
    route(
      'GET',
      '/auth/profile/played-stories',
      ok({ items: [story('a')], total: 1, page: 1, size: 3, hasMore: true }),
    )
    route('GET', '/auth/wallet', ok({ coin_balance: 20 }))
    const played = usePlayedStoryStore()
    await played.load()
    await useWalletStore().refreshBalance()
    resetPlayedStoryStore()
    resetWalletStore()
    expect([played.items, played.total, played.hasMore, played.lastFetchedAt]).toEqual([null, 0, false, null])
    expect([useWalletStore().wallet, useWalletStore().lastFetchedAt]).toEqual([null, null])
  })
})

describe('overlapping requests: the newest wins', () => {
  // Kept outside the table because a later test uses this case alone. In all the cases answer(n)
  // builds a reply that carries n and held() reads that n back from the store, so one test body
  // serves four stores.
  const growthCase = {
    name: 'growth',
    path: '/auth/profile/membership-growth',
    answer: (n: number) => ({ current: n, target: 2000 }),
    // A forced refresh skips the cache window, so two calls in a row give two requests.
    start: () => useGrowthStore().forceRefresh(),
    loading: () => useGrowthStore().loading,
    held: () => useGrowthStore().growth?.current,
  }
  const cases = [
    growthCase,
    {
      name: 'achievement',
      path: '/auth/profile/achievements',
      answer: (n: number) => ({ items: [achievement(`a${n}`)] }),
      start: () => useAchievementStore().forceRefresh({ silent: true }),
      loading: () => useAchievementStore().loading,
      // Reads the number back out of the id: 'a50' gives 50. With no list held the result is NaN,
      // which equals none of the expected numbers.
      held: () => Number(String(useAchievementStore().achievements?.[0]?.id).slice(1)),
    },
    {
      name: 'playedStory',
      path: '/auth/profile/played-stories',
      // Here the number is carried by the length of the list, so an answer for 3 holds three
      // stories.
      answer: (n: number) => ({ items: Array.from({ length: n }, (_, i) => story(`s${i}`)), total: n }),
      start: () => usePlayedStoryStore().forceRefresh(),
      loading: () => usePlayedStoryStore().loading,
      held: () => usePlayedStoryStore().items?.length,
    },
    {
      name: 'checkin',
      path: '/auth/checkin/today',
      answer: (n: number) => checkin({ streak_days: n }),
      start: () => useCheckinStore().forceRefresh(),
      loading: () => useCheckinStore().loading,
      held: () => useCheckinStore().state?.streak_days,
    },
  ]

  /** Two requests whose answers the test hands out in the order it likes. */
  function deferred(path: string) {
    // Resolvers are added in the order the requests arrive: index 0 is the older request, index 1
    // the newer. The array stays empty until the requests have gone out.
    const waiting: Array<(reply: FakeReply) => void> = []
    route('GET', path, () => new Promise<FakeReply>((r) => waiting.push(r)))
    return waiting
  }

  it.each(cases)('$name: an older answer that comes last does not replace the newer one', async (c) => {
    const waiting = deferred(c.path)
    const older = c.start()
    const newer = c.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(waiting).toHaveLength(2)
    // The newer request is answered first. Its 50 is held and loading ends, although the older
    // request is still open.
    waiting[1]!(ok(c.answer(50)))
    await newer
    expect([c.held(), c.loading()]).toEqual([50, false])
    // The older answer would bring 3, but a newer one has been applied already, so it is dropped.
    waiting[0]!(ok(c.answer(3)))
    await older
    expect([c.held(), c.loading()]).toEqual([50, false])
  })

  it.each(cases)('$name: loading ends only with the newest answer', async (c) => {
    const waiting = deferred(c.path)
    const older = c.start()
    const newer = c.start()
    await vi.advanceTimersByTimeAsync(0)
    waiting[0]!(ok(c.answer(3)))
    await older
    // An older answer that arrives in order is still applied, so 3 shows for the time being.
    // Loading stays on because the newest request has not been answered.
    expect([c.held(), c.loading()]).toEqual([3, true])
    waiting[1]!(ok(c.answer(50)))
    await newer
    expect([c.held(), c.loading()]).toEqual([50, false])
  })

  it('a failed older request shows no toast of the store once a newer one runs', async () => {
    const waiting = deferred(growthCase.path)
    const older = growthCase.start()
    const newer = growthCase.start()
    await vi.advanceTimersByTimeAsync(0)
    toast.mockClear()
    waiting[0]!(refused('boom', 500))
    await older
    // Only the API client's own toast.
    expect(toast).toHaveBeenCalledTimes(1)
    waiting[1]!(ok(growthCase.answer(7)))
    await newer
    expect(growthCase.held()).toBe(7)
  })

  it('a check-in status asked for before the claim does not undo the claim', async () => {
    route('GET', '/auth/checkin/today', ok(checkin()))
    const store = useCheckinStore()
    await store.load()
    const waiting = deferred('/auth/checkin/today')
    // Left open on purpose: this request goes out before the claim and is answered after it, with
    // today still unclaimed.
    const stale = store.forceRefresh()
    route('POST', '/auth/checkin/claim', ok({ streak_days: 2, coins_awarded: 5 }))
    // The claim merges into the held state and records its write in the request order, which makes
    // the earlier refresh outdated.
    await store.claim()
    waiting[0]!(ok(checkin()))
    await stale
    // Dropping the stale answer must still end the loading it started, so both values are checked.
    expect([store.state?.claimed, store.loading]).toEqual([true, false])
  })

  it('an achievement list asked for before the claim does not bring its button back', async () => {
    route('GET', '/auth/profile/achievements', ok({ items: [achievement('a')] }))
    const store = useAchievementStore()
    await store.load()
    const waiting = deferred('/auth/profile/achievements')
    // Asked before the claim, so its answer still lists the achievement as claimable with the
    // reward open.
    const stale = store.forceRefresh()
    route('POST', '/auth/profile/achievements/a/claim', ok({ reward_coins: 5, coin_balance: 15 }))
    await store.claim('a')
    waiting[0]!(ok({ items: [achievement('a')] }))
    await stale
    expect(store.achievements?.[0]?.reward_claimed).toBe(true)
  })

  it('a balance asked for before a claim paid out keeps the newer balance', async () => {
    route('GET', '/auth/wallet', ok({ coin_balance: 10 }))
    const wallet = useWalletStore()
    await wallet.refreshBalance()
    const waiting = deferred('/auth/wallet')
    const stale = wallet.refreshBalance({ force: true })
    // Makes sure the balance request is out before the claim starts; its resolver is needed
    // further down.
    await vi.advanceTimersByTimeAsync(0)
    route('GET', '/auth/profile/achievements', ok({ items: [achievement('a')] }))
    await useAchievementStore().load()
    route('POST', '/auth/profile/achievements/a/claim', ok({ reward_coins: 5, coin_balance: 15 }))
    // The claim writes 15 to the wallet and the user while the older balance request is still
    // open.
    await useAchievementStore().claim('a')
    waiting[0]!(ok({ coin_balance: 10 }))
    // The late 10 is dropped, and the refresh answers with the balance now held, 15. That differs
    // from a refresh overtaken by a sign-out, which answers null.
    expect(await stale).toBe(15)
    expect([wallet.wallet, user().user?.coin_balance]).toEqual([{ coin_balance: 15 }, 15])
  })
})
