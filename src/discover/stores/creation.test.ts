/*
 * Drives the creation store against a fake fetch and a fake clock, checking its rows, requests,
 * toasts and stored draft. A test first sets the answers in the routes map, then calls the store
 * and moves the clock, and reads the result back through ids and the log of seen requests. Routes
 * are looked up when a request arrives, so replacing one in mid-test changes what the next load or
 * poll receives. The map, the log and the toast mock are rebuilt before each test, and the store
 * is reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { resetApiClient, type AuthUser } from '@/core/api'
import {
  deeplyNested,
  serveFetch,
  unreadableReplies,
  type FakeReply,
  type SeenRequest,
} from '@/core/api/testing'
import { API_BASE_URL } from '@/core/config'
import { kvStore } from '@/core/storage'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import type { Creation } from '../creationApi'
import {
  CREATION_DRAFT_KEY,
  CREATION_PENDING_MS,
  CREATION_POLL_MS,
  resetCreationStore,
  useCreationStore,
} from './creation'

type Route = (req: SeenRequest) => FakeReply | Promise<FakeReply>

/**
 * Keyed by method and path without the query, such as "GET /api/my/creations". Setting a key again
 * replaces its answer.
 */
let routes: Map<string, Route>
let seen: SeenRequest[]
let toast: Mock<(message: string, duration?: number) => void>

/**
 * Cuts the address as text, so percent-encoding in a segment stays visible to the tests.
 */
const pathOf = (req: SeenRequest) => req.url.slice(API_BASE_URL.length).split('?')[0]!
const ok = (json: unknown): FakeReply => ({ status: 200, json })
const refused = (detail: string, status = 400): FakeReply => ({ status, json: { detail } })
/**
 * Moves the clock by nothing but lets waiting promise callbacks run, for work the store starts
 * without awaiting, such as its silent reloads.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

function route(method: string, path: string, answer: FakeReply | Route): void {
  routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer)
}

const requests = (method: string, path: string) =>
  seen.filter((r) => r.method === method && pathOf(r) === path)
/**
 * Counts loads and polls alike, since both ask for the same path.
 */
const lists = () => requests('GET', '/api/my/creations').length

/**
 * Has no setting or artStyles, like a row that was not made on this device; retry answers
 * "needs-input" for such a row. Extra fields are spread last and win over the defaults.
 */
function row(id: string, status = 'done', extra: Partial<Creation> = {}): Creation {
  return {
    novel_uuid: id,
    title: id.toUpperCase(),
    status,
    message: '',
    nsfw: false,
    cover_url: '',
    lang_states: {},
    created_at: '2024-01-01',
    updated_at: '2024-01-01',
    ...extra,
  }
}

function serverList(...items: Creation[]): void {
  route('GET', '/api/my/creations', ok({ items }))
}

/**
 * Only answers the generate request. The list is set apart with serverList, so a test can have a
 * story accepted that the server does not list yet. An empty title makes the store fall back to
 * the start of the setting.
 */
function accepts(id: string, title = ''): void {
  route(
    'POST',
    '/api/user/generate',
    ok({ novel_uuid: id, title, status: 'generating', message: 'queued', lang: 2 }),
  )
}

/**
 * Gives the rows in order as "id:status". A list that was never loaded also reads as empty here,
 * so tests that care about null look at store.creations.
 */
const ids = () => (useCreationStore().creations ?? []).map((c) => `${c.novel_uuid}:${c.status}`)

/**
 * Leaves the list fresh for five minutes: a test that wants load to send another request must move
 * the clock that far first. A generating row also leaves a poll scheduled.
 */
async function loadedWith(...items: Creation[]) {
  serverList(...items)
  const store = useCreationStore()
  await store.load()
  return store
}

beforeEach(() => {
  vi.useFakeTimers()
  resetApiClient()
  const user = useUserStore()
  user.sessionToken = 'tok'
  // Area 0 counts as unset, so the store sends area 1 in its place.
  user.user = { id: 7, display_name: 'P', area: 0 } as AuthUser
  routes = new Map()
  seen = serveFetch((req) => {
    const answer = routes.get(`${req.method} ${pathOf(req)}`)
    // A request without a route gets a 404, which the store handles as a failure like any other.
    return answer ? answer(req) : refused('not_found', 404)
  })
  toast = vi.fn()
  const app = useAppStore()
  vi.spyOn(app, 'showToast').mockImplementation(toast)
  vi.spyOn(app, 'showLoading').mockImplementation(() => {})
  vi.spyOn(app, 'hideLoading').mockImplementation(() => {})
})

