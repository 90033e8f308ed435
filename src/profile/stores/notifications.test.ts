/*
 * Runs the inbox store against a fake device storage and a fake fetch, from reading the stored
 * list through adding, marking and removing to the push handlers that feed it. A test seeds the
 * storage or adds entries, acts, and compares the list in memory, the stored JSON and the request
 * bodies collected in seen. The store starts its saves without handing back a promise, so settle
 * has to run before the stored value is looked at. Additions made before loaded resolves take a
 * different path, a merge with the stored entries, and have tests of their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useAppStore } from '@/core/stores/app'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { createTestRouter } from '@/core/session/testing/testRouter'
import { createPushInboxHandlers } from '@/profile/push/inboxHandlers'
import type { PushPayload } from '@/profile/push'
import { fakePlatform } from '@/test/setup'
import {
  NOTIFICATIONS_MAX,
  resetNotificationsStore,
  useNotificationsStore,
  type NotificationItem,
} from './notifications'

/**
 * Minutes may run past the hour or below zero, since Date.UTC carries them over: at(500) is 08:20
 * on the base day and at(-1) is 23:59 on the day before.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString()

/**
 * The extra fields are spread last, so they can replace any default, the time included.
 */
const entry = (id: string, minute = 0, extra: Partial<NotificationItem> = {}): NotificationItem => ({
  id,
  type: 'system',
  title: `t-${id}`,
  body: '',
  receivedAt: at(minute),
  read: false,
  targetRoute: '',
  ...extra,
})

let seen: SeenRequest[]
let reply: FakeReply

/**
 * Answers undefined when nothing was ever written, which keeps that case apart from a stored empty
 * list.
 */
const stored = (): unknown => {
  const raw = fakePlatform().kvData.get('notifications')
  return raw === undefined ? undefined : JSON.parse(raw)
}
const storedIds = () => (stored() as NotificationItem[] | undefined)?.map((n) => n.id)
const markReadBodies = () => seen.filter((r) => r.url.endsWith('/notifications/mark-read')).map((r) => r.body)

/** A store whose stored list has been read. */
async function loadedStore() {
  const store = useNotificationsStore()
  // Without this wait an added entry would go through the merge with the stored list instead of
  // the plain path most tests are after.
  await store.loaded
  return store
}

/** Lets the writes the store started land. */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  reply = { status: 200, json: { ok: true } }
  // The callback reads reply when a request comes in, so a test can still switch to a refusal
  // after this setup.
  seen = serveFetch(() => reply)
})

describe('the stored inbox', () => {
  it.each<[string, unknown, string[]]>([
    ['a list', [entry('a', 2), entry('b', 1)], ['a', 'b']],
    ['an object', { a: 1 }, []],
    ['a text', 'oops', []],
  ])('is read from %s', async (_label, value, ids) => {
    // All three values are valid JSON, so the cases reach the store's array check rather than a
    // parse error. The object and the text fail that check and the list stays empty.
    fakePlatform().kvData.set('notifications', JSON.stringify(value))
    expect((await loadedStore()).list.map((n) => n.id)).toEqual(ids)
  })

  it('keeps an entry that arrives before the stored list is read', async () => {
    fakePlatform().kvData.set('notifications', JSON.stringify([entry('old', 1)]))
    const store = useNotificationsStore()
    // There is no await between creating the store and this call, so the entry is in the list
    // before the result of the read can be handled.
    store.addNotification(entry('tapped', 5, { read: true }))
    await store.loaded
    await settle()
    expect(store.list.map((n) => n.id)).toEqual(['tapped', 'old'])
    // The save waits for loaded and takes the list as it is by then. A save made at once would
    // have held only 'tapped' and lost 'old'.
    expect(storedIds()).toEqual(['tapped', 'old'])
  })

  it('joins a tapped message that came before the read with its stored entry', async () => {
    const storedEntry = entry('n1', 1, { title: 'Sale', body: 'Half price', targetRoute: '/profile' })
    fakePlatform().kvData.set('notifications', JSON.stringify([storedEntry, entry('old', 0)]))
    const store = useNotificationsStore()
    // The tapped copy has blank texts, so title and body fall back to the stored ones. Only its
    // read mark wins; the time stays at minute 1, not 5, because the merge starts from the stored
    // entry.
    store.addNotification(entry('n1', 5, { title: '', body: '', read: true, targetRoute: '/profile' }))
    await store.loaded
    await settle()
    expect(store.list).toEqual([{ ...storedEntry, read: true }, entry('old', 0)])
    expect(stored()).toEqual([{ ...storedEntry, read: true }, entry('old', 0)])
  })

  it('does not bring back the stored list after a reset while it was being read', async () => {
    fakePlatform().kvData.set('notifications', JSON.stringify([entry('old', 1)]))
    const store = useNotificationsStore()
    store.addNotification(entry('new', 2))
    // The reset moves the generation from 0 to 1. That discards the result of the read and also
    // skips the save that addNotification queued at generation 0. Reset writes nothing itself, so
    // the storage still holds 'old'.
    resetNotificationsStore()
    await store.loaded
    await settle()
    expect(store.list).toEqual([])
    expect(storedIds()).toEqual(['old'])
  })
})

