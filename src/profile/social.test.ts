/*
 * Mounts the chat screen, the messages tab and the following page against a faked fetch, and
 * checks what they display, where taps lead and which requests leave. A test first registers
 * answers in `routes` or fills the stores by hand, then mounts a page, which sends its requests to
 * the handler installed before the test. That handler looks up the answer by method and path, and
 * the requests received can be read back from `seen`. Answers have to be registered before
 * mounting, because the pages load their data as they mount. The shared variables are set anew for
 * each test and the page is taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { resetApiClient, type AuthUser } from '@/core/api'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { API_BASE_URL } from '@/core/config'
import { createTestRouter } from '@/core/session/testing/testRouter'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { enUsMessages as en } from '@/i18n/en-US'
import { testI18n } from '@/test/i18n'
import { SUPPORT_FRIEND_KEY, type ChatMessage, type ChatSession, type Friend } from './chat/chatApi'
import { useChatStore } from './stores/chat'
import { useFriendsStore } from './stores/friends'
import Chat from './Chat.vue'
import Following from './Following.vue'
import MessagesPage from './MessagesPage.vue'

/**
 * An answer may be a promise, so a test can hold a request open and look at the page while it
 * waits.
 */
type Route = (req: SeenRequest) => FakeReply | Promise<FakeReply>
let routes: Map<string, Route>
let seen: SeenRequest[]
let router: Router
let w: VueWrapper | null = null

/**
 * Drops the base URL and the query string, so one registered path answers a request whatever its
 * paging parameters are.
 */
const pathOf = (req: SeenRequest) => req.url.slice(API_BASE_URL.length).split('?')[0]!
const ok = (json: unknown): FakeReply => ({ status: 200, json })
/**
 * The key is method and path, such as "GET /chat/history"; registering the same pair again
 * replaces the earlier answer. A fixed reply is wrapped in a function so that the handler can call
 * every entry alike.
 */
const route = (method: string, path: string, answer: FakeReply | Route) =>
  routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer)
/**
 * Usable only after a page is mounted, since `w` is null until then. A missing element gives a
 * wrapper whose `exists()` is false, which the absence checks rely on.
 */
const find = (test: string) => w!.find(`[data-test="${test}"]`)
const findAll = (test: string) => w!.findAll(`[data-test="${test}"]`)

/**
 * With the fixed novel id, `friend('ch')` belongs to the conversation key "nv:ch". `extra` is
 * spread last, so it overrides the defaults.
 */
const friend = (character: string, extra: Partial<Friend> = {}): Friend => ({
  id: 1,
  novel_uuid: 'nv',
  character_uuid: character,
  char_name: `Name ${character}`,
  added_at: '',
  portrait_url: 'https://cdn.test/p.png',
  char_description: '',
  power_rank: '',
  novel_title: 'Harbor',
  dead: false,
  ...extra,
})
/**
 * Language 2 matches the content language set before each test; a session of another language has
 * to say so through `extra`.
 */
const session = (character: string, extra: Partial<ChatSession> = {}): ChatSession => ({
  novel_uuid: 'nv',
  character_uuid: character,
  lang_id: 2,
  last_message_at: new Date().toISOString(),
  last_message_role: 'assistant',
  last_message_preview: `preview ${character}`,
  ...extra,
})

/**
 * The navigation is awaited before mounting, so the page finds its route parameters on its first
 * run. The flush afterwards lets the answered requests reach the screen before the test looks at
 * it.
 */
async function mountAt(path: string, page: unknown) {
  router = createTestRouter()
  await router.push(path)
  w = mount(page as never, { global: { plugins: [router, testI18n()] }, attachTo: document.body })
  await flushPromises()
}

beforeEach(() => {
  resetApiClient()
  useUserStore().sessionToken = 'tok'
  useUserStore().user = { id: 7 } as AuthUser
  useAppStore().contentLangId = 2
  routes = new Map()
  // Looked up when the request arrives, so a test can add routes after this point. A request
  // without a route succeeds with an empty object instead of failing the test.
  seen = serveFetch((req) => routes.get(`${req.method} ${pathOf(req)}`)?.(req) ?? { status: 200, json: {} })
  // Toasts are replaced by a function that does nothing, so no test depends on one appearing.
  vi.spyOn(useAppStore(), 'showToast').mockImplementation(() => {})
})

afterEach(() => {
  w?.unmount()
  w = null
  // Pages are attached to the body and dialogs may be placed there outside the page's own tree.
  // Leftovers would be counted by the long press test, which searches the whole document.
  document.body.innerHTML = ''
})

