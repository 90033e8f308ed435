/*
 * Checks the chat's helpers in four areas: friend keys and server ids, the reading of errors, the
 * stored copies of conversations, and the filter for picture addresses. The storage tests write
 * through the real functions into the fake platform's key-value data and look at that data
 * directly, or plant broken records in it. Stored copies belong to a user, so a user is signed in
 * before each test and sessionTicket() is passed to the reads and writes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { sessionTicket } from '@/core/session/ticket'
import { ApiError, NetworkError, type AuthUser } from '@/core/api'
import { serveFetch } from '@/core/api/testing'
import { useUserStore } from '@/core/stores/user'
import { enUsMessages as en } from '@/i18n/en-US'
import { fakePlatform } from '@/test/setup'
import {
  buildFriendKey,
  chatErrorText,
  compareServerIds,
  fetchChatHistory,
  newestServerId,
  oldestServerId,
  parseChatError,
  parseFriendKey,
  type ChatMessage,
} from './chatApi'
import {
  chatMetaStorageKey,
  chatMsgsStorageKey,
  clearAllChatStorage,
  deleteChatEntry,
  enqueueChatStorageOp,
  MAX_SESSIONS,
  readChatEntry,
  readChatMeta,
  writeChatEntry,
} from './chatStorage'
import { httpAddress } from './useChatConversation'

/**
 * Even numbers are the user's messages and odd ones the assistant's; the server id equals the
 * number unless extra changes it.
 */
const msg = (i: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: i % 2 ? 'assistant' : 'user',
  content: `m${i}`,
  clientMessageId: `srv-${i}`,
  status: 'sent',
  serverId: i,
  createdAt: '2026-01-01T10:00:00Z',
  ...extra,
})

/**
 * The raw stored data, for planting and inspecting records without going through the storage
 * functions.
 */
const kv = () => fakePlatform().kv.data
const signIn = (id: number) => {
  useUserStore().user = { id } as AuthUser
}

beforeEach(() => signIn(7))

describe('friend keys', () => {
  // Only the first colon separates, so later ones stay in the character's half. A key with an
  // empty half or without a colon gives null.
  it.each([
    ['nv:ch', { novelUuid: 'nv', characterUuid: 'ch' }],
    ['nv:ch:extra', { novelUuid: 'nv', characterUuid: 'ch:extra' }],
    [':ch', null],
    ['nv:', null],
    ['nvch', null],
  ])('%s parses to %j', (key, parsed) => {
    expect(parseFriendKey(key)).toEqual(parsed)
  })

  it('gives back both halves of a built key', () => {
    const novel = crypto.randomUUID()
    const character = crypto.randomUUID()
    expect(parseFriendKey(buildFriendKey(novel, character))).toEqual({
      novelUuid: novel,
      characterUuid: character,
    })
  })
})

describe('server ids are ordered by value', () => {
  // Ids come as numbers or as text and may be mixed in one comparison. As text "10" would sort
  // before "9", and as a double 9007199254740993 becomes 9007199254740992, which would make two
  // different ids look equal.
  it.each([
    [9, 10, -1],
    ['9', '10', -1],
    ['10', 9, 1],
    ['120', 120, 0],
    // Beyond the safe integers: digits compared as whole numbers, not as text or doubles.
    ['9007199254740993', '9007199254740992', 1],
    ['99999999999999999999', '100000000000000000000', -1],
  ] as const)('%j against %j', (a, b, sign) => {
    expect(Math.sign(compareServerIds(a, b))).toBe(sign)
  })

  // The text id "10" sits between the numbers 9 and 100; the message without an id must not count
  // as the lowest. A list with no ids at all gives null.
  it('finds the newest and oldest id, skipping messages without one', () => {
    const list = [msg(9), msg(10, { serverId: '10' }), msg(0, { serverId: null }), msg(100)]
    expect(newestServerId(list)).toBe(100)
    expect(oldestServerId(list)).toBe(9)
    expect(newestServerId([msg(1, { serverId: null })])).toBeNull()
  })
})