afterEach(() => {
  // Besides clearing the poll timer, reset bumps the epoch, so an answer still on its way is
  // dropped when it arrives.
  resetCreationStore()
  vi.useRealTimers()
})

describe('loading the list', () => {
  it('asks once within five minutes and again after', async () => {
    const store = await loadedWith(row('a'))
    await store.load()
    expect(lists()).toBe(1)
    // Exactly five minutes is already stale: the store skips the request only while the age is
    // below 300,000 ms.
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    await store.load()
    expect(lists()).toBe(2)
  })

  it.each([
    ['a visible load toasts', false, 1],
    ['a silent load says nothing', true, 0],
  ])('%s when the list fails, and keeps what it had', async (_name, silent, toasts) => {
    const store = await loadedWith(row('a'))
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    route('GET', '/api/my/creations', refused('boom', 500))
    await store.load({ silent })
    expect(toast).toHaveBeenCalledTimes(toasts)
    // A failed reload sets loadError and leaves the rows untouched.
    expect(ids()).toEqual(['a:done'])
    expect(store.loading).toBe(false)
  })

  // Readable as it stands, and with another id than the row held: if a damaged variant were
  // accepted, the list would no longer be a:done.
  const SOUND = { items: [row('b')] }
  it.each(
    unreadableReplies(SOUND, [
      ['an object in place of the rows', { items: row('b') }],
      ['an object as a title', { items: [{ ...row('b'), title: { en: 'B' } }] }],
      ['a number as the status', { items: [{ ...row('b'), status: 2 }] }],
      ['a deeply nested title', deeplyNested(SOUND, ['items', 0, 'title'])],
    ]),
  )('a list answered with %s keeps the rows held', async (_, reply) => {
    const store = await loadedWith(row('a'))
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    route('GET', '/api/my/creations', reply)
    await store.load({ silent: true })
    // Shows that the request was really sent, so the rows were kept because the answer was
    // rejected and not because the list was still fresh.
    expect(lists()).toBe(2)
    expect(ids()).toEqual(['a:done'])
  })

  it('polls every 4 s after the previous answer while a row is generating, then stops', async () => {
    const store = await loadedWith(row('a', 'generating'))
    expect(store.atLimit).toBe(false)
    // One millisecond short of the interval nothing may be sent; the single millisecond further
    // down then brings the poll at exactly 4,000 ms.
    await vi.advanceTimersByTimeAsync(CREATION_POLL_MS - 1)
    expect(lists()).toBe(1)
    serverList(row('a', 'done'))
    await vi.advanceTimersByTimeAsync(1)
    expect([lists(), ids()]).toEqual([2, ['a:done']])
    await vi.advanceTimersByTimeAsync(CREATION_POLL_MS * 5)
    expect(lists()).toBe(2)
  })

  it('keeps polling through a failed poll', async () => {
    await loadedWith(row('a', 'generating'))
    route('GET', '/api/my/creations', refused('boom', 500))
    await vi.advanceTimersByTimeAsync(CREATION_POLL_MS)
    await vi.advanceTimersByTimeAsync(CREATION_POLL_MS)
    // One first load and two polls. Each poll sets the next timer only once its own answer or
    // failure is in, and poll swallows the error, so there is no toast.
    expect(lists()).toBe(3)
    expect(toast).not.toHaveBeenCalled()
  })

  it('stops polling on reset, also when a poll is on its way', async () => {
    const store = await loadedWith(row('a', 'generating'))
    let release: (r: FakeReply) => void = () => {}
    // Holds the answer back until release is called, so reset can happen while the poll is in
    // flight. The poll then finds a changed epoch, applies nothing and schedules nothing.
    route('GET', '/api/my/creations', () => new Promise<FakeReply>((r) => (release = r)))
    await vi.advanceTimersByTimeAsync(CREATION_POLL_MS)
    expect(lists()).toBe(2)
    store.reset()
    release(ok({ items: [row('a', 'generating')] }))
    await vi.advanceTimersByTimeAsync(CREATION_POLL_MS * 3)
    expect([lists(), store.creations]).toEqual([2, null])
  })
})