describe('adding', () => {
  it.each<[string, number, string, string]>([
    ['a newer entry pushes out the oldest', 500, 'new', 'n0'],
    ['an entry older than all the others is itself dropped', -1, 'n0', 'new'],
  ])('%s', async (_label, minute, kept, dropped) => {
    const store = await loadedStore()
    // Fills the list to the brim with n0 to n99 at minutes 0 to 99. The next entry makes 101,
    // which are sorted newest first and cut after 100: at minute 500 the last one is n0, at minute
    // -1 it is the new entry itself.
    for (let i = 0; i < NOTIFICATIONS_MAX; i++) store.addNotification(entry(`n${i}`, i))
    store.addNotification(entry('new', minute))
    await settle()
    const ids = store.list.map((n) => n.id)
    expect(ids).toHaveLength(NOTIFICATIONS_MAX)
    expect(ids).toContain(kept)
    expect(ids).not.toContain(dropped)
    expect(storedIds()).toEqual(ids)
  })

  it('keeps the first entry of an id with its texts and read mark', async () => {
    const store = await loadedStore()
    store.addNotification(entry('a', 1, { title: 'first' }))
    // After the stored list is read, a repeated id is dropped whole: neither the later time nor
    // the read mark is taken over, unlike the merge of early entries.
    store.addNotification(entry('a', 9, { title: '', read: true }))
    expect(store.list).toEqual([entry('a', 1, { title: 'first' })])
    expect(store.unreadCount).toBe(1)
  })
})

describe('read marks', () => {
  it('marks one entry and tells the server once', async () => {
    const store = await loadedStore()
    store.addNotification(entry('a', 1))
    store.addNotification(entry('b', 2))
    await store.markRead('a')
    // This call finds the entry already read and the next one finds no entry, so both return
    // before the request.
    await store.markRead('a')
    await store.markRead('missing')
    expect(markReadBodies()).toEqual([{ notificationIds: ['a'] }])
    expect(store.unreadCount).toBe(1)
    await settle()
    expect((stored() as NotificationItem[]).find((n) => n.id === 'a')?.read).toBe(true)
  })

  it('marks every unread entry in one request, and sends nothing when none is unread', async () => {
    const store = await loadedStore()
    store.addNotification(entry('a', 1))
    store.addNotification(entry('b', 2, { read: true }))
    store.addNotification(entry('c', 3))
    await store.markAllRead()
    await store.markAllRead()
    // The ids follow the list order, newest first, so c at minute 3 comes before a at minute 1; b
    // was read already and is left out.
    expect(markReadBodies()).toEqual([{ notificationIds: ['c', 'a'] }])
    expect(store.unreadCount).toBe(0)
  })

  it.each([
    ['sends only the ids that can name a record', ['a', '..', 'x/y', '', 'b'], [{ notificationIds: ['b', 'a'] }]],
    ['sends nothing when none can', ['..', 'x/y'], []],
  ])('mark all read %s, and still marks every entry read here', async (_n, ids, bodies) => {
    const store = await loadedStore()
    // The ids get minutes 1 to 5 in turn, so the first case lists b first and a last. Dropping the
    // three that routeId turns down leaves b, a.
    ids.forEach((id, i) => store.addNotification(entry(id, i + 1)))
    await store.markAllRead()
    expect(markReadBodies()).toEqual(bodies)
    expect(store.unreadCount).toBe(0)
  })

  it('keeps the local mark when the server refuses', async () => {
    reply = { status: 500, json: { detail: 'boom' } }
    const store = await loadedStore()
    store.addNotification(entry('a', 1))
    // The local mark is set before the request and the failure is swallowed, so the promise
    // resolves. The single body below also shows that nothing is sent again.
    await expect(store.markRead('a')).resolves.toBeUndefined()
    expect(store.list[0]!.read).toBe(true)
    expect(markReadBodies()).toHaveLength(1)
  })
})

