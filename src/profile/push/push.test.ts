/*
 * Follows a push from raw message to visible effect: parsing, choosing a route, installing the
 * listeners, and the inbox entry with its banner or navigation. Parsing and routing are checked as
 * tables of inputs and results, the listeners by emitting messages and tokens from the fake
 * platform, and the inbox handlers with the notifications store and a test router. Each test needs
 * a new Pinia, because the handlers look the store up when called, and a module reset, because the
 * listeners install only once per run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { serveFetch } from '@/core/api/testing'
import { analytics } from '@/core/analytics'
import type { PushMessage } from '@/core/platform'
import { fakePlatform } from '@/test/setup'
import { useNotificationsStore } from '@/profile/stores/notifications'
import { fakeApi, type FakeApi } from '@/core/session/testing/fakeApi'
import { createTestRouter } from '@/core/session/testing/testRouter'
import {
  initPushNotifications,
  isAllowedPushRoute,
  parsePushPayload,
  pushLocaleFor,
  resetPushModule,
  resolvePushRoute,
  type PushPayload,
} from './index'
import { createPushInboxHandlers, notificationItemFrom, type NotificationItem } from './inboxHandlers'

/**
 * Overrides are spread last, so a case may blank a default, such as an empty target_route.
 */
const payload = (p: Partial<PushPayload> = {}): PushPayload => ({
  type: 'chat',
  notification_id: 'n1',
  target_route: '/history',
  timestamp: '',
  ...p,
})

beforeEach(() => {
  serveFetch(() => ({ status: 204 }))
  setActivePinia(createPinia())
  resetPushModule()
})

describe('parsePushPayload', () => {
  // Identifiers may arrive as numbers: 5 becomes "5". A missing route or timestamp becomes "",
  // while missing parameters stay undefined; without a type or an id the whole message is dropped.
  it.each<[string, PushMessage | null, PushPayload | null]>([
    [
      'a full message',
      { data: { type: 't', notification_id: 5, target_route: '/x', target_params: '{}', timestamp: 'ts' } },
      { type: 't', notification_id: '5', target_route: '/x', target_params: '{}', timestamp: 'ts' },
    ],
    [
      'a bare message',
      { data: { type: 't', notification_id: 'a' } },
      { type: 't', notification_id: 'a', target_route: '', timestamp: '' },
    ],
    ['no notification id', { data: { type: 't' } }, null],
    ['no type', { data: { notification_id: 'a' } }, null],
    ['no data block', { data: undefined as never }, null],
    ['nothing', null, null],
  ])('%s', (_label, message, expected) => {
    expect(parsePushPayload(message)).toEqual(expected)
  })
})

describe('push routes', () => {
  // Paths are compared whole, so "/account-security" passes and "/profile/account-security" does
  // not. Under "/messages/" exactly one segment is accepted: "n1:c1" fits, "a/b" fails on its
  // slash.
  it.each([
    ['/notification', true],
    ['/history', true],
    ['/account-security', true],
    ['/profile/account-security', false],
    ['/messages/n1:c1', true],
    ['/messages/following', true],
    ['/messages/a/b', false],
    ['/profile/', false],
    ['/profile?x=1', false],
    ['/settings', false],
  ])('%s allowed: %s', (path, allowed) => {
    expect(isAllowedPushRoute(path)).toBe(allowed)
  })

  // An empty route gives null, but a route that is not allowed falls back to "/" and keeps the
  // source and id. In the second row the number 5 is turned into the text "5" and "other" is
  // dropped, since only "highlight" may pass.
  it.each<[Partial<PushPayload>, ReturnType<typeof resolvePushRoute>]>([
    [{ target_route: '' }, null],
    [
      { target_route: '/history', target_params: '{"highlight":5,"other":1}' },
      { path: '/history', query: { highlight: '5', source: 'push', notification_id: 'n1' } },
    ],
    [
      { target_route: '/settings', target_params: 'not json' },
      { path: '/', query: { source: 'push', notification_id: 'n1' } },
    ],
  ])('%o resolves to %o', (p, expected) => {
    expect(resolvePushRoute(payload(p))).toEqual(expected)
  })

  it.each([
    ['zh-TW', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['ja-JP', 'en-US'],
  ])('registers %s as %s', (locale, expected) => {
    expect(pushLocaleFor(locale)).toBe(expected)
  })
})

describe('initPushNotifications', () => {
  let server: FakeApi
  const handlers = () => ({ onForeground: vi.fn(), onTapped: vi.fn() })

  it('installs nothing on the web', () => {
    const h = handlers()
    initPushNotifications(h)
    fakePlatform().push.emitMessage({ data: { type: 't', notification_id: '1' } })
    expect(h.onForeground).not.toHaveBeenCalled()
  })

  it('hands valid messages to the handlers once, however often it is called', async () => {
    server = fakeApi()
    const track = vi.spyOn(analytics, 'track')
    const h = handlers()
    initPushNotifications(h)
    // The second call must return at the installed flag; a second set of listeners would handle
    // each message twice.
    initPushNotifications(h)
    const push = fakePlatform().push
    push.emitMessage({ title: 'Hi', data: { type: 't', notification_id: '1', target_route: '/history' } })
    // This message has no notification_id, so it is dropped before tracking and before the
    // handler, which keeps the counts below at one.
    push.emitMessage({ data: { type: 't' } })
    push.emitTap({ data: { type: 't', notification_id: '2' } })
    expect(h.onForeground).toHaveBeenCalledOnce()
    expect(h.onForeground).toHaveBeenCalledWith(
      { title: 'Hi', body: '' },
      expect.objectContaining({ notification_id: '1' }),
    )
    expect(h.onTapped).toHaveBeenCalledOnce()
    expect(track).toHaveBeenCalledWith('push_received', {
      messageId: '1',
      campaign: '/history',
      inForeground: true,
    })
    // The tapped message named no route, so campaign and deeplink are left out of the event.
    expect(track).toHaveBeenCalledWith('push_opened', { messageId: '2' })
    expect(server.requests).toHaveLength(0)
  })

  it('registers a new device token and unregisters the one it replaces', async () => {
    server = fakeApi('ios')
    initPushNotifications(handlers())
    fakePlatform().push.emitToken('tok-1')
    // tok-1 must be registered before tok-2 is emitted, or there would be no held token to
    // replace. The old token is then unregistered ahead of the new registration.
    await vi.waitFor(() => expect(server.count('POST', '/notifications/register-device')).toBe(1))
    fakePlatform().push.emitToken('tok-2')
    await vi.waitFor(() => expect(server.count('POST', '/notifications/register-device')).toBe(2))
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      ['/notifications/register-device', { token: 'tok-1', platform: 'ios', locale: 'en-US' }],
      ['/notifications/unregister-device', { token: 'tok-1' }],
      ['/notifications/register-device', { token: 'tok-2', platform: 'ios', locale: 'en-US' }],
    ])
    expect(fakePlatform().kvData.get('push_token')).toBe('"tok-2"')
  })
})