describe('merging a server list', () => {
  it('keeps a new row at the top until the server lists it, then takes the server row with its setting', async () => {
    const store = await loadedWith(row('old'))
    accepts('new', '')
    // The list still lacks the new row. The merge keeps an unlisted row only while it is
    // generating (or was given up on), and puts it before the listed ones.
    serverList(row('old'))
    expect(await store.generate('  A knight in the rain, far away from home  ', ['ink_wash'])).toEqual({
      status: 'created',
      novelUuid: 'new',
    })
    await settle()
    expect(ids()).toEqual(['new:generating', 'old:done'])
    // The reply had no title, so the row takes the first 24 characters of the trimmed setting,
    // cutting "far" after "fa".
    expect(store.creations![0]!.title).toBe('A knight in the rain, fa')
    serverList(row('new', 'done', { title: 'Knight' }), row('old'))
    await vi.advanceTimersByTimeAsync(CREATION_POLL_MS)
    expect(ids()).toEqual(['new:done', 'old:done'])
    // The title comes from the server; the setting and styles are copied over from the local row,
    // as the server's row has neither.
    expect(store.creations![0]).toMatchObject({
      title: 'Knight',
      setting: 'A knight in the rain, far away from home',
      artStyles: ['ink_wash'],
    })
  })

  it('never brings back a row deleted here', async () => {
    const store = await loadedWith(row('a'), row('b'))
    route('DELETE', '/api/my/creations/a', ok({}))
    await store.deleteNovel('a')
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    // The route still lists both rows, so it is the suppressed id that keeps the deleted one out.
    await store.load()
    expect(ids()).toEqual(['b:done'])
  })
})

describe('generating', () => {
  it('sends the trimmed setting, language, area 1 for an unset one and the styles, form-encoded', async () => {
    const store = await loadedWith()
    accepts('n1', 'T')
    await store.generate(' x ', ['bw_manga', '', 'otome'])
    const sent = requests('POST', '/api/user/generate')[0]!
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(Object.fromEntries(sent.body as URLSearchParams)).toEqual({
      setting: 'x',
      lang: String(useAppStore().contentLangId),
      area: '1',
      art_styles: 'bw_manga,otome',
    })
    // The key is the lang of the reply, 2. The value is fixed in rowFromReply and not taken from
    // the reply's message, which happens to read the same.
    expect(store.creations![0]).toMatchObject({ title: 'T', lang_states: { '2': 'queued' } })
  })

  it('leaves out art_styles when none is chosen and a short setting is the whole title', async () => {
    const store = await loadedWith()
    accepts('n1')
    await store.generate('Rain', [])
    expect(
      Object.fromEntries(requests('POST', '/api/user/generate')[0]!.body as URLSearchParams),
    ).not.toHaveProperty('art_styles')
    expect(store.creations![0]).toMatchObject({ title: 'Rain', setting: 'Rain' })
    expect(store.creations![0]).not.toHaveProperty('artStyles')
  })

  // Rows of any status count towards the limit, so three finished ones are enough. Both cases
  // return before submitting is set.
  it.each([
    ['a blank setting', 'failed', '   ', [row('a')]],
    ['three creations held', 'limit', 'story', [row('a'), row('b'), row('c')]],
  ])('with %s answers %s without a request', async (_name, status, setting, held) => {
    const store = await loadedWith(...held)
    expect(await store.generate(setting, [])).toEqual({ status })
    expect(requests('POST', '/api/user/generate')).toHaveLength(0)
  })

  it('after a time-out answers pending, adds no row, keeps the draft and polls for 90 s', async () => {
    const store = await loadedWith()
    await kvStore.set(CREATION_DRAFT_KEY, { setting: 'old', styles: [] })
    route('POST', '/api/user/generate', 'hang')
    const outcome = store.generate('x', ['otome'])
    // submitting is set before the first await, so it can be read as soon as generate has been
    // called.
    expect(store.submitting).toBe(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await outcome).toEqual({ status: 'pending' })
    await settle()
    expect([ids(), store.submitting, toast.mock.calls.length]).toEqual([[], false, 0])
    expect(await kvStore.get(CREATION_DRAFT_KEY)).toEqual({ setting: 'x', styles: ['otome'] })
    const before = lists()
    // The poll scheduled just inside the window still runs; none after it.
    await vi.advanceTimersByTimeAsync(CREATION_PENDING_MS + CREATION_POLL_MS)
    const during = lists() - before
    // 90,000 / 4,000 is 22.5, so at least 23 polls are needed. The one at 88 s still lies inside
    // the window and schedules the last at 92 s, after which none follows.
    expect(during).toBeGreaterThanOrEqual(CREATION_PENDING_MS / CREATION_POLL_MS)
    await vi.advanceTimersByTimeAsync(CREATION_POLL_MS * 5)
    expect(lists() - before).toBe(during)
  })

  it.each([
    ['creation_limit_reached with 409', refused('creation_limit_reached', 409)],
    ['creation_limit_reached with 403', refused('creation_limit_reached', 403)],
  ])('answers limit on %s, says nothing and reloads silently', async (_name, reply) => {
    const store = await loadedWith()
    route('POST', '/api/user/generate', reply)
    // The device held no rows, so generate did send its request; the reload after the refusal
    // brings the three rows that turn atLimit true.
    serverList(row('a'), row('b'), row('c'))
    expect(await store.generate('x', [])).toEqual({ status: 'limit' })
    await settle()
    expect([toast.mock.calls.length, store.atLimit]).toEqual([0, true])
  })

  it.each([
    ['a moderation refusal', refused('nsfw_blocked', 451)],
    ['a 409 with another code', refused('duplicate_request', 409)],
  ])('shows %s with its own text and keeps the draft', async (_name, reply) => {
    const store = await loadedWith()
    // Written by hand because a refusal neither stores nor clears the draft; generate clears it
    // only after an acceptance.
    await kvStore.set(CREATION_DRAFT_KEY, { setting: 'x', styles: [] })
    route('POST', '/api/user/generate', reply)
    expect(await store.generate('x', [])).toEqual({ status: 'failed' })
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast.mock.calls[0]![0]).not.toContain('limit')
    expect(await kvStore.get(CREATION_DRAFT_KEY)).not.toBeNull()
  })
})