describe('chat errors', () => {
  // The part before the colon is the code and the part after it the reason. A known code is kept
  // whatever the status; otherwise 429 and 502 choose the code. toEqual() ignores undefined
  // fields, so the rows with only a code also accept a reason that is undefined.
  it.each([
    [
      'a known code wins over the status',
      new ApiError('message_too_long:2000', 429),
      { code: 'message_too_long', reason: '2000' },
    ],
    [
      'an unknown code at 429 is a rate limit',
      new ApiError('slow_down', 429),
      { code: 'rate_limit', reason: 'slow_down' },
    ],
    [
      'a 502 without a body',
      new ApiError('unknown_error', 502),
      { code: 'llm_failure', reason: 'unknown_error' },
    ],
    [
      'a structured detail',
      new ApiError('unknown_error', 400, { detail: { code: 'character_dead', message: 'gone' } }),
      { code: 'character_dead', reason: 'gone' },
    ],
    [
      'a structured unknown code',
      new ApiError('unknown_error', 400, { detail: { code: 'odd' } }),
      { code: 'unknown' },
    ],
    ['a transport failure', new NetworkError('offline'), { code: 'unknown' }],
  ])('%s', (_n, error, info) => {
    expect(parseChatError(error)).toEqual(info)
  })

  it('fills the length limit and shows the moderation reason as sent', () => {
    // No limit follows the code here, so the text falls back to 4000.
    expect(chatErrorText(new ApiError('message_too_long', 400))).toBe(
      en.chat.error.messageTooLong.replace('{limit}', '4000'),
    )
    expect(chatErrorText(new ApiError('nsfw_blocked', 451))).toBe(en.common.moderation.nsfwBlocked)
    // The server's reason replaces the standard text and comes back unchanged, tags included, so
    // whoever displays it has to treat it as plain text.
    expect(chatErrorText(new ApiError('nsfw_blocked:<b>not this</b>', 451))).toBe('<b>not this</b>')
  })

  // The check comes before any fetch: the promise rejects and the fake server sees nothing.
  it('refuses a history query with both cursors without a request', async () => {
    const seen = serveFetch(() => ({ status: 200, json: {} }))
    await expect(
      fetchChatHistory({ novel_uuid: 'n', character_uuid: 'c', before_id: 1, after_id: 2 }),
    ).rejects.toThrow(new TypeError('before_id and after_id are mutually exclusive'))
    expect(seen).toHaveLength(0)
  })
})