describe('chat screen', () => {
  it('a key that names no conversation shows that it cannot be opened, not a loading line', async () => {
    await mountAt(`/messages/${encodeURIComponent('no-colon')}`, Chat)
    expect(find('chat-unavailable').text()).toBe(en.chat.unavailable)
    expect(find('chat-loading').exists()).toBe(false)
    expect(find('chat-input').exists()).toBe(false)
    // An unusable key must also stop the page from asking the server for a history.
    expect(seen.filter((r) => pathOf(r) === '/chat/history')).toHaveLength(0)
  })

  it('shows server texts as text, with a retry under a failed message and the dead hint in place of the composer', async () => {
    useFriendsStore().friends = [friend('ch', { dead: true })]
    // One server row carrying markup and one user row that failed before it got a server id: the
    // two cases the checks below tell apart.
    const rows: ChatMessage[] = [
      {
        role: 'assistant',
        content: '<img src=x onerror=alert(1)>',
        clientMessageId: 'srv-1',
        status: 'sent',
        serverId: 1,
        createdAt: '',
      },
      {
        role: 'user',
        content: 'hi',
        clientMessageId: 'c-1',
        status: 'failed',
        serverId: null,
        createdAt: '',
      },
    ]
    route('GET', '/chat/history', ok({ messages: [], direction: 'forward', next_cursor: null }))
    const chat = useChatStore()
    chat.histories = { 'nv:ch': rows }
    // The rows and the loaded mark are separate state in the store, so a test that skips
    // `loadHistory` sets both.
    chat.loaded = new Set(['nv:ch'])
    await mountAt(`/messages/${encodeURIComponent('nv:ch')}`, Chat)
    expect(find('chat-title').text()).toBe('Name ch')
    // The markup must come back letter for letter as text, and the next check makes sure that no
    // image element was built from it.
    expect(w!.find('.speech__bubble').text()).toBe('<img src=x onerror=alert(1)>')
    expect(w!.find('.speech__bubble img').exists()).toBe(false)
    // Two rows but one retry: the reply that arrived gets none.
    expect(findAll('chat-retry')).toHaveLength(1)
    expect(find('chat-dead-hint').exists()).toBe(true)
    expect(find('chat-input').exists()).toBe(false)
  })

  it('support mode has no menu or notice, and marks the conversation read', async () => {
    route(
      'GET',
      '/auth/support/history',
      ok({ messages: [{ id: 1, sender: 'staff', content: 'hello', created_at: '' }], next_cursor: null }),
    )
    route('GET', '/auth/friends', ok({ items: [] }))
    await mountAt(`/messages/${encodeURIComponent(SUPPORT_FRIEND_KEY)}`, Chat)
    expect(find('chat-title').text()).toBe(en.support.serviceName)
    expect(find('chat-menu').exists()).toBe(false)
    expect(find('chat-ai-disclaimer').exists()).toBe(false)
    // Comparing the whole list also proves that no further message is shown.
    expect(findAll('chat-message').map((m) => m.text())).toEqual(['hello'])
    expect(seen.map((r) => `${r.method} ${pathOf(r)}`)).toContain('POST /auth/support/read')
  })

  it('keeps the send button disabled for spaces and while a reply is pending', async () => {
    useFriendsStore().friends = [friend('ch')]
    route('GET', '/chat/history', ok({ messages: [], direction: 'forward', next_cursor: null }))
    // This promise never settles, which keeps the reply pending for the rest of the test.
    route('POST', '/chat/send', () => new Promise(() => {}))
    await mountAt(`/messages/${encodeURIComponent('nv:ch')}`, Chat)
    const input = find('chat-input')
    await input.setValue('   ')
    expect(find('chat-send').attributes('disabled')).toBeDefined()
    await input.setValue('hello')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect((input.element as HTMLTextAreaElement).value).toBe('')
    expect(find('chat-typing').exists()).toBe(true)
    await input.setValue('again')
    expect(find('chat-send').attributes('disabled')).toBeDefined()
    // Enter is a second way to send besides the button, so it has to be refused on its own while a
    // reply is pending; the count of one request proves it.
    await input.trigger('keydown', { key: 'Enter' })
    expect(seen.filter((r) => pathOf(r) === '/chat/send')).toHaveLength(1)
  })
})