describe('the first load', () => {
  it('is marked finished only when it ends, and a failure is kept apart from an empty list', async () => {
    const store = useCreationStore()
    route('GET', '/api/my/creations', refused('boom', 500))
    const first = store.load({ silent: true })
    expect(store.firstLoadDone).toBe(false)
    await first
    // Null with an error means the list could not be loaded, while an empty array with no error
    // means there are no stories. The failure sets no fetch time, so the next load asks again
    // without waiting.
    expect([store.firstLoadDone, store.creations, store.loadError !== null]).toEqual([true, null, true])
    serverList()
    await store.load({ silent: true })
    expect([store.creations, store.loadError]).toEqual([[], null])
    store.reset()
    expect([store.firstLoadDone, store.loadError]).toEqual([false, null])
  })
})

describe('deleting', () => {
  it('refuses a generating row', async () => {
    const store = await loadedWith(row('a', 'generating'))
    await store.deleteNovel('a')
    expect(toast).toHaveBeenCalledWith("Can't delete while generating — please wait until it finishes")
    expect([ids(), requests('DELETE', '/api/my/creations/a').length]).toEqual([['a:generating'], 0])
  })

  it('puts a row whose delete failed back where it was, and lets the server list it again', async () => {
    const store = await loadedWith(row('a'), row('b'), row('c'))
    route('DELETE', '/api/my/creations/b', refused('boom', 500))
    const done = store.deleteNovel('b')
    // The row goes before the server answers. Its index, 1, is remembered, and on failure it is
    // spliced back in at min(1, 2) = 1, between the other two.
    expect(ids()).toEqual(['a:done', 'c:done'])
    await done
    expect(ids()).toEqual(['a:done', 'b:done', 'c:done'])
    expect(toast).toHaveBeenCalledTimes(1)
    // Were the id left suppressed, the next server list would be merged without this row.
    expect(store.suppressedIds.has('b')).toBe(false)
  })

  it('sends an id as one path segment', async () => {
    // An id with slashes would add path segments if sent raw; encoded, each slash becomes %2F and
    // the id stays one segment.
    const store = await loadedWith(row('../auth/me'))
    route('DELETE', '/api/my/creations/..%2Fauth%2Fme', ok({}))
    await store.deleteNovel('../auth/me')
    expect(requests('DELETE', '/api/my/creations/..%2Fauth%2Fme')).toHaveLength(1)
    expect(seen.some((r) => r.method === 'DELETE' && pathOf(r) === '/auth/me')).toBe(false)
  })
})

