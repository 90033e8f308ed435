/*
 * Drives the chat, friends and support stores against a faked server and checks what they show,
 * what they keep on the device and which requests they make. A test registers its answers in the
 * route table, seeds state through the stores or the storage writers, runs a store action, then
 * reads back store state, key-value data and the request log. The table, the log and the toast
 * mock are shared by the helpers and rebuilt before each test. A request without a registered
 * route gets a 404 refusal, so answers must be in place before the action asks for them. The last
 * block holds an answer open across a change of user and compares the state before and after it
 * lands.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { sessionTicket } from '@/core/session/ticket'
import { resetApiClient, type AuthUser } from '@/core/api'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { API_BASE_URL } from '@/core/config'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { enUsMessages as en } from '@/i18n/en-US'
import { fakePlatform } from '@/test/setup'
import type { ChatMessage, ChatSession, Friend } from '../chat/chatApi'
import { chatMsgsStorageKey, readChatEntry, writeChatEntry } from '../chat/chatStorage'
import { readSupportEntry, SUPPORT_STORAGE_KEY, writeSupportEntry } from '../support/supportStorage'
import { wipeUserScopedState } from '@/core/session/wipe'
import { CHAT_SESSIONS_CACHE_TTL_MS, useChatStore } from './chat'
import { FRIENDS_CACHE_TTL_MS, useFriendsStore } from './friends'
import { useSupportStore } from './support'

/**
 * A route may return a promise, which lets a test hold an answer open: the request is already
 * logged while the store action still waits for its reply.
 */
type Route = (req: SeenRequest) => FakeReply | Promise<FakeReply>

/**
 * The helpers read these variables when called, so they work on the current test's table and log
 * even though the hook below assigns new ones.
 */
let routes: Map<string, Route>
let seen: SeenRequest[]
let toast: Mock<(message: string, duration?: number) => void>

/**
 * Joins the novel and character ids that the tests pass separately as 'nv' and 'ch'. The two forms
 * must agree, because `retryMessage` gets only this key while the request body carries both ids.
 */
const K = 'nv:ch'
/**
 * Cuts the base off by length, so it relies on the URL starting with `API_BASE_URL`. The query is
 * dropped too, so one route answers a path whatever its cursor: '/chat/history?after_id=120'
 * becomes '/chat/history'.
 */
const pathOf = (req: SeenRequest) => req.url.slice(API_BASE_URL.length).split('?')[0]!
/**
 * Values come out as strings, which is why the expectations below compare with '120' and '50' and
 * not with numbers.
 */
const queryOf = (req: SeenRequest) => Object.fromEntries(new URL(req.url).searchParams)
const ok = (json: unknown): FakeReply => ({ status: 200, json })
const refused = (detail: string, status = 400): FakeReply => ({ status, json: { detail } })
/**
 * Registering the same method and path again replaces the earlier answer; the retry tests use this
 * to refuse first and accept later. A plain reply is wrapped in a function so the table holds one
 * kind of value.
 */
const route = (method: string, path: string, answer: FakeReply | Route) =>
  routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer)
/**
 * Keeps the order in which the requests were made, so index 0 is the first one and a retry follows
 * the send it repeats.
 */
const requests = (method: string, path: string) =>
  seen.filter((r) => r.method === method && pathOf(r) === path)

/**
 * A message in the server's shape. Its default text is built from the id in the same way as in
 * `local`, so row 5 and local message 5 read alike and differ only where a test overrides them.
 */
const row = (id: number, role: 'user' | 'assistant' = 'assistant', content = `r${id}`) => ({
  id,
  role,
  content,
  created_at: '2026-01-01T10:00:00Z',
})
/**
 * A message in the store's shape. `extra` is spread last, so a test can replace a default even
 * with null: `serverId: null` makes a message the server has not numbered yet.
 */
const local = (i: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'assistant',
  content: `r${i}`,
  clientMessageId: `srv-${i}`,
  status: 'sent',
  serverId: i,
  createdAt: '2026-01-01T10:00:00Z',
  ...extra,
})
/**
 * In the loading tests a 'forward' page lists its rows oldest first and a 'backward' page newest
 * first, so the store has to turn the latter round. A cursor that is not null says older rows
 * remain.
 */
const page = (rows: unknown[], direction = 'forward', next_cursor: number | null = null) =>
  ok({ messages: rows, direction, next_cursor })