describe('messages tab', () => {
  it('lists the conversations of the current language with their badges, names and the support entry', async () => {
    // 100 and 99 unread messages sit on either side of the badge limit: the support entry shows
    // "99+", while the character's conversation below still shows "99".
    route(
      'GET',
      '/auth/friends',
      ok({ items: [friend('a'), friend('svc', { is_service: true, unread: 100 })] }),
    )
    // Each session covers a case: "a" has a friend to take its name from, "gone" has none and
    // falls back to the unknown name, and "ja" is in language 3 and is left out. Two rows remain.
    route(
      'GET',
      '/chat/sessions',
      ok({
        sessions: [
          session('a', { unread_count: 99 }),
          session('gone', { unread_count: 0 }),
          session('ja', { lang_id: 3 }),
        ],
      }),
    )
    route('GET', '/auth/support/history', ok({ messages: [], next_cursor: null }))
    await mountAt('/messages', MessagesPage)
    const rows = findAll('conversation-row')
    expect(rows.map((r) => r.find('.conv__name').text())).toEqual(['Name a', en.chat.list.unknownCharacter])
    expect(rows.map((r) => r.find('[data-test="conversation-unread"]').exists())).toEqual([true, false])
    expect(rows[0]!.find('[data-test="conversation-unread"]').text()).toBe('99')
    expect(find('service-unread').text()).toBe('99+')
    // The support entry is among the friends served but is not counted as a followed character.
    expect(findAll('following-item')).toHaveLength(1)
  })

  // The last column tells whether the "no friends yet" title is expected. The support entry alone
  // still counts as following nobody.
  it.each([
    ['follows nobody', [], true],
    ['follows a character', [friend('a')], false],
    ['has only the support entry', [friend('svc', { is_service: true })], true],
  ])(
    'without a conversation, when the player %s, says "no friends yet" only then',
    async (_who, items, says) => {
      route('GET', '/auth/friends', ok({ items }))
      route('GET', '/chat/sessions', ok({ sessions: [] }))
      route('GET', '/auth/support/history', ok({ messages: [], next_cursor: null }))
      await mountAt('/messages', MessagesPage)
      expect(find('conversations-empty').exists()).toBe(true)
      // Comparing the result of `includes` with `says` checks both the presence and the absence of
      // the title.
      expect(find('conversations-empty').text().includes(en.messages.empty.title)).toBe(says)
      expect(find('empty-go-explore').exists()).toBe(true)
    },
  )

  it.each([
    ['zh-CN', '/images/messages-slogan-zh.svg'],
    // Traditional Chinese readers get the slogan in their own characters.
    ['zh-TW', '/images/messages-slogan-zh-tw.svg'],
    ['en-US', null],
  ])('in %s the header shows the slogan picture %s', async (locale, picture) => {
    route('GET', '/auth/friends', ok({ items: [] }))
    route('GET', '/chat/sessions', ok({ sessions: [] }))
    const i18n = testI18n()
    // Only the picture follows the language here; the texts may stay the built-in ones.
    i18n.global.setLocaleMessage(locale, i18n.global.getLocaleMessage('en-US'))
    i18n.global.locale.value = locale as never
    // Mounted by hand because `mountAt` creates its own i18n instance, which would lose the locale
    // chosen above.
    router = createTestRouter()
    await router.push('/messages')
    w = mount(MessagesPage as never, { global: { plugins: [router, i18n] }, attachTo: document.body })
    await flushPromises()
    const slogan = w.find('.messages__slogan')
    // A missing picture is turned into null, so the en-US case checks that there is none.
    expect(slogan.exists() ? slogan.attributes('src') : null).toBe(picture)
  })

  it('a long press opens the delete confirmation once and the tap that ends it opens nothing', async () => {
    // Installed before mounting, so that timers started by the page are under the test's control
    // too.
    vi.useFakeTimers()
    try {
      route('GET', '/auth/friends', ok({ items: [friend('a')] }))
      route('GET', '/chat/sessions', ok({ sessions: [session('a')] }))
      await mountAt('/messages', MessagesPage)
      await vi.advanceTimersByTimeAsync(0)
      const row = find('conversation-row')
      await row.trigger('mousedown')
      await vi.advanceTimersByTimeAsync(600)
      await row.trigger('mouseup')
      // A browser sends a click after the button is released; the test sends it by hand to show
      // that it does not open the conversation.
      await row.trigger('click')
      await vi.advanceTimersByTimeAsync(300)
      expect(document.querySelectorAll('.van-dialog')).toHaveLength(1)
      expect(router.currentRoute.value.path).toBe('/messages')
    } finally {
      // Restored even when a check fails, or the following tests would run on a frozen clock.
      vi.useRealTimers()
    }
  })
})

describe('following page', () => {
  it('lists the characters without the support entry; a dead one cannot be opened', async () => {
    useFriendsStore().friends = [
      friend('svc', { is_service: true }),
      friend('a'),
      friend('b', { dead: true, intimacy: 40 }),
    ]
    // Stamped as fetched just now, so the friends set by hand look like a finished load.
    useFriendsStore().lastFetchedAt = Date.now()
    await mountAt('/messages/following', Following)
    const items = findAll('friend-item')
    expect(items).toHaveLength(2)
    expect(items[1]!.text()).toContain(en.messages.deadLabel)
    expect(items[1]!.text()).toContain('40%')
    // The dead character is tapped first, while the route is still the starting one; after the
    // living one is tapped the path has changed and could no longer show that nothing happened.
    await items[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/messages/following')
    await items[0]!.trigger('click')
    await flushPromises()
    // The key joins novel and character id with a colon: "nv" and "a" give "nv:a".
    expect(router.currentRoute.value.params.friendKey).toBe('nv:a')
  })
})