describe('regenerating a failed row', () => {
  // Generates the row through the store so that it holds a setting and styles, then lets a poll
  // report it as failed. The merge carries both over to the server's row, which is what makes a
  // retry possible.
  async function withFailedRowMadeHere() {
    const store = await loadedWith(row('a'))
    accepts('bad')
    await store.generate('A dragon', ['chibi'])
    serverList(row('a'), row('bad', 'error'))
    await vi.advanceTimersByTimeAsync(CREATION_POLL_MS)
    expect(ids()).toEqual(['a:done', 'bad:error'])
    // Emptied in place, so the same array goes on recording and later checks see only the retry's
    // requests.
    seen.length = 0
    route('DELETE', '/api/my/creations/bad', refused('boom', 500))
    return store
  }

  it('answers needs-input for a row only the server knows, sending nothing', async () => {
    const store = await loadedWith(row('x', 'error'))
    seen.length = 0
    expect(await store.retry('x')).toEqual({ status: 'needs-input' })
    expect(seen).toHaveLength(0)
  })

  it('puts the new row in the old one’s place with the same setting and styles, then deletes the old', async () => {
    const store = await withFailedRowMadeHere()
    accepts('again')
    route('DELETE', '/api/my/creations/bad', ok({}))
    expect(await store.retry('bad')).toEqual({ status: 'created', novelUuid: 'again' })
    // The failed row stood at index 1. It is filtered out and the new one inserted at that index,
    // so the neighbours do not move.
    expect(ids()).toEqual(['a:done', 'again:generating'])
    const order = seen.map((r) => `${r.method} ${pathOf(r)}`)
    // A delete that was never sent would give -1 and fail here too, since the generate request has
    // an index of zero or more.
    expect(order.indexOf('DELETE /api/my/creations/bad')).toBeGreaterThan(
      order.indexOf('POST /api/user/generate'),
    )
    expect(
      Object.fromEntries(requests('POST', '/api/user/generate')[0]!.body as URLSearchParams),
    ).toMatchObject({
      setting: 'A dragon',
      art_styles: 'chibi',
    })
  })

  it.each([
    ['a refusal', refused('boom', 500), 'failed', 1],
    ['a limit', refused('creation_limit_reached', 409), 'limit', 1],
    ['a time-out', 'hang' as const, 'pending', 0],
  ])(
    'after %s keeps the old row, deletes nothing and hands its setting on once',
    async (_name, reply, status, toasts) => {
      const store = await withFailedRowMadeHere()
      route('POST', '/api/user/generate', reply)
      const outcome = store.retry('bad')
      await vi.advanceTimersByTimeAsync(10_000)
      expect(await outcome).toEqual({ status })
      expect(ids()).toEqual(['a:done', 'bad:error'])
      expect(requests('DELETE', '/api/my/creations/bad')).toHaveLength(0)
      expect(toast).toHaveBeenCalledTimes(toasts)
      // Taking the draft clears it, so the second call, evaluated after the first, gets null.
      expect([store.takeRetryDraft(), store.takeRetryDraft()]).toEqual(['A dragon', null])
    },
  )

  it('setRetryDraft gives the empty text for a row without a setting', async () => {
    const store = await loadedWith(row('x', 'error'))
    store.setRetryDraft('x')
    // The empty text means a row was handed over without a setting; null would mean that nothing
    // was handed over.
    expect(store.takeRetryDraft()).toBe('')
  })
})

describe('the draft', () => {
  it.each([
    ['a blank setting and no styles removes it', '  ', [], null],
    [
      'a blank setting with a style keeps both as they are',
      '  ',
      ['otome'],
      { setting: '  ', styles: ['otome'] },
    ],
    ['a setting is kept untrimmed', ' hi ', [], { setting: ' hi ', styles: [] }],
  ])('%s', async (_name, setting, styles, stored) => {
    // An earlier record is there first, so the null case proves a removal and the others a
    // replacement.
    await kvStore.set(CREATION_DRAFT_KEY, { setting: 'before', styles: [] })
    const store = useCreationStore()
    await store.saveDraft(setting, styles)
    expect(await kvStore.get(CREATION_DRAFT_KEY)).toEqual(stored)
  })

  it('reads a damaged record as none', async () => {
    await kvStore.set(CREATION_DRAFT_KEY, { setting: 3 })
    expect(await useCreationStore().loadDraft()).toBeNull()
  })

  it('survives reset', async () => {
    const store = useCreationStore()
    await store.saveDraft('keep', [])
    // The draft lives in kvStore, and reset touches only the store's own state.
    store.reset()
    expect(await store.loadDraft()).toEqual({ setting: 'keep', styles: [] })
  })
})
