// A faulty server answers 200 with a body the app cannot read: the screens keep what they had and
// show their failure state, never "[object Object]" and never a blank page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { resetApiClient, type AuthUser } from '@/core/api'
import {
  deeplyNested,
  serveFetch,
  unreadableReplies,
  type FakeReply,
  type SeenRequest,
} from '@/core/api/testing'
import { API_BASE_URL } from '@/core/config'
import { createTestRouter } from '@/core/session/testing/testRouter'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { enUsMessages as en } from '@/i18n/en-US'
import { fakePlatform } from '@/test/setup'
import { testI18n } from '@/test/i18n'
import { sessionTicket } from '@/core/session/ticket'
import { SUPPORT_FRIEND_KEY, type ChatMessage, type Friend } from './chat/chatApi'
import { writeChatEntry } from './chat/chatStorage'
import { useAchievementStore } from './stores/achievement'
import { useChatStore } from './stores/chat'
import { useFriendsStore } from './stores/friends'
import { useSupportStore } from './stores/support'
import { achievementOf } from './testing'
import Achievements from './Achievements.vue'
import Chat from './Chat.vue'

type Route = (req: SeenRequest) => FakeReply | Promise<FakeReply>
/**
 * Keyed by method and path, such as 'GET /chat/history'. Replaced before each test, so no answer
 * carries over.
 */
let routes: Map<string, Route>
let toasts: string[]
/**
 * Stays null in the tests that work on a store alone and mount no page.
 */
let w: VueWrapper | null = null

/**
 * Cuts off the API base and the query, so the base followed by '/chat/history?x=1' gives
 * '/chat/history'. It counts on the address starting with API_BASE_URL.
 */
const pathOf = (req: SeenRequest) => req.url.slice(API_BASE_URL.length).split('?')[0]!
const ok = (json: unknown): FakeReply => ({ status: 200, json })
/**
 * A second call for the same method and path replaces the answer. The refresh and retry tests use
 * this to swap a sound body and a faulty one.
 */
const route = (method: string, path: string, answer: FakeReply) =>
  routes.set(`${method} ${path}`, () => answer)
const find = (test: string) => w!.find(`[data-test="${test}"]`)
const texts = (test: string) => w!.findAll(`[data-test="${test}"]`).map((n) => n.text())
/** The text of each message bubble, without the date lines between them. */
const bubbles = () => w!.findAll('[data-test="chat-message"] .speech__bubble').map((n) => n.text())

/**
 * The address is pushed before the page is mounted, so the page finds its route parameters from
 * its first render. The page is mounted directly and not through a router view, so the path has to
 * fit the page passed in.
 */
async function mountAt(path: string, page: unknown) {
  const router = createTestRouter()
  await router.push(path)
  w = mount(page as never, { global: { plugins: [router, testI18n()] }, attachTo: document.body })
  await settle()
}

/**
 * The first flush lets waiting promises finish, advancing by 0 ms runs the timers already due, and
 * the second flush finishes what those timers started. Timers with a longer delay stay pending.
 */
async function settle() {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
}

/** Everything the device stores, as one text. */
const storedText = () => JSON.stringify([...fakePlatform().kv.data.values()])

beforeEach(() => {
  vi.useFakeTimers()
  resetApiClient()
  // The chat and achievement routes require a signed-in user, so each test starts with a token and
  // a user id.
  useUserStore().sessionToken = 'tok'
  useUserStore().user = { id: 7 } as AuthUser
  useAppStore().contentLangId = 2
  routes = new Map()
  // The map is read when a request arrives, so a route set in the middle of a test counts from
  // then on. A request without a route gets 200 with an empty object, which keeps side requests of
  // a page from needing their own set-up.
  serveFetch((req) => routes.get(`${req.method} ${pathOf(req)}`)?.(req) ?? ok({}))
  toasts = []
  // Toasts are recorded instead of shown, so a test can compare the whole list and notice an extra
  // one.
  vi.spyOn(useAppStore(), 'showToast').mockImplementation((text: string) => void toasts.push(text))
  vi.spyOn(useAppStore(), 'showLoading').mockImplementation(() => {})
})