describe('silent marks', () => {
  it.each([
    ['default: the loading indicator and the error toast', {}, 1, 1],
    ['silent: no loading indicator, the error toast', { silent: true }, 0, 1],
    ['silent and noToast: neither', { silent: true, noToast: true }, 0, 0],
  ])('%s', async (_n, options, loadings, toasts) => {
    // The refusal makes an error toast due in all three cases, so only the options handed through
    // markRead to the API client decide what is shown.
    reply = { status: 500, json: { detail: 'boom' } }
    const app = useAppStore()
    const showLoading = vi.spyOn(app, 'showLoading').mockImplementation(() => {})
    const showToast = vi.spyOn(app, 'showToast').mockImplementation(() => {})
    vi.spyOn(app, 'hideLoading').mockImplementation(() => {})
    const store = await loadedStore()
    store.addNotification(entry('a', 1))
    await store.markRead('a', options)
    expect([showLoading.mock.calls.length, showToast.mock.calls.length]).toEqual([loadings, toasts])
    expect(store.list[0]!.read).toBe(true)
  })
})

describe('removing', () => {
  it('clears the list and its stored value at once, without the server', async () => {
    const store = await loadedStore()
    store.addNotification(entry('a', 1))
    store.addNotification(entry('b', 2))
    store.removeOne('b')
    // Lets the save of the removal land by itself, so the stored value can be checked before clear
    // replaces it.
    await settle()
    expect(storedIds()).toEqual(['a'])
    store.clear()
    await settle()
    expect(store.list).toEqual([])
    // Clearing stores an empty list rather than deleting the key, so the value is [] and not
    // undefined.
    expect(stored()).toEqual([])
    expect(seen).toEqual([])
  })
})

describe('push messages in the inbox', () => {
  const payload: PushPayload = {
    type: 'friend',
    notification_id: 'p1',
    target_route: '/messages/f1',
    target_params: '{"highlight":5}',
    timestamp: '',
  }

  it('keeps a message that arrived in the foreground unread when it is later tapped', async () => {
    const router = createTestRouter()
    await router.push('/')
    const handlers = createPushInboxHandlers(router)
    await handlers.onForeground({ title: 'Hello', body: 'from Ada' }, payload)
    // Both calls carry the id p1, and the inbox keeps one entry per id, so the foreground entry
    // with its texts and unread state is the one left.
    await handlers.onTapped(payload)
    const store = await loadedStore()
    expect(store.list).toEqual([
      expect.objectContaining({
        id: 'p1',
        title: 'Hello',
        body: 'from Ada',
        read: false,
        targetParams: { highlight: 5 },
      }),
    ])
    expect(router.currentRoute.value).toMatchObject({
      path: '/messages/f1',
      query: { highlight: '5', source: 'push', notification_id: 'p1' },
    })
  })
})