describe('inbox handlers', () => {
  let added: NotificationItem[]

  beforeEach(() => {
    added = []
    const inbox = useNotificationsStore()
    // The real action is taken before the spy replaces it; calling inbox.addNotification inside
    // the mock would call the mock again without end.
    const add = inbox.addNotification
    vi.spyOn(inbox, 'addNotification').mockImplementation((item) => {
      added.push(item)
      add(item)
    })
  })

  it('adds an unread entry and shows the banner for a message in the foreground', async () => {
    const router = createTestRouter()
    await createPushInboxHandlers(router).onForeground(
      { title: 'New friend', body: 'Say hi' },
      payload({ target_params: '{"highlight":"x"}' }),
    )
    expect(added).toEqual([
      expect.objectContaining({
        id: 'n1',
        title: 'New friend',
        body: 'Say hi',
        read: false,
        targetRoute: '/history',
        targetParams: { highlight: 'x' },
      }),
    ])
    // The round trip through Date holds only for text in the exact form toISOString writes.
    expect(new Date(added[0]!.receivedAt).toISOString()).toBe(added[0]!.receivedAt)
    await vi.waitFor(() => expect(document.body.textContent).toContain('New friend'))
  })

  it('adds a read entry for a tapped message and opens its route, unparsable parameters or not', async () => {
    const router = createTestRouter()
    await router.push('/')
    await createPushInboxHandlers(router).onTapped(payload({ target_params: '{oops' }))
    // A tap hands over no notice, so the entry has empty texts, and it counts as read because the
    // user has just opened it.
    expect(added[0]).toMatchObject({ title: '', body: '', read: true })
    expect(added[0]).not.toHaveProperty('targetParams')
    expect(router.currentRoute.value).toMatchObject({
      path: '/history',
      query: { source: 'push', notification_id: 'n1' },
    })
  })

  // "null", a list and a number are all valid JSON, so parsing lets them through; the object check
  // in notificationItemFrom is what turns them away.
  it.each<[string | undefined, Record<string, unknown> | undefined]>([
    ['{"highlight":"x"}', { highlight: 'x' }],
    [undefined, undefined],
    ['{oops', undefined],
    ['null', undefined],
    ['[1,2]', undefined],
    ['7', undefined],
  ])('keeps the parameters %s as %o', (raw, expected) => {
    const item = notificationItemFrom(payload({ target_params: raw }), { title: '', body: '' }, false)
    expect(item.targetParams).toEqual(expected)
    // toEqual cannot tell a missing key from one set to undefined, so the key's presence is
    // checked on its own.
    expect('targetParams' in item).toBe(expected !== undefined)
  })

  it('opens nothing for a message without a target', async () => {
    const router = createTestRouter()
    // Starting away from "/" lets the last check tell staying put from a fallback navigation.
    await router.push('/explore')
    await createPushInboxHandlers(router).onTapped(payload({ target_route: '' }))
    expect(added).toHaveLength(1)
    expect(router.currentRoute.value.path).toBe('/explore')
  })
})