afterEach(() => {
  // Unmounting comes before the real timers return, so clean-up in the page still meets the fake
  // timers it started with.
  w?.unmount()
  w = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * The novel and character ids of `friend` below, joined by a colon. In an address the colon is
 * encoded, giving '/messages/nv%3Ach'.
 */
const KEY = 'nv:ch'
/**
 * A line the server already knows: id 1 gives server id 1 and client id 'srv-1'.
 */
const row = (id: number, role: ChatMessage['role'], content: string): ChatMessage => ({
  role,
  content,
  clientMessageId: `srv-${id}`,
  status: 'sent',
  serverId: id,
  createdAt: '2026-01-01T10:00:00Z',
})
const HELD = [row(1, 'user', 'Hello?'), row(2, 'assistant', 'Welcome, traveller.')]
const friend: Friend = {
  id: 1,
  novel_uuid: 'nv',
  character_uuid: 'ch',
  char_name: 'Ines',
  added_at: '',
  portrait_url: '',
  char_description: '',
  power_rank: '',
  novel_title: 'Harbor',
  dead: false,
}

/**
 * Fills the stores directly and marks the conversation as loaded, so the two held lines come from
 * no server answer. The stores have to be filled before the page is mounted.
 */
async function openHeldConversation() {
  useFriendsStore().friends = [friend]
  const chat = useChatStore()
  chat.histories = { [KEY]: HELD }
  chat.loaded = new Set([KEY])
  await mountAt(`/messages/${encodeURIComponent(KEY)}`, Chat)
}

const SOUND_REPLY = {
  user_message_id: 3,
  assistant_message_id: 4,
  assistant_message: { content: 'The tide is turning.' },
}

describe('a chat reply the app cannot read', () => {
  it.each(
    unreadableReplies(SOUND_REPLY, [
      ['an object as the reply text', { ...SOUND_REPLY, assistant_message: { content: { text: 'hi' } } }],
      ['a number as the reply text', { ...SOUND_REPLY, assistant_message: { content: 42 } }],
      ['a text in place of the reply object', { ...SOUND_REPLY, assistant_message: 'The tide is turning.' }],
      ['a list in place of the reply object', { ...SOUND_REPLY, assistant_message: ['The tide'] }],
      ['an object as the message id', { ...SOUND_REPLY, user_message_id: { id: 3 } }],
      ['no reply', { user_message_id: 3, assistant_message_id: 4 }],
      ['a deeply nested reply text', deeplyNested(SOUND_REPLY, ['assistant_message', 'content'])],
    ]),
  )('%s: the sent line can be retried and nothing reads [object Object]', async (_, reply) => {
    // The history answer is sound and empty, which leaves the send reply as the only faulty body
    // in this test.
    route('GET', '/chat/history', ok({ messages: [], direction: 'forward', next_cursor: null }))
    route('POST', '/chat/send', reply)
    await openHeldConversation()
    await find('chat-input').setValue('Where is the ship?')
    await find('chat-send').trigger('click')
    await settle()
    // Three bubbles and no fourth: the sent line stays, and nothing is drawn for the reply.
    expect(bubbles()).toEqual(['Hello?', 'Welcome, traveller.', 'Where is the ship?'])
    // Exactly one retry, so the two held lines are not marked as failed along with the new one.
    expect(texts('chat-retry')).toHaveLength(1)
    expect(toasts).toEqual([en.chat.error.unknown])
    expect(w!.text()).not.toContain('[object Object]')
    // The device store is checked apart from the screen, because a bad value written there could
    // come back when the conversation is next opened.
    expect(storedText()).not.toContain('[object Object]')
  })

  // Row 3 is not among the held lines, so a row taken from a faulty page would show as a third
  // bubble.
  const SOUND_PAGE = {
    messages: [{ id: 3, role: 'assistant', content: 'Fair winds.', created_at: '2026-01-01T10:01:00Z' }],
    direction: 'forward',
    next_cursor: null,
  }
  it.each(
    unreadableReplies(SOUND_PAGE, [
      [
        'an object as a row text',
        { ...SOUND_PAGE, messages: [{ ...SOUND_PAGE.messages[0], content: { a: 1 } }] },
      ],
      ['an object in place of the rows', { ...SOUND_PAGE, messages: SOUND_PAGE.messages[0] }],
      ['a row without its text', { ...SOUND_PAGE, messages: [{ id: 3, role: 'assistant', created_at: '' }] }],
      ['a deeply nested row text', deeplyNested(SOUND_PAGE, ['messages', 0, 'content'])],
    ]),
  )('a history page with %s keeps the conversation the device holds', async (_, reply) => {
    route('GET', '/chat/history', reply)
    // Here the lines are put in the device's storage and not in the chat store, so the page has to
    // read them back while the server's page is unreadable.
    await writeChatEntry(KEY, HELD, sessionTicket())
    useFriendsStore().friends = [friend]
    await mountAt(`/messages/${encodeURIComponent(KEY)}`, Chat)
    expect(bubbles()).toEqual(['Hello?', 'Welcome, traveller.'])
    expect(w!.text()).not.toContain('[object Object]')
    expect(storedText()).not.toContain('[object Object]')
  })
})

describe('a support reply the app cannot read', () => {
  // Id 5 lies beyond the held rows 1 and 2, so a staff line that was let in would add a bubble.
  const STAFF = { id: 5, sender: 'staff', content: 'How can we help?', created_at: '2026-01-01T10:00:00Z' }
  const SOUND = { messages: [STAFF], next_cursor: null }
  it.each(
    unreadableReplies(SOUND, [
      ['an object as the staff text', { ...SOUND, messages: [{ ...STAFF, content: { text: 'hi' } }] }],
      ['a list as the staff text', { ...SOUND, messages: [{ ...STAFF, content: ['hi'] }] }],
      ['a number in place of the rows', { ...SOUND, messages: 1 }],
      ['a deeply nested staff text', deeplyNested(SOUND, ['messages', 0, 'content'])],
    ]),
  )('%s: the conversation keeps what it held', async (_, reply) => {
    route('GET', '/auth/support/history', reply)
    // The friends list is answered soundly and empty, so the support history is the only faulty
    // answer given here.
    route('GET', '/auth/friends', ok({ items: [] }))
    // The first line has server id 1 but the client id 'c-1', unlike the 'srv-' ids that `row`
    // makes.
    useSupportStore().history = [
      { ...row(1, 'user', 'My diamonds are gone'), clientMessageId: 'c-1' },
      row(2, 'assistant', 'We are looking into it.'),
    ]
    await mountAt(`/messages/${encodeURIComponent(SUPPORT_FRIEND_KEY)}`, Chat)
    expect(bubbles()).toEqual(['My diamonds are gone', 'We are looking into it.'])
    expect(w!.text()).not.toContain('[object Object]')
    expect(storedText()).not.toContain('[object Object]')
  })
})

describe('an achievement list the app cannot read', () => {
  const LIST = '/auth/profile/achievements'
  const A = achievementOf('first_play', { name: 'First steps', progress: 1, target: 3 })
  const SOUND = { items: [A] }
  // Shared by the two tests below, so the same faults are tried with no list held and with one
  // held. For the missing lock state, undefined works because JSON leaves out a key with that
  // value.
  const WRONG = unreadableReplies(SOUND, [
    ['an object in place of the list', { items: A }],
    ['a text as the progress', { items: [{ ...A, progress: '1' }] }],
    ['a number as the name', { items: [{ ...A, name: 5 }] }],
    ['a list as the name', { items: [{ ...A, name: ['First'] }] }],
    ['an element without its lock state', { items: [{ ...A, unlocked: undefined }] }],
    ['a deeply nested name', deeplyNested(SOUND, ['items', 0, 'name'])],
    ['a deeply nested list', deeplyNested(SOUND, ['items'])],
  ])

  it.each(WRONG)('%s on the first load: a failure text with a retry and a way back', async (_, reply) => {
    route('GET', LIST, reply)
    await mountAt('/achievements', Achievements)
    // The page itself has to be there, with its way back, so that a failed load does not leave a
    // blank screen.
    expect(find('page-achievements').exists()).toBe(true)
    expect(find('achievements-retry').text()).toBe(en.common.loadFailed)
    expect(find('achievements-back').exists()).toBe(true)
    expect(find('achievement-card').exists()).toBe(false)
    // The empty state has to be absent too: it would tell the user they have no achievements when
    // the list is merely unread.
    expect(find('achievements-empty').exists()).toBe(false)
    // The same path now answers soundly, so the retry has to send a new request and replace the
    // failure text with the list.
    route('GET', LIST, ok(SOUND))
    await find('achievements-retry').trigger('click')
    await settle()
    expect(texts('achievement-name')).toEqual(['First steps'])
  })

  it.each(WRONG)('%s on a refresh: the held list stays', async (_, reply) => {
    route('GET', LIST, ok(SOUND))
    const store = useAchievementStore()
    // This load has to finish before the faulty route is set, or there would be no held list to
    // keep.
    await store.load()
    route('GET', LIST, reply)
    await store.forceRefresh({ silent: true })
    // The faulty route is still in place while the page mounts, so a further request by the page
    // would meet it as well.
    await mountAt('/achievements', Achievements)
    expect(store.achievements).toEqual([A])
    expect(texts('achievement-name')).toEqual(['First steps'])
  })
})

describe('a list of friends or conversations the app cannot read', () => {
  const SOUND_FRIENDS = { items: [friend] }
  it.each(
    unreadableReplies(SOUND_FRIENDS, [
      ['an object in place of the list', { items: friend }],
      ['a number as the name', { items: [{ ...friend, char_name: 7 }] }],
      ['a friend without its story', { items: [{ ...friend, novel_uuid: undefined }] }],
      ['a deeply nested name', deeplyNested(SOUND_FRIENDS, ['items', 0, 'char_name'])],
    ]),
  )('friends answered with %s: the held list stays', async (_, reply) => {
    // No page is mounted here: the sound list is loaded first, then the answer is swapped and the
    // store is asked again. Both loads are forced, since the second is only of use if it meets the
    // faulty answer.
    route('GET', '/auth/friends', ok(SOUND_FRIENDS))
    const store = useFriendsStore()
    await store.loadFriends({ force: true, silent: true })
    route('GET', '/auth/friends', reply)
    await store.loadFriends({ force: true, silent: true })
    expect(store.friends).toEqual([friend])
  })

  // The language id equals the content language set before each test.
  const SESSION = {
    novel_uuid: 'nv',
    character_uuid: 'ch',
    lang_id: 2,
    last_message_at: '2026-01-01T10:00:00Z',
    last_message_role: 'assistant',
    last_message_preview: 'Fair winds.',
  }
  const SOUND_SESSIONS = { sessions: [SESSION] }
  it.each(
    unreadableReplies(SOUND_SESSIONS, [
      ['an object as the preview', { sessions: [{ ...SESSION, last_message_preview: { t: 'x' } }] }],
      ['a text as the language', { sessions: [{ ...SESSION, lang_id: '2' }] }],
      ['a text in place of the list', { sessions: 'none' }],
      ['a deeply nested preview', deeplyNested(SOUND_SESSIONS, ['sessions', 0, 'last_message_preview'])],
    ]),
  )('conversations answered with %s: the held list stays', async (_, reply) => {
    route('GET', '/chat/sessions', ok(SOUND_SESSIONS))
    const chat = useChatStore()
    await chat.loadSessions({ force: true, silent: true })
    route('GET', '/chat/sessions', reply)
    await chat.loadSessions({ force: true, silent: true })
    // Compared as a whole, so a session that was dropped, added or changed in part by the faulty
    // answer fails the test.
    expect(chat.sessions).toEqual([SESSION])
  })
})
