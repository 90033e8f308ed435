/*
 * Drives the announcement store and the pop-up's shared state through served fetch replies and the
 * fake platform's stored values. A test usually sets the reply and any stored values, creates the
 * store, fetches, then checks the lists, the unread mark, the request count or what was written
 * back. Stored values must be in place before the store is created, because creation starts the
 * one read of them. Only the clock is faked, so cache age is moved by hand while promises and
 * timers run normally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { useAppStore } from '@/core/stores/app'
import { fakePlatform } from '@/test/setup'
import {
  ANNOUNCEMENT_CACHE_TTL_MS,
  announcementActiveTab,
  announcementDismissKey,
  announcementModalOpen,
  resetAnnouncementStore,
  useAnnouncementModal,
  useAnnouncementStore,
  type Announcement,
} from './announcement'

const NOW = Date.UTC(2025, 5, 10, 8)
/**
 * A real zero-delay timer: promise callbacks already queued, such as the stored-value reads, run
 * before it resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * `updated_at` defaults to an empty string, so the dismissal key of such an item is its bare id.
 */
function ann(id: number, created_at: string, type = 'activity', updated_at = ''): Announcement {
  return { id, type, title: `t${id}`, content: `c${id}`, created_at, updated_at }
}

let reply: (req: SeenRequest) => FakeReply
let seen: SeenRequest[]
/**
 * Swaps the reply for later requests only; `seen` keeps growing, so request counts cover the whole
 * test.
 */
const serve = (items: Announcement[]) => (reply = () => ({ status: 200, json: { items } }))
/**
 * Filters by path so that requests to other endpoints do not disturb the counts.
 */
const announcementRequests = () => seen.filter((r) => new URL(r.url).pathname.endsWith('/discover/announcements'))

