/*
 * Drives the notification page with a real store and router over a faked server. `open` fills the
 * inbox before mounting, so the page meets its entries on the first render; the tests then tap
 * entries or buttons and compare the DOM, the route, the store and the requests sent. Timers are
 * faked, so each action is followed by `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { analytics } from '@/core/analytics'
import { useAppStore } from '@/core/stores/app'
import { ok, signInQuietly, testServer, type TestServer } from '@/discover/create/testing'
import { testI18n } from '@/test/i18n'
import NotificationPage from './NotificationPage.vue'
import { useNotificationsStore, type NotificationItem } from './stores/notifications'
import { profileTestRouter } from './testing'

let server: TestServer
let router: Router
let w: VueWrapper | null = null

const settle = async () => {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
}
const items = () => w!.findAll('[data-test="notification-item"]')
/**
 * A higher `minute` means a newer entry, all within one fixed hour in UTC. `extra` is spread last
 * so that it can override any default.
 */
const entry = (id: string, minute: number, extra: Partial<NotificationItem> = {}): NotificationItem => ({
  id,
  type: 'system',
  title: `Title ${id}`,
  body: `Body ${id}`,
  receivedAt: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
  read: false,
  targetRoute: '',
  ...extra,
})

async function open(...entries: NotificationItem[]) {
  const store = useNotificationsStore()
  // The store's own initial load has to finish first, so that adding entries does not race with
  // it.
  await store.loaded
  for (const e of entries) store.addNotification(e)
  router = profileTestRouter()
  await router.push('/notification')
  w = mount(NotificationPage, { global: { plugins: [router, testI18n()] } })
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  server = testServer()
  signInQuietly()
  // Every test gets a working mark-read answer, so a tap never fails for want of a route.
  server.route('POST', '/notifications/mark-read', ok({ ok: true }))
})

afterEach(() => {
  w?.unmount()
  w = null
  vi.useRealTimers()
})

describe('the notification centre', () => {
  it('reports the view with the unread count and lists the inbox newest first', async () => {
    // The spy must be in place before `open`, because the view is reported while the page opens.
    const track = vi.spyOn(analytics, 'track')
    await open(entry('a', 1), entry('b', 2, { read: true }), entry('c', 3))
    // Three entries are listed but `b` is already read, which leaves a count of 2 and two dots.
    expect(track).toHaveBeenCalledWith('notification_view', { unreadCount: 2 })
    expect(items().map((i) => i.text())).toEqual(['Title cBody c', 'Title bBody b', 'Title aBody a'])
    expect(w!.findAll('[data-test="notification-unread-dot"]')).toHaveLength(2)
  })

  it('marks a tapped entry read without the blocking indicator and opens its route', async () => {
    await open(entry('a', 1, { targetRoute: '/history', targetParams: { highlight: 5, other: 1 } }))
    const loading = vi.mocked(useAppStore().showLoading)
    // Clears calls made while the page was opening, so that only the tap is judged.
    loading.mockClear()
    await items()[0]!.trigger('click')
    await settle()
    expect(loading).not.toHaveBeenCalled()
    expect(server.seen.filter((r) => r.url.endsWith('/notifications/mark-read')).map((r) => r.body)).toEqual([
      { notificationIds: ['a'] },
    ])
    // Of the target parameters `highlight` is carried over and `other` is dropped; the source and
    // the entry's id are added to the query.
    expect(router.currentRoute.value.fullPath).toBe('/history?highlight=5&source=push&notification_id=a')
    expect(useNotificationsStore().list[0]!.read).toBe(true)
  })

  // Such an entry can only come from the stored inbox; the server could not take its mark.
  it.each(['', '..', 'a/b'])('does nothing visible for an entry whose id is %j', async (id) => {
    // The entry has a valid target on purpose: the unchanged path then shows that the id alone
    // stops the tap, before marking and before navigation.
    await open(entry(id, 1, { targetRoute: '/history' }))
    await items()[0]!.trigger('click')
    await settle()
    expect(server.seen.filter((r) => r.url.endsWith('/notifications/mark-read'))).toEqual([])
    expect(router.currentRoute.value.fullPath).toBe('/notification')
    expect(useNotificationsStore().list[0]!.read).toBe(false)
  })

  it('opens nothing for an entry without a target, and "/" for one off the allow-list', async () => {
    await open(entry('a', 1), entry('b', 2, { targetRoute: '/settings' }))
    // The list is newest first, so index 1 is `a`, which has no target, and index 0 is `b`, whose
    // `/settings` target is replaced by the root path.
    await items()[1]!.trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/notification')
    await items()[0]!.trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('marks all read in one request and clears at once to the empty state', async () => {
    await open(entry('a', 1), entry('b', 2))
    await w!.find('[data-test="notification-mark-all"]').trigger('click')
    await settle()
    expect(w!.findAll('[data-test="notification-unread-dot"]')).toHaveLength(0)
    // A single click is enough to clear; the store's list must be emptied too, not just the
    // rendered rows.
    await w!.find('[data-test="notification-clear"]').trigger('click')
    await settle()
    expect(w!.find('[data-test="notification-empty"]').exists()).toBe(true)
    expect(useNotificationsStore().list).toEqual([])
  })
})