/**
 * Leaves out ids and times, so a comparison covers just order, author, text and delivery state.
 */
const view = (list: readonly ChatMessage[]) => list.map((m) => `${m.role}:${m.content}:${m.status}`)

/** A promise the test settles itself. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns. The compiler cannot see that, hence the `!`.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => {
  resetApiClient()
  // Token and user are set before a test body runs, so the tickets it takes belong to user 7.
  // Stored copies are tied to their user: the support test further down reads null once the id
  // changes to 8.
  useUserStore().sessionToken = 'tok'
  useUserStore().user = { id: 7, display_name: 'P', area: 0, coin_balance: 10 } as AuthUser
  routes = new Map()
  // The table is looked up when a request arrives, so a test can change a route between two
  // actions. A missing route makes the optional call undefined, and the 404 refusal takes over.
  seen = serveFetch((req) => routes.get(`${req.method} ${pathOf(req)}`)?.(req) ?? refused('not_found', 404))
  // A new mock for each test, so the exact call lists checked below hold this test's toasts and no
  // earlier ones.
  toast = vi.fn()
  const app = useAppStore()
  vi.spyOn(app, 'showToast').mockImplementation(toast)
  vi.spyOn(app, 'showLoading').mockImplementation(() => {})
  vi.spyOn(app, 'hideLoading').mockImplementation(() => {})
})

describe('loading a conversation', () => {
  it('continues a stored copy after its newest id, compared by value, skipping rows it holds', async () => {
    // The ids mix a number and a string on purpose. Compared as text, '9' sorts after '120' and
    // the load would ask for rows after 9. The server then sends 120 as a number, which must still
    // match the stored '120'; from two stored and two fetched rows, three remain.
    await writeChatEntry(K, [local(9), local(120, { serverId: '120' })], sessionTicket())
    route('GET', '/chat/history', page([row(120), row(121)]))
    const chat = useChatStore()
    await chat.loadHistory(K, 'nv', 'ch')
    expect(queryOf(requests('GET', '/chat/history')[0]!)).toMatchObject({ after_id: '120', limit: '50' })
    expect(chat.getHistory(K).map((m) => m.serverId)).toEqual([9, '120', 121])
    expect((await readChatEntry(K, sessionTicket()))?.messages).toHaveLength(3)
    // A second open in the run asks nothing.
    expect(chat.loaded.has(K)).toBe(true)
  })

  it('keeps unsent messages after the server page when the copy has no server ids', async () => {
    // Without a server id there is nothing to continue after, so the answer is a backward page.
    // Its rows 2 and 1 are turned into 1 and 2, and the two unsent messages follow in their stored
    // order.
    await writeChatEntry(
      K,
      [
        local(0, {
          role: 'user',
          content: 'lost?',
          clientMessageId: 'c-1',
          status: 'failed',
          serverId: null,
        }),
        local(0, {
          role: 'user',
          content: 'on its way',
          clientMessageId: 'c-2',
          status: 'pending',
          serverId: null,
        }),
      ],
      sessionTicket(),
    )
    route('GET', '/chat/history', page([row(2), row(1, 'user', 'hi')], 'backward', 1))
    const chat = useChatStore()
    await chat.loadHistory(K, 'nv', 'ch')
    // A message pending when the copy was written is failed after a restart, and offers its retry.
    expect(view(chat.getHistory(K))).toEqual([
      'user:hi:sent',
      'assistant:r2:sent',
      'user:lost?:failed',
      'user:on its way:failed',
    ])
    // The page came with cursor 1, so older rows can still be fetched.
    expect(chat.hasMoreOlder(K)).toBe(true)
  })

  it('matches a reply answered without its id once against the server’s row', async () => {
    // The stored reply has a made-up client id and no server id, so it cannot be matched by id.
    // Row 6 has the same role and text and must give the stored reply its id; row 7 matches
    // nothing and is appended. Without that match 'hello back' would stand twice.
    await writeChatEntry(
      K,
      [
        local(5, { role: 'user', content: 'hey', clientMessageId: 'c-1' }),
        local(0, { content: 'hello back', clientMessageId: 'srv-asst-1700', serverId: null }),
      ],
      sessionTicket(),
    )
    route('GET', '/chat/history', page([row(6, 'assistant', 'hello back'), row(7, 'assistant', 'more')]))
    const chat = useChatStore()
    await chat.loadHistory(K, 'nv', 'ch')
    expect(chat.getHistory(K).map((m) => [m.content, m.serverId])).toEqual([
      ['hey', 5],
      ['hello back', 6],
      ['more', 7],
    ])
  })

  it('a copy that cannot be read counts as none, so the load never hangs', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The rejected read must not escape from `loadHistory`: the load goes on to the server as it
    // would on an empty device and still marks the conversation loaded.
    vi.spyOn(fakePlatform().kv, 'get').mockRejectedValue(new Error('locked'))
    route('GET', '/chat/history', page([row(2), row(1, 'user')], 'backward'))
    const chat = useChatStore()
    await chat.loadHistory(K, 'nv', 'ch')
    expect(chat.getHistory(K).map((m) => m.serverId)).toEqual([1, 2])
    expect(chat.loaded.has(K)).toBe(true)
  })

  it('a failed load keeps the stored copy, shows one toast and ends loaded', async () => {
    await writeChatEntry(K, [local(3)], sessionTicket())
    route('GET', '/chat/history', refused('character_not_found', 404))
    const chat = useChatStore()
    await chat.loadHistory(K, 'nv', 'ch')
    // Message 3 came from the device, so a refusal from the server takes nothing off the screen.
    expect(chat.getHistory(K).map((m) => m.serverId)).toEqual([3])
    expect(toast.mock.calls).toEqual([[en.chat.error.characterNotFound]])
    expect(chat.loaded.has(K)).toBe(true)
  })
})

describe('sending', () => {
  it('shows the message at once, stores it while pending, then the reply', async () => {
    // Holding the answer makes the state between sending and replying visible: one pending
    // message, in memory and on the device.
    const answer = deferred<FakeReply>()
    route('POST', '/chat/send', () => answer.promise)
    const chat = useChatStore()
    const sending = chat.sendMessage(K, 'nv', 'ch', 'hello')
    // The request goes out after asynchronous steps, so the test polls for it; it may not exist
    // yet when `sendMessage` hands back its promise.
    await vi.waitFor(() => expect(requests('POST', '/chat/send')).toHaveLength(1))
    expect(view(chat.getHistory(K))).toEqual(['user:hello:pending'])
    expect(chat.pending.has(K)).toBe(true)
    // The pending message has to be on the device before the answer arrives, or a restart in
    // between would lose it. The loading test above shows such a copy coming back as failed.
    expect((await readChatEntry(K, sessionTicket()))?.messages.map((m) => m.status)).toEqual(['pending'])
    const body = requests('POST', '/chat/send')[0]!.body as Record<string, unknown>
    expect(body).toMatchObject({
      novel_uuid: 'nv',
      character_uuid: 'ch',
      content: 'hello',
      lang_id: useAppStore().contentLangId,
    })
    answer.resolve(
      ok({ user_message_id: 10, assistant_message_id: 11, assistant_message: { content: 'hi!' } }),
    )
    await sending
    // The user's message keeps the client id that went out in the request and gains server id 10.
    // The reply has no client id of its own, so one is made from its server id: 11 gives
    // 'srv-asst-11'.
    expect(chat.getHistory(K).map((m) => [m.role, m.status, m.serverId, m.clientMessageId])).toEqual([
      ['user', 'sent', 10, body.client_message_id],
      ['assistant', 'sent', 11, 'srv-asst-11'],
    ])
    expect(chat.pending.has(K)).toBe(false)
  })

  it('a sync while the send is pending never leaves the message twice', async () => {
    const answer = deferred<FakeReply>()
    route('POST', '/chat/send', () => answer.promise)
    // The server has taken the message and answered it before the send's answer arrives.
    route('GET', '/chat/history', page([row(11, 'assistant', 'hi!'), row(10, 'user', 'hello')], 'backward'))
    const chat = useChatStore()
    const sending = chat.sendMessage(K, 'nv', 'ch', 'hello')
    await vi.waitFor(() => expect(requests('POST', '/chat/send')).toHaveLength(1))
    // This sync brings rows 10 and 11 while the local 'hello' still has no server id. When the
    // send's answer then names the same two ids, both must be recognised as held, leaving two
    // messages and not three or four.
    await chat.loadHistory(K, 'nv', 'ch')
    answer.resolve(
      ok({ user_message_id: 10, assistant_message_id: 11, assistant_message: { content: 'hi!' } }),
    )
    await sending
    expect(view(chat.getHistory(K))).toEqual(['user:hello:sent', 'assistant:hi!:sent'])
  })

  it.each([
    {
      name: 'chat',
      answer: ok({ user_message_id: 5, assistant_message_id: 6, assistant_message: { content: 'r6' } }),
      send: async () => {
        const chat = useChatStore()
        // The held reply has id 5, and the answer gives the user's new message id 5 as well.
        // Matching by id alone would merge the two or drop one, so the role has to count too. Chat
        // then adds reply 6, while support's answer carries no reply.
        chat.histories = { [K]: [local(5)] }
        await chat.sendMessage(K, 'nv', 'ch', 'hello')
        return chat.getHistory(K)
      },
      shown: ['assistant:r5:sent', 'user:hello:sent', 'assistant:r6:sent'],
    },
    {
      name: 'support',
      answer: ok({ message: { id: 5 } }),
      send: async () => {
        const support = useSupportStore()
        support.history = [local(5)]
        await support.sendMessage('hello')
        return support.history
      },
      shown: ['assistant:r5:sent', 'user:hello:sent'],
    },
  ])('$name: a sent message whose id the server reused keeps the other side’s row', async (c) => {
    // Both paths get the case's answer; each case calls just one of them.
    route('POST', '/chat/send', c.answer)
    route('POST', '/auth/support/send', c.answer)
    expect(view(await c.send())).toEqual(c.shown)
  })

  it('a failed send keeps the message; its retry resends the same id where it stands', async () => {
    route('POST', '/chat/send', refused('llm_failure', 502))
    const chat = useChatStore()
    await chat.sendMessage(K, 'nv', 'ch', 'first')
    // Two later messages are put behind the failed one, so a retry that updates it in place can be
    // told from one that moves it to the end. The new reply does go to the end, after r4.
    chat.histories = { [K]: [...chat.getHistory(K), local(3), local(4)] }
    expect(toast.mock.calls).toEqual([[en.chat.error.llmFailure]])
    expect(chat.getHistory(K)[0]!.status).toBe('failed')
    route(
      'POST',
      '/chat/send',
      ok({ user_message_id: 20, assistant_message_id: 21, assistant_message: { content: 'ok' } }),
    )
    await chat.retryMessage(K, 0)
    const [first, second] = requests('POST', '/chat/send').map((r) => r.body as Record<string, unknown>)
    // A new id would make the retry look like a second message instead of the same one sent again.
    expect(second!.client_message_id).toBe(first!.client_message_id)
    expect(chat.getHistory(K).map((m) => m.content)).toEqual(['first', 'r3', 'r4', 'ok'])
    expect(chat.getHistory(K)[0]).toMatchObject({ status: 'sent', serverId: 20 })
  })

  it('a retry in a conversation whose key does not parse is failed, not left pending', async () => {
    const chat = useChatStore()
    chat.histories = {
      bad: [local(0, { role: 'user', clientMessageId: 'c-1', status: 'failed', serverId: null })],
    }
    // 'bad' has no separator, so the key yields no novel and character ids and no request can be
    // made. The message must still end as failed with the pending mark gone, or it would wait for
    // an answer that cannot come.
    await chat.retryMessage('bad', 0)
    expect(chat.getHistory('bad')[0]!.status).toBe('failed')
    expect(chat.pending.has('bad')).toBe(false)
    expect(requests('POST', '/chat/send')).toHaveLength(0)
  })

  it('regenerating replaces the named reply; a failure puts the taken reply back', async () => {
    const chat = useChatStore()
    chat.histories = { [K]: [local(1, { role: 'user' }), local(2)] }
    route('POST', '/chat/regenerate', refused('nothing_to_regenerate'))
    // Reply 2 is taken out while the request runs; the refusal must put it back behind message 1.
    await chat.regenerateLast(K, 'nv', 'ch')
    expect(chat.getHistory(K).map((m) => m.serverId)).toEqual([1, 2])
    expect(toast.mock.calls).toEqual([[en.chat.error.nothingToRegenerate]])
    // `regenerated_from_id` is the string '2' while the held reply has the number 2, so the
    // replacement has to compare ids by value. The 200-character text also shows the list preview
    // being cut to 80.
    route(
      'POST',
      '/chat/regenerate',
      ok({
        regenerated_from_id: '2',
        assistant_message_id: 3,
        assistant_message: { content: 'x'.repeat(200) },
      }),
    )
    chat.sessions = [
      { novel_uuid: 'nv', character_uuid: 'ch', lang_id: 2, last_message_preview: 'old' } as ChatSession,
    ]
    await chat.regenerateLast(K, 'nv', 'ch')
    expect(chat.getHistory(K).map((m) => m.serverId)).toEqual([1, 3])
    expect(chat.sessions[0]!.last_message_preview).toHaveLength(80)
  })
})

describe('the session list', () => {
  it('skips a load inside five minutes unless forced', async () => {
    vi.useFakeTimers()
    try {
      route('GET', '/chat/sessions', ok({ sessions: [] }))
      const chat = useChatStore()
      await chat.loadSessions({ silent: true })
      await chat.loadSessions({ silent: true })
      await chat.loadSessions(true)
      // Three requests result: the first load, the forced one, and the one made here. The second
      // load falls inside the window and is skipped. The clock moves by exactly the cache time, so
      // an age equal to the limit already counts as stale.
      await vi.advanceTimersByTimeAsync(CHAT_SESSIONS_CACHE_TTL_MS)
      await chat.loadSessions({ silent: true })
      expect(requests('GET', '/chat/sessions')).toHaveLength(3)
      expect(queryOf(requests('GET', '/chat/sessions')[0]!)).toEqual({ offset: '0', limit: '30' })
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the following tests on a
      // stopped clock.
      vi.useRealTimers()
    }
  })

  it('deleting drops the row at once and the stored copy; clearing keeps the row', async () => {
    await writeChatEntry(K, [local(1)], sessionTicket())
    const chat = useChatStore()
    chat.sessions = [{ novel_uuid: 'nv', character_uuid: 'ch' } as ChatSession]
    route('POST', '/chat/session/clear', ok({ deleted_messages: 1 }))
    expect(await chat.clearSession(K, 'nv', 'ch')).toBe(1)
    expect([chat.sessions.length, chat.getHistory(K).length]).toEqual([1, 0])
    // Written again so that the last check measures the delete and not the clear that ran before
    // it.
    await writeChatEntry(K, [local(1)], sessionTicket())
    route('DELETE', '/chat/session', ok({ deleted_messages: 4 }))
    expect(await chat.deleteSession(K, 'nv', 'ch')).toBe(4)
    expect(chat.sessions).toEqual([])
    expect(fakePlatform().kv.data.has(chatMsgsStorageKey(K))).toBe(false)
  })

  it('the sign-out wipe removes every stored copy', async () => {
    await writeChatEntry(K, [local(1)], sessionTicket())
    await wipeUserScopedState()
    // Filters by prefix and not by one conversation's key, so a leftover entry under another chat
    // key would show up too.
    expect([...fakePlatform().kv.data.keys()].filter((k) => k.startsWith('velunary_chat'))).toEqual([])
  })
})

const friend = (extra: Partial<Friend> = {}): Friend => ({
  id: 4,
  novel_uuid: 'nv',
  character_uuid: 'ch',
  char_name: 'Oren',
  added_at: '2026-01-01T00:00:00Z',
  portrait_url: 'https://cdn.test/oren.png',
  avatar_url: 'https://cdn.test/oren-s.png',
  char_description: 'Keeper',
  power_rank: 'B',
  novel_title: 'Lantern Harbor',
  dead: false,
  intimacy: 55,
  ...extra,
})

describe('friends', () => {
  it('adding in play a character already listed merges the new fields into its record', () => {
    const store = useFriendsStore()
    store.friends = [friend({ character_uuid: 'other' }), friend()]
    // Only the description changes. The zero id, the empty strings and the undefined fields must
    // not erase known values, the later `added_at` does not replace the first one, and the record
    // stays at index 1. A character not yet listed goes to the front instead.
    store.addFriendLocal({
      ...friend(),
      id: 0,
      char_description: 'Keeper of the bell',
      portrait_url: '',
      novel_title: '',
      added_at: '2026-06-01T00:00:00Z',
      avatar_url: undefined,
      intimacy: undefined,
    })
    expect(store.friends[1]).toEqual({ ...friend(), char_description: 'Keeper of the bell' })
    store.addFriendLocal(friend({ character_uuid: 'new' }))
    expect(store.friends.map((f) => f.character_uuid)).toEqual(['new', 'other', 'ch'])
  })

  it('loads within 30 seconds only when forced', async () => {
    vi.useFakeTimers()
    try {
      route('GET', '/auth/friends', ok({ items: [friend()] }))
      const store = useFriendsStore()
      await store.loadFriends({ silent: true })
      await store.loadFriends({ silent: true })
      await store.loadFriends(true)
      // The count works as for the session list: first load, forced load and the load after the
      // full cache time make three, and the second call is skipped.
      await vi.advanceTimersByTimeAsync(FRIENDS_CACHE_TTL_MS)
      await store.loadFriends()
      expect(requests('GET', '/auth/friends')).toHaveLength(3)
      expect(store.friends).toEqual([friend()])
    } finally {
      vi.useRealTimers()
    }
  })

  it('removing a friend wipes the conversation on the device and tells the count', async () => {
    await writeChatEntry(K, [local(1)], sessionTicket())
    const chat = useChatStore()
    chat.histories = { [K]: [local(1)] }
    const store = useFriendsStore()
    store.friends = [friend()]
    route('DELETE', '/auth/friends', ok({ deleted_messages: 12 }))
    // The friends store gets just the two ids, yet the chat store's messages and the device copy
    // under the joined key must go as well.
    await store.removeFriend('nv', 'ch')
    expect(store.friends).toEqual([])
    expect(chat.getHistory(K)).toEqual([])
    expect(await readChatEntry(K, sessionTicket())).toBeNull()
    expect(toast).toHaveBeenLastCalledWith(en.friends.removed.success.replace('{count}', '12'))
  })
})

describe('support', () => {
  it('sends the client id; a retry sends the same id again, in place', async () => {
    route(
      'GET',
      '/auth/support/history',
      ok({ messages: [{ id: 1, sender: 'staff', content: 'hi', created_at: '' }], next_cursor: null }),
    )
    route('POST', '/auth/support/send', refused('boom', 500))
    const support = useSupportStore()
    await support.loadHistory()
    await support.sendMessage('help')
    expect(toast).toHaveBeenLastCalledWith(en.support.error.sendFailed)
    route('POST', '/auth/support/send', ok({ message: { id: 2 } }))
    // Index 1 is the failed 'help'; index 0 is the staff message loaded first.
    await support.retryMessage(1)
    const ids = requests('POST', '/auth/support/send').map(
      (r) => (r.body as { client_message_id: string }).client_message_id,
    )
    expect(ids).toHaveLength(2)
    expect(ids[1]).toBe(ids[0])
    expect(support.history.map((m) => [m.content, m.status, m.serverId])).toEqual([
      ['hi', 'sent', 1],
      ['help', 'sent', 2],
    ])
  })

  it('a row from neither staff nor the user is never shown as the user’s', async () => {
    route(
      'GET',
      '/auth/support/history',
      ok({
        messages: [{ id: 1, sender: 'system', content: 'ticket opened', created_at: '' }],
        next_cursor: null,
      }),
    )
    const support = useSupportStore()
    await support.syncNewMessages({ silent: true })
    // Just the sender 'user' may map to the user's side. A test for 'staff' instead would put this
    // row on the wrong one.
    expect(support.history[0]!.role).toBe('assistant')
  })

  it('fetches after the newest row it read, so a staff reply between two sends is not skipped', async () => {
    // Messages 2 and 4 carry client ids of their own, as sends from this device do, so holding
    // them does not prove that row 3 was read. The fetch therefore continues after 1, not 4. The
    // returned 2 and 4 match held messages, and 3 is placed between them.
    await writeSupportEntry(
      [
        local(1),
        local(2, { role: 'user', clientMessageId: 'c-a' }),
        local(4, { role: 'user', clientMessageId: 'c-b' }),
      ],
      sessionTicket(),
    )
    route(
      'GET',
      '/auth/support/history',
      ok({
        messages: [
          { id: 2, sender: 'user', content: 'r2', created_at: '' },
          { id: 3, sender: 'staff', content: 'r3', created_at: '' },
          { id: 4, sender: 'user', content: 'r4', created_at: '' },
        ],
        next_cursor: null,
      }),
    )
    const support = useSupportStore()
    await support.loadHistory()
    expect(queryOf(requests('GET', '/auth/support/history')[0]!)).toMatchObject({ after_id: '1' })
    expect(support.history.map((m) => m.serverId)).toEqual([1, 2, 3, 4])
  })

  it('keeps the newest 100 messages and ignores a copy of another user', async () => {
    // Ids run from 1 to 120. Keeping the newest 100 drops 1 to 20, so the first one left is 21.
    await writeSupportEntry(
      Array.from({ length: 120 }, (_, i) => local(i + 1)),
      sessionTicket(),
    )
    expect((await readSupportEntry(sessionTicket()))?.messages[0]!.serverId).toBe(21)
    useUserStore().user = { id: 8 } as AuthUser
    expect(await readSupportEntry(sessionTicket())).toBeNull()
    // The other user's copy is ignored on reading but not deleted by it.
    expect(fakePlatform().kv.data.has(SUPPORT_STORAGE_KEY)).toBe(true)
  })
})

describe('an answer held past the sign-out and the next user’s sign-in', () => {
  // `before` seeds state for user 7, and `start` launches the action whose request must match
  // `method` and `path`, because the test waits for exactly that request.
  interface Case {
    name: string
    method: string
    path: string
    answer: FakeReply
    before?: () => unknown
    start: () => Promise<unknown>
  }
  const staffRow = { id: 1, sender: 'staff', content: 'hi', created_at: '' }
  const failedOwn = local(0, { role: 'user', clientMessageId: 'c-1', status: 'failed', serverId: null })
  const cases: Case[] = [
    {
      name: 'chat history',
      method: 'GET',
      path: '/chat/history',
      answer: page([row(1), row(2)]),
      start: () => useChatStore().loadHistory(K, 'nv', 'ch'),
    },
    {
      name: 'chat history after a stored copy',
      method: 'GET',
      path: '/chat/history',
      answer: page([row(2)]),
      // With a copy on the device the load already shows message 1 and continues after it, so the
      // late answer meets the merging path and not a first fill.
      before: () => writeChatEntry(K, [local(1)], sessionTicket()),
      start: () => useChatStore().loadHistory(K, 'nv', 'ch'),
    },
    {
      name: 'chat older history',
      method: 'GET',
      path: '/chat/history',
      answer: page([row(3), row(4)], 'backward', 2),
      before: () => (useChatStore().histories = { [K]: [local(5)] }),
      start: () => useChatStore().loadOlderHistory(K, 'nv', 'ch'),
    },
    {
      name: 'chat send',
      method: 'POST',
      path: '/chat/send',
      answer: ok({ user_message_id: 10, assistant_message_id: 11, assistant_message: { content: 'hi!' } }),
      start: () => useChatStore().sendMessage(K, 'nv', 'ch', 'hello'),
    },
    {
      name: 'chat retry',
      method: 'POST',
      path: '/chat/send',
      answer: ok({ user_message_id: 10, assistant_message_id: 11, assistant_message: { content: 'hi!' } }),
      before: () => (useChatStore().histories = { [K]: [failedOwn] }),
      start: () => useChatStore().retryMessage(K, 0),
    },
    {
      name: 'chat regenerate',
      method: 'POST',
      path: '/chat/regenerate',
      answer: ok({
        regenerated_from_id: 2,
        assistant_message_id: 3,
        assistant_message: { content: 'again' },
      }),
      // Regenerating takes reply 2 out while it waits. In the failed outcome, putting it back
      // would place user 7's message in the next user's history.
      before: () => (useChatStore().histories = { [K]: [local(1, { role: 'user' }), local(2)] }),
      start: () => useChatStore().regenerateLast(K, 'nv', 'ch'),
    },
    {
      name: 'chat session list',
      method: 'GET',
      path: '/chat/sessions',
      answer: ok({ sessions: [{ novel_uuid: 'nv', character_uuid: 'ch' }] }),
      start: () => useChatStore().loadSessions(true),
    },
    {
      name: 'chat clear',
      method: 'POST',
      path: '/chat/session/clear',
      answer: ok({ deleted_messages: 3 }),
      start: () => useChatStore().clearSession(K, 'nv', 'ch'),
    },
    {
      name: 'chat delete',
      method: 'DELETE',
      path: '/chat/session',
      answer: ok({ deleted_messages: 3 }),
      start: () => useChatStore().deleteSession(K, 'nv', 'ch'),
    },
    {
      name: 'support history',
      method: 'GET',
      path: '/auth/support/history',
      answer: ok({ messages: [staffRow], next_cursor: null }),
      start: () => useSupportStore().loadHistory(),
    },
    {
      name: 'support sync',
      method: 'GET',
      path: '/auth/support/history',
      answer: ok({ messages: [staffRow], next_cursor: null }),
      start: () => useSupportStore().syncNewMessages(),
    },
    {
      name: 'support older history',
      method: 'GET',
      path: '/auth/support/history',
      answer: ok({ messages: [staffRow], next_cursor: null }),
      before: () => (useSupportStore().history = [local(5)]),
      start: () => useSupportStore().loadOlderHistory(),
    },
    {
      name: 'support send',
      method: 'POST',
      path: '/auth/support/send',
      answer: ok({ message: { id: 2 } }),
      start: () => useSupportStore().sendMessage('help'),
    },
    {
      name: 'support retry',
      method: 'POST',
      path: '/auth/support/send',
      answer: ok({ message: { id: 2 } }),
      before: () => (useSupportStore().history = [failedOwn]),
      start: () => useSupportStore().retryMessage(0),
    },
    {
      name: 'friends',
      method: 'GET',
      path: '/auth/friends',
      answer: ok({ items: [friend()] }),
      start: () => useFriendsStore().loadFriends(true),
    },
    {
      name: 'friend removal',
      method: 'DELETE',
      path: '/auth/friends',
      answer: ok({ deleted_messages: 3 }),
      start: () => useFriendsStore().removeFriend('nv', 'ch'),
    },
  ]
  // A refusal has late effects of its own, such as a toast, a failed mark or a restored reply, so
  // each case runs with both endings.
  const outcomes = [
    { outcome: 'answered', reply: (c: Case) => c.answer },
    { outcome: 'failed', reply: () => refused('llm_failure', 502) },
  ]
  const table = cases.flatMap((c) => outcomes.map((o) => ({ ...c, outcome: o.outcome, reply: o.reply(c) })))

  /** Everything the three stores and the device hold for whoever is signed in. */
  function held() {
    const chat = useChatStore()
    const support = useSupportStore()
    const friends = useFriendsStore()
    // The sets are spread into arrays, which fixes their members at the moment of the snapshot.
    // The fetch times are included because a late answer that only marked a list as fresh would
    // make the next user's load be skipped.
    return {
      chat: {
        histories: chat.histories,
        pending: [...chat.pending],
        loaded: [...chat.loaded],
        sessions: chat.sessions,
        sessionsLoaded: chat.sessionsLoaded,
        sessionsFetchedAt: chat.sessionsFetchedAt,
        olderKnown: chat.hasMoreOlder(K),
      },
      support: {
        history: support.history,
        pending: support.pending,
        loaded: support.loaded,
        olderKnown: support.hasMoreOlder(),
      },
      friends: { friends: friends.friends, loading: friends.loading, lastFetchedAt: friends.lastFetchedAt },
      stored: [...fakePlatform().kv.data.keys()].filter((k) => k.startsWith('velunary_')),
    }
  }

  it.each(table)('$name, $outcome: nothing is shown, stored or fresh', async (c) => {
    const answer = deferred<FakeReply>()
    route(c.method, c.path, () => answer.promise)
    await c.before?.()
    // An action may either finish quietly or reject once its session is gone; both are accepted.
    // The handler is attached at once, so a rejection does not surface as unhandled.
    const run = c.start().catch(() => 'dropped')
    // The request must be out before the wipe. Otherwise it could be made for the next user, and
    // the answer would rightly be taken in.
    await vi.waitFor(() => expect(requests(c.method, c.path)).toHaveLength(1))

    await wipeUserScopedState()
    useUserStore().sessionToken = 'tok-8'
    useUserStore().user = { id: 8, display_name: 'Q', area: 0, coin_balance: 0 } as AuthUser
    // Taken after the new sign-in, so it describes user 8's starting state and changes made by the
    // wipe itself do not count as differences.
    const signedIn = held()
    // Drops toasts raised before this point; what counts is whether the late answer raises one.
    toast.mockClear()

    answer.resolve(c.reply)
    await run
    // Let writes already queued for the device land.
    await writeChatEntry('flush', [], { owner: null, current: () => true })
    // Both flush writes carry an empty list and must leave no key behind, since the snapshot that
    // follows is expected to have nothing stored.
    await writeSupportEntry([], { owner: null, current: () => true })

    expect(held()).toEqual(signedIn)
    // Equality alone would also hold if user 7's entries had survived the wipe and stood in both
    // snapshots; this rules that out for the device.
    expect(signedIn.stored).toEqual([])
    expect(toast).not.toHaveBeenCalled()
  })
})