beforeEach(() => {
  // Faking timers as well would leave `settle` waiting for a timeout that never fires by itself.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  // These two refs live at module level and would carry one test's state into the next.
  announcementModalOpen.value = false
  announcementActiveTab.value = 'latest'
  serve([])
  // `reply` is looked up on each request, so a test can change the answer after this point.
  seen = serveFetch((req) => reply(req))
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** A store created after the stored values have been read. */
async function freshStore() {
  const store = useAnnouncementStore()
  await settle()
  return store
}

describe('tabs and ordering', () => {
  it('sorts newest first, keeps equal times in server order, and files types into tabs', async () => {
    serve([
      ann(1, '2025-06-01 10:00'),
      ann(2, '2025-06-03 10:00', 'maintenance'),
      ann(3, '2025-06-01 10:00', 'notice'),
      ann(4, '2025-06-02 10:00'),
    ])
    const store = await freshStore()
    await store.fetchAnnouncements()
    const ids = (list: Announcement[]) => list.map((a) => a.id)
    // Item 2 is from June 3 and item 4 from June 2; items 1 and 3 share a time and stay in served
    // order. The "notice" type appears in this list alone.
    expect(ids(store.latest)).toEqual([2, 4, 1, 3])
    expect(ids(store.activities)).toEqual([4, 1])
    expect(ids(store.maintenances)).toEqual([2])
  })

  it('asks for the content language without a type', async () => {
    useAppStore().contentLangId = 7
    const store = await freshStore()
    await store.fetchAnnouncements()
    const url = new URL(announcementRequests()[0]!.url)
    // Comparing all the entries makes an extra parameter, such as a type, fail the test.
    expect([...url.searchParams.entries()]).toEqual([['lang_id', '7']])
  })

  it('an answer without a list counts as no announcements', async () => {
    reply = () => ({ status: 200, json: { items: null } })
    const store = await freshStore()
    await store.fetchAnnouncements()
    expect(store.latest).toEqual([])
    expect(store.hasUnread).toBe(false)
  })
})

describe('freshness', () => {
  it('sends one request for refreshes within five minutes, and a new one after', async () => {
    const store = await freshStore()
    // The second call starts while the first is in flight and gets the same promise, so one
    // request goes out.
    await Promise.all([store.fetchAnnouncements(), store.fetchAnnouncements()])
    // The age check is strict: at 299,999 ms the list is still fresh, at 300,000 ms it is fetched
    // again.
    vi.setSystemTime(NOW + ANNOUNCEMENT_CACHE_TTL_MS - 1)
    await store.fetchAnnouncements()
    expect(announcementRequests()).toHaveLength(1)
    vi.setSystemTime(NOW + ANNOUNCEMENT_CACHE_TTL_MS)
    await store.fetchAnnouncements()
    expect(announcementRequests()).toHaveLength(2)
  })

  it('a failed request keeps the list and leaves the next refresh free to try at once', async () => {
    serve([ann(1, '2025-06-01')])
    const store = await freshStore()
    await store.fetchAnnouncements()
    vi.setSystemTime(NOW + ANNOUNCEMENT_CACHE_TTL_MS)
    reply = () => ({ status: 500, json: {} })
    // The store catches the failure and records it in `fetchFailed`, so callers never see a
    // rejection.
    await expect(store.fetchAnnouncements()).resolves.toBeUndefined()
    expect(store.items).toHaveLength(1)
    serve([ann(2, '2025-06-02')])
    // The clock has not moved since the failure. A failed fetch leaves the last fetch time alone,
    // so the list still counts as expired and the third request goes out.
    await store.fetchAnnouncements()
    expect(store.items.map((a) => a.id)).toEqual([2])
    expect(announcementRequests()).toHaveLength(3)
  })

  it('after a reset the list is empty and the next refresh fetches at once; a late old answer is dropped', async () => {
    let release: (r: FakeReply) => void = () => undefined
    // Holds the reply open until the test calls `release`, which keeps the first request in flight
    // across the reset.
    reply = () => new Promise<FakeReply>((resolve) => (release = resolve)) as unknown as FakeReply
    const store = await freshStore()
    const stale = store.fetchAnnouncements()
    await settle()
    const releaseOld = release
    serve([ann(2, '2025-06-09')])
    // Raises the store's generation, clears the in-flight promise and starts a new fetch, which
    // gets item 2.
    resetAnnouncementStore()
    expect(store.items).toEqual([])
    // The old request carries the former generation, so item 1 is discarded and the new fetch's
    // state is left untouched.
    releaseOld({ status: 200, json: { items: [ann(1, '2025-06-01')] } })
    await stale
    await vi.waitFor(() => expect(store.items.map((a) => a.id)).toEqual([2]))
    expect(store.hasUnread).toBe(true)
  })
})

describe('unread mark and watermark', () => {
  it('with no stored watermark any announcement is unread; closing clears it until a later one arrives', async () => {
    serve([ann(1, '2025-06-01'), ann(2, '2025-06-05')])
    const store = await freshStore()
    const modal = useAnnouncementModal()
    await modal.refreshAnnouncements()
    expect(modal.hasUnread.value).toBe(true)

    modal.openModal()
    modal.closeModal()
    // `closeModal` does not return the promise of its write, so the test waits for it here.
    await settle()
    expect(modal.open.value).toBe(false)
    expect(modal.hasUnread.value).toBe(false)
    expect(fakePlatform().kvData.get('announcement_seen_watermark')).toBe(JSON.stringify('2025-06-05'))

    vi.setSystemTime(NOW + ANNOUNCEMENT_CACHE_TTL_MS)
    // Time stamps are compared as strings: "2025-06-05 00:01" extends "2025-06-05" and so sorts
    // after it, making item 3 unread.
    serve([ann(1, '2025-06-01'), ann(3, '2025-06-05 00:01')])
    await store.fetchAnnouncements()
    expect(modal.hasUnread.value).toBe(true)
  })

  it('closing with an empty list leaves the watermark unchanged', async () => {
    fakePlatform().kvData.set('announcement_seen_watermark', JSON.stringify('2025-05-01'))
    const store = await freshStore()
    // With no items there is no newest time to store, so `markAllSeen` returns before writing.
    useAnnouncementModal().closeModal()
    await settle()
    expect(store.watermark).toBe('2025-05-01')
    expect(fakePlatform().kvData.get('announcement_seen_watermark')).toBe(JSON.stringify('2025-05-01'))
  })

  it.each([
    ['an empty watermark', JSON.stringify(''), null, []],
    ['a dismissed value that is not a list', JSON.stringify({ a: 1 }), null, []],
    ['stored values', JSON.stringify('2025-06-02'), '2025-06-02', ['9']],
  ])('reads %s once at creation', async (_, watermark, expectedWatermark, expectedDismissed) => {
    fakePlatform().kvData.set('announcement_seen_watermark', watermark)
    // Rows that expect no dismissed keys store an object instead of a list, which the store
    // ignores.
    fakePlatform().kvData.set(
      'announcement_dismissed_keys',
      expectedDismissed.length ? JSON.stringify(expectedDismissed) : JSON.stringify({ a: 1 }),
    )
    const store = await freshStore()
    expect(store.watermark).toBe(expectedWatermark)
    expect(store.dismissed).toEqual(expectedDismissed)
  })

  it('a change made before the stored values arrive is not overwritten by them', async () => {
    fakePlatform().kvData.set('announcement_seen_watermark', JSON.stringify('2025-01-01'))
    serve([ann(1, '2025-06-01')])
    // Created without `freshStore`, so the stored watermark has not arrived when `markAllSeen`
    // runs.
    const store = useAnnouncementStore()
    store.items = [ann(1, '2025-06-01')]
    await store.markAllSeen()
    await settle()
    // Marking as seen sets a flag that makes the late "2025-01-01" be ignored.
    expect(store.watermark).toBe('2025-06-01')
  })

  it('the watermark never moves backwards', async () => {
    fakePlatform().kvData.set('announcement_seen_watermark', JSON.stringify('2025-12-31'))
    serve([ann(1, '2025-06-01')])
    const store = await freshStore()
    await store.fetchAnnouncements()
    // The newest item, "2025-06-01", is not above the stored "2025-12-31", so neither the ref nor
    // the storage is written.
    await store.markAllSeen()
    expect(store.watermark).toBe('2025-12-31')
    expect(fakePlatform().kvData.get('announcement_seen_watermark')).toBe(JSON.stringify('2025-12-31'))
  })

  it('a language change reloads the list and keeps the seen mark and the dismissed keys', async () => {
    fakePlatform().kvData.set('announcement_seen_watermark', JSON.stringify('2025-06-30'))
    // Item 9 has no update time, so its key is "9" and it stays hidden from maintenance in both
    // lists.
    fakePlatform().kvData.set('announcement_dismissed_keys', JSON.stringify(['9']))
    serve([ann(1, '2025-06-01'), ann(9, '2025-06-02', 'maintenance')])
    const store = await freshStore()
    await store.fetchAnnouncements()
    expect(store.hasUnread).toBe(false)
    serve([ann(2, '2025-06-03'), ann(9, '2025-06-02', 'maintenance')])
    resetAnnouncementStore()
    // Checked before anything is awaited: the reset has cleared the flag and the new fetch has not
    // ended yet.
    expect(store.fetchDone).toBe(false)
    await vi.waitFor(() => expect(store.items.map((a) => a.id)).toEqual([2, 9]))
    expect(announcementRequests()).toHaveLength(2)
    // The new item from June 3 is still below the June 30 watermark, so it does not count as
    // unread.
    expect([store.watermark, store.dismissed, store.hasUnread]).toEqual(['2025-06-30', ['9'], false])
    expect(store.maintenances).toEqual([])
  })

  it('tells a list not fetched yet and a failed fetch apart from an empty list', async () => {
    reply = () => ({ status: 500, json: { detail: 'boom' } })
    const store = await freshStore()
    const modal = useAnnouncementModal()
    expect([modal.pending.value, modal.failed.value]).toEqual([true, false])
    await store.fetchAnnouncements()
    expect([modal.pending.value, modal.failed.value]).toEqual([false, true])
    serve([])
    // No clock change is needed: no fetch has succeeded yet, so there is no fetch time to be fresh
    // against.
    await store.fetchAnnouncements()
    expect([modal.pending.value, modal.failed.value, modal.list.value]).toEqual([false, false, []])
  })
})

describe('dismissal', () => {
  // An empty or null update time leaves the id alone as the key, converted to a string.
  it.each([
    [{ id: 7, updated_at: '2025-06-01' }, '7:2025-06-01'],
    [{ id: 7, updated_at: '' }, '7'],
    [{ id: 'x', updated_at: null }, 'x'],
  ])('key of %o is %s', (a, key) => {
    expect(announcementDismissKey(a)).toBe(key)
  })

  it('hides a dismissed notice from maintenance only, until the server changes it', async () => {
    const notice = ann(1, '2025-06-01', 'maintenance', '2025-06-01 09:00')
    serve([notice])
    const store = await freshStore()
    const modal = useAnnouncementModal()
    await store.fetchAnnouncements()
    await modal.dismiss(notice)
    // The key is already in the list, so the repeat adds nothing and the stored array keeps one
    // entry.
    await modal.dismiss(notice)
    expect(fakePlatform().kvData.get('announcement_dismissed_keys')).toBe(JSON.stringify(['1:2025-06-01 09:00']))

    modal.setTab('maintenance')
    expect(modal.list.value).toEqual([])
    modal.setTab('latest')
    expect(modal.list.value.map((a) => a.id)).toEqual([1])
    // Unread depends on the watermark, not on dismissals, and no watermark has been set here.
    expect(modal.hasUnread.value).toBe(true)

    vi.setSystemTime(NOW + ANNOUNCEMENT_CACHE_TTL_MS)
    // The new update time makes the key "1:2025-06-02 09:00", which the dismissed list does not
    // contain.
    serve([{ ...notice, updated_at: '2025-06-02 09:00' }])
    await store.fetchAnnouncements()
    modal.setTab('maintenance')
    expect(modal.list.value.map((a) => a.id)).toEqual([1])
  })

  it('the chosen tab survives closing and reopening', () => {
    const modal = useAnnouncementModal()
    modal.openModal()
    modal.setTab('activity')
    modal.closeModal()
    modal.openModal()
    // A separate call returns the same module-level ref, so the tab is shared by every user of the
    // modal.
    expect(useAnnouncementModal().activeTab.value).toBe('activity')
  })
})