describe('stored conversations', () => {
  it('keeps the newest 100 of 150 messages and records the owner', async () => {
    const list = Array.from({ length: 150 }, (_, i) => msg(i + 1))
    await writeChatEntry('n:c', list, sessionTicket())
    const entry = await readChatEntry('n:c', sessionTicket())
    // Messages 1 to 50 are dropped and 51 to 150 stay, in their order.
    expect(entry?.messages.map((m) => m.serverId)).toEqual(list.slice(50).map((m) => m.serverId))
    expect(entry?.owner).toBe('7')
    // The caller's list must not be shortened; the cut applies to the stored copy only.
    expect(list).toHaveLength(150)
  })

  it('evicts the copy written longest ago when a 51st is written', async () => {
    vi.useFakeTimers()
    try {
      // Runs from 0 to MAX_SESSIONS inclusive, which is one write too many. The clock moves on a
      // second for each, so every copy has its own time and n:0 is clearly the oldest.
      for (let i = 0; i <= MAX_SESSIONS; i++) {
        vi.setSystemTime(1_000_000 + i * 1000)
        await writeChatEntry(`n:${i}`, [msg(i)], sessionTicket())
      }
    } finally {
      // Real time returns even when a write throws, so later tests do not inherit the fake clock.
      vi.useRealTimers()
    }
    const meta = await readChatMeta()
    expect(meta.friendKeys).toHaveLength(MAX_SESSIONS)
    // With n:0 gone, n:1 is the oldest left and stands first in the index.
    expect(meta.friendKeys[0]!.friendKey).toBe('n:1')
    expect(kv().has(chatMsgsStorageKey('n:0'))).toBe(false)
    expect(kv().has(chatMsgsStorageKey('n:50'))).toBe(true)
  })

  // Each text is planted straight into storage. Damaged records and copies that are not provably
  // this user's all read as null, without an error, so a conversation is never shown to another
  // account.
  it.each([
    ['text that is not JSON', '{"friendKey":'],
    ['a record without messages', JSON.stringify({ friendKey: 'n:c', owner: '7' })],
    ['a row that is no message', JSON.stringify({ friendKey: 'n:c', owner: '7', messages: [{ role: 'x' }] })],
    ['another user’s copy', JSON.stringify({ friendKey: 'n:c', owner: '8', messages: [msg(1)] })],
    ['a copy without an owner', JSON.stringify({ friendKey: 'n:c', messages: [msg(1)] })],
  ])('reads %s as no copy', async (_n, text) => {
    kv().set(chatMsgsStorageKey('n:c'), text)
    expect(await readChatEntry('n:c', sessionTicket())).toBeNull()
  })

  // The stray copy itself has to go, while the index text must stay identical down to the
  // character.
  it('deleting a conversation the index does not list leaves the index untouched', async () => {
    await writeChatEntry('n:a', [msg(1)], sessionTicket())
    kv().set(chatMsgsStorageKey('n:b'), 'x')
    const before = kv().get(chatMetaStorageKey())
    await deleteChatEntry('n:b')
    expect(kv().has(chatMsgsStorageKey('n:b'))).toBe(false)
    expect(kv().get(chatMetaStorageKey())).toBe(before)
  })

  it('clearing removes every copy by its prefix, also when the index is lost', async () => {
    await writeChatEntry('n:a', [msg(1)], sessionTicket())
    await writeChatEntry('n:b', [msg(2)], sessionTicket())
    // With the index unreadable, the copies can be found only by looking at the stored keys. The
    // support key begins like the chat keys do, so the sweep has to match more than that shared
    // beginning.
    kv().set(chatMetaStorageKey(), 'not json')
    kv().set('velunary_support_msgs', 'kept')
    await clearAllChatStorage()
    expect([...kv().keys()].filter((k) => k.startsWith('velunary_'))).toEqual(['velunary_support_msgs'])
  })

  // The write is queued before the delete has failed. If the failure were passed along the queue,
  // the write would never run.
  it('runs a write queued behind a failed delete', async () => {
    const failing = enqueueChatStorageOp(() => Promise.reject(new Error('disk')))
    const write = writeChatEntry('n:c', [msg(1)], sessionTicket())
    await expect(failing).rejects.toThrow('disk')
    await write
    expect(await readChatEntry('n:c', sessionTicket())).not.toBeNull()
  })

  it('a failed write is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The platform's storage refuses, yet the caller's promise still resolves: losing the stored
    // copy must not break the chat on screen.
    vi.spyOn(fakePlatform().kv, 'set').mockRejectedValue(new Error('full'))
    await expect(writeChatEntry('n:c', [msg(1)], sessionTicket())).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith(
      '[chatStorage] write failed; falling back to in-memory only',
      expect.any(Error),
    )
  })
})

// An accepted address comes back unchanged. Everything else, null included, becomes an empty
// string, so the caller always receives text.
describe('picture addresses from the server', () => {
  it.each([
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    // The app's one picture rule: nothing that could leave a CSS url() or an attribute.
    ['https://cdn.test/a.png") url(x', ''],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg/>', ''],
    [null, ''],
  ])('%s is shown as %j', (address, shown) => {
    expect(httpAddress(address)).toBe(shown)
  })
})
