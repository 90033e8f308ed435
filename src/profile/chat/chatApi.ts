// The wire layer of character chat and the friends list: conversation keys, message ids, the
// requests, and how a failed chat request becomes the text the user sees.
import { api, ApiError } from '@/core/api'
import {
  isBool,
  isNumber,
  isServerId as isId,
  isText,
  isWhole,
  listOf,
  maybe,
  oneOf,
  shape,
  type Guard,
} from '@/core/api/shape'
import { t } from '@/core/i18n'
import { useAppStore } from '@/core/stores/app'

// ---- conversation keys ----

export interface ParsedFriendKey {
  /**
   * Neither part is empty when parseFriendKey made this, and novelUuid holds no colon because the
   * split is at the first one.
   */
  novelUuid: string
  characterUuid: string
}

/** The story's UUID, a colon and the character's UUID; checks nothing. */
export function buildFriendKey(novelUuid: string, characterUuid: string): string {
  // Nothing is escaped, so a colon inside novelUuid moves the split that parseFriendKey makes:
  // "a:b" with "c" reads back as "a" and "b:c".
  return `${novelUuid}:${characterUuid}`
}

/** Splits at the first colon; null when there is none or it stands first or last. */
export function parseFriendKey(key: string): ParsedFriendKey | null {
  const colon = key.indexOf(':')
  // A missing colon gives -1 and a leading one 0, so the first test covers both; in "a:" the colon
  // is at 1, the last index, and the character part would be empty.
  if (colon <= 0 || colon === key.length - 1) return null
  return { novelUuid: key.slice(0, colon), characterUuid: key.slice(colon + 1) }
}

export const SUPPORT_FRIEND_KEY = '00000000-0000-0000-0000-000000000000:00000000-0000-0000-0000-000000000001'

// ---- messages and their ids ----

/** A server message id: the server sends numbers, sometimes as text. */
export type ServerId = number | string

/**
 * The state of a row's delivery. deviceOnly in merge.ts counts a user row as held only here while
 * it has no server id and is not 'sent'.
 */
export type ChatMessageStatus = 'pending' | 'sent' | 'failed'

export interface ChatMessage {
  role: 'user' | 'assistant'
  content: string
  /** Unique within one conversation; a retry sends it again. */
  clientMessageId: string
  status: ChatMessageStatus
  /**
   * Null as long as no server id is known. A 'sent' row can still have null here:
   * acceptUserMessage stores that when the answer carried no id.
   */
  serverId: ServerId | null
  /** ISO date-time. */
  createdAt: string
}

/** A random UUID, or "cid-", the time in ms, "-" and eight base-36 characters where there is none. */
export function newClientMessageId(): string {
  const uuid = globalThis.crypto?.randomUUID
  if (typeof uuid === 'function') {
    try {
      // Called with crypto as its receiver, since the method was read off the object above and
      // throws when called without it.
      return uuid.call(globalThis.crypto)
    } catch {
      // Not offered on an insecure page: fall through.
    }
  }
  // Each draw is 0 to 35, which base 36 writes as exactly one character (10 is "a", 35 is "z"), so
  // the tail is always eight long.
  const tail = Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('')
  return `cid-${Date.now()}-${tail}`
}

/**
 * Digits only, at least one. This keeps BigInt from throwing on other text and from reading an
 * empty string as 0.
 */
const NUMERIC = /^\d+$/

function asBigInt(id: ServerId): bigint | null {
  // A number above 2^53 - 1 may already have been rounded, so it is refused here and
  // compareServerIds goes by its text instead.
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? BigInt(id) : null
  return NUMERIC.test(id) ? BigInt(id) : null
}

/**
 * Orders two server ids: by value when both are whole numbers (as numbers or as digits, of any
 * length), else by their text. Negative: a is older.
 */
export function compareServerIds(a: ServerId, b: ServerId): number {
  // By value "9" is older than "10", while as text "10" would sort first. Both ids must be whole
  // for this; if one is not, the two are compared as text, even when the other is a plain number.
  const x = asBigInt(a)
  const y = asBigInt(b)
  if (x !== null && y !== null) return x < y ? -1 : x > y ? 1 : 0
  const sa = String(a)
  const sb = String(b)
  return sa < sb ? -1 : sa > sb ? 1 : 0
}

/**
 * A missing id equals nothing, not even another missing one, so two rows still waiting for their
 * ids are never taken for the same message. Otherwise 12 and "12" are the same id.
 */
export function sameServerId(a: ServerId | null | undefined, b: ServerId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  return compareServerIds(a, b) === 0
}

/**
 * One scan serves both ends: sign 1 keeps the larger id, and sign -1 turns the comparison round so
 * that an older id (-1 times -1 is 1) replaces the best so far. On a tie the earlier row's id
 * stays. Null when no row has an id.
 */
function extremeServerId(messages: readonly ChatMessage[], sign: 1 | -1): ServerId | null {
  let best: ServerId | null = null
  for (const m of messages) {
    if (m.serverId === null || m.serverId === undefined) continue
    if (best === null || compareServerIds(m.serverId, best) * sign > 0) best = m.serverId
  }
  return best
}

/**
 * Found by comparing ids, not by position, so the messages may stand in any order.
 */
export const newestServerId = (messages: readonly ChatMessage[]) => extremeServerId(messages, 1)
export const oldestServerId = (messages: readonly ChatMessage[]) => extremeServerId(messages, -1)

/**
 * The merge functions ask this before adding a server row, which is what keeps a row from being
 * shown twice.
 */
export function holdsServerId(messages: readonly ChatMessage[], id: ServerId): boolean {
  return messages.some((m) => sameServerId(m.serverId, id))
}

// ---- requests ----

export const CHAT_REQUEST_TIMEOUT_MS = 30_000

export interface ChatHistoryMessage {
  id: ServerId
  role: 'user' | 'assistant'
  content: string
  created_at: string
}

/**
 * At most one of before_id and after_id may be set; fetchChatHistory rejects a query with both.
 */
export interface ChatHistoryQuery {
  novel_uuid: string
  character_uuid: string
  limit?: number
  before_id?: ServerId
  after_id?: ServerId
}

/**
 * A direction of 'forward' means the rows already run oldest first; pageOldestFirst reverses them
 * for any other value, or none.
 */
export interface ChatHistoryPage {
  messages: ChatHistoryMessage[]
  direction?: string
  next_cursor: ServerId | null
}

export interface ChatSendBody {
  novel_uuid: string
  character_uuid: string
  lang_id: number
  content: string
  client_message_id: string
}

/**
 * The reply's id may be missing although its text may not. mergeServerRows later gives such a
 * reply its id, matching the server's row by content.
 */
export interface ChatSendAnswer {
  user_message_id: ServerId
  assistant_message_id?: ServerId | null
  assistant_message: { content: string }
}

export interface ChatRegenerateBody {
  novel_uuid: string
  character_uuid: string
  lang_id: number
}

export interface ChatRegenerateAnswer {
  regenerated_from_id: ServerId | null
  assistant_message_id?: ServerId | null
  assistant_message: { content: string }
}

export interface ChatSession {
  novel_uuid: string
  character_uuid: string
  lang_id: number
  unread_count?: number
  dead?: boolean
  last_message_at: string
  last_message_role: 'user' | 'assistant'
  last_message_preview: string
}

/** One followed character, as the server lists it (or as play records it, with id 0). */
export interface Friend {
  id: number
  novel_uuid: string
  character_uuid: string
  char_name: string
  added_at: string
  portrait_url: string
  avatar_url?: string
  char_description: string
  power_rank: string
  novel_title: string
  dead: boolean
  /** 0 to 100. */
  intimacy?: number
  /** The support entry, which is no story character. */
  is_service?: boolean
  unread?: number
}

export interface DeletedMessagesAnswer {
  deleted_messages: number
}

// What the app reads of each answer; any other body fails the request and changes nothing.
const isRole = oneOf('user', 'assistant')
const isReplyText = shape<{ content: string }>({ content: isText })

export const isChatHistoryMessage = shape<ChatHistoryMessage>({
  id: isId,
  role: isRole,
  content: isText,
  created_at: isText,
})

/**
 * The casts only narrow the type to what the interface declares; they have no effect at run time.
 */
const isChatHistoryPage = shape<ChatHistoryPage>({
  messages: listOf(isChatHistoryMessage),
  direction: maybe(isText) as Guard<string | undefined>,
  next_cursor: maybe(isId) as Guard<ServerId | null>,
})

const isChatSendAnswer = shape<ChatSendAnswer>({
  user_message_id: isId,
  assistant_message_id: maybe(isId),
  assistant_message: isReplyText,
})

const isChatRegenerateAnswer = shape<ChatRegenerateAnswer>({
  regenerated_from_id: maybe(isId) as Guard<ServerId | null>,
  assistant_message_id: maybe(isId),
  assistant_message: isReplyText,
})

export const isChatSession = shape<ChatSession>({
  novel_uuid: isText,
  character_uuid: isText,
  lang_id: isWhole,
  unread_count: maybe(isWhole) as Guard<number | undefined>,
  dead: maybe(isBool) as Guard<boolean | undefined>,
  last_message_at: isText,
  last_message_role: isRole,
  last_message_preview: isText,
})

const isChatSessions = shape<{ sessions: ChatSession[] }>({ sessions: listOf(isChatSession) })

export const isFriend = shape<Friend>({
  id: isNumber,
  novel_uuid: isText,
  character_uuid: isText,
  char_name: isText,
  added_at: isText,
  portrait_url: isText,
  avatar_url: maybe(isText) as Guard<string | undefined>,
  char_description: isText,
  power_rank: isText,
  novel_title: isText,
  dead: isBool,
  intimacy: maybe(isNumber) as Guard<number | undefined>,
  is_service: maybe(isBool) as Guard<boolean | undefined>,
  unread: maybe(isNumber) as Guard<number | undefined>,
})

const isFriends = shape<{ items: Friend[] }>({ items: listOf(isFriend) })

/** A server history row as a message of the device. */
export function historyRowToMessage(row: ChatHistoryMessage): ChatMessage {
  // The client id is derived from the server id, so the same row gets the same one on each read:
  // id 42 becomes "srv-42". fromHistory in merge.ts recognises history rows by that prefix, so the
  // two must change together.
  return {
    role: row.role === 'user' ? 'user' : 'assistant',
    content: String(row.content ?? ''),
    clientMessageId: `srv-${row.id}`,
    status: 'sent',
    serverId: row.id,
    createdAt: row.created_at,
  }
}

/** The page oldest first, whatever order the server sent it in. */
export function pageOldestFirst(page: ChatHistoryPage): ChatHistoryMessage[] {
  const rows = Array.isArray(page.messages) ? page.messages : []
  // The copy is needed because reverse works in place and would otherwise turn the caller's page
  // round.
  return page.direction === 'forward' ? rows : [...rows].reverse()
}

export const EXCLUSIVE_CURSORS_MESSAGE = 'before_id and after_id are mutually exclusive'

export async function fetchChatHistory(query: ChatHistoryQuery): Promise<ChatHistoryPage> {
  // Checked before any request goes out. As the function is async, the caller sees a rejected
  // promise, not a synchronous throw. Only undefined counts as not given, so an id of 0 is a
  // cursor too.
  if (query.before_id !== undefined && query.after_id !== undefined) {
    throw new TypeError(EXCLUSIVE_CURSORS_MESSAGE)
  }
  return api.get<ChatHistoryPage>('/chat/history', {
    silent: true,
    noToast: true,
    expect: isChatHistoryPage,
    params: {
      novel_uuid: query.novel_uuid,
      character_uuid: query.character_uuid,
      limit: query.limit ?? 50,
      before_id: query.before_id,
      after_id: query.after_id,
    },
  })
}

export function sendChatMessage(body: ChatSendBody): Promise<ChatSendAnswer> {
  return api.post<ChatSendAnswer>('/chat/send', body, {
    expect: isChatSendAnswer,
    silent: true,
    noToast: true,
    timeout: CHAT_REQUEST_TIMEOUT_MS,
  })
}

/**
 * The body names the conversation and no message, so which reply is redone is the server's choice;
 * regenerated_from_id in the answer may be null.
 */
export function regenerateChatReply(body: ChatRegenerateBody): Promise<ChatRegenerateAnswer> {
  return api.post<ChatRegenerateAnswer>('/chat/regenerate', body, {
    expect: isChatRegenerateAnswer,
    silent: true,
    noToast: true,
    timeout: CHAT_REQUEST_TIMEOUT_MS,
  })
}

export function fetchChatSessions(
  offset = 0,
  limit = 30,
  options: { silent?: boolean } = {},
): Promise<{ sessions: ChatSession[] }> {
  return api.get('/chat/sessions', {
    expect: isChatSessions,
    noToast: true,
    silent: options.silent,
    params: { offset, limit },
  })
}

export function clearChatSession(novelUuid: string, characterUuid: string): Promise<DeletedMessagesAnswer> {
  return api.post('/chat/session/clear', undefined, {
    noToast: true,
    params: { novel_uuid: novelUuid, character_uuid: characterUuid },
  })
}

/**
 * Reaches the server only. The copy on the device is removed separately, by deleteChatEntry in
 * chatStorage.ts.
 */
export function deleteChatSession(novelUuid: string, characterUuid: string): Promise<DeletedMessagesAnswer> {
  return api.delete('/chat/session', undefined, {
    noToast: true,
    params: { novel_uuid: novelUuid, character_uuid: characterUuid },
  })
}

export function fetchFriends(options: { silent?: boolean } = {}): Promise<{ items: Friend[] }> {
  return api.get('/auth/friends', { expect: isFriends, noToast: true, silent: options.silent })
}

/**
 * Takes an object so that a whole Friend can be passed; just the two UUIDs are sent on.
 */
export function deleteFriend(who: {
  novel_uuid: string
  character_uuid: string
}): Promise<DeletedMessagesAnswer> {
  return api.delete('/auth/friends', undefined, {
    noToast: true,
    params: { novel_uuid: who.novel_uuid, character_uuid: who.character_uuid },
  })
}

// ---- errors ----

export const CHAT_ERROR_CODES = [
  'missing_bearer_token',
  'invalid_token',
  'token_expired',
  'conversation_deleted',
  'character_dead',
  'character_not_found',
  'message_too_long',
  'before_id_and_after_id_exclusive',
  'rate_limit',
  'llm_failure',
  'empty_completion',
  'nsfw_blocked',
  'nothing_to_regenerate',
] as const

export type ChatErrorCode = (typeof CHAT_ERROR_CODES)[number] | 'unknown'

/**
 * The Record type demands an entry for each code, so a code added to CHAT_ERROR_CODES without a
 * key here does not compile.
 */
export const CHAT_ERROR_MESSAGE_KEYS: Readonly<Record<ChatErrorCode, string>> = {
  missing_bearer_token: 'chat.error.missingBearerToken',
  invalid_token: 'chat.error.invalidToken',
  token_expired: 'chat.error.tokenExpired',
  conversation_deleted: 'chat.error.conversationDeleted',
  character_dead: 'chat.error.characterDead',
  character_not_found: 'chat.error.characterNotFound',
  message_too_long: 'chat.error.messageTooLong',
  before_id_and_after_id_exclusive: 'chat.error.beforeIdAndAfterIdExclusive',
  rate_limit: 'chat.error.rateLimit',
  llm_failure: 'chat.error.llmFailure',
  empty_completion: 'chat.error.emptyCompletion',
  nsfw_blocked: 'common.moderation.nsfwBlocked',
  nothing_to_regenerate: 'chat.error.nothingToRegenerate',
  unknown: 'chat.error.unknown',
}

export interface ChatErrorInfo {
  /**
   * What follows the code in the server's error. chatErrorText uses it as the text itself for
   * nsfw_blocked and as the limit for message_too_long.
   */
  code: ChatErrorCode
  reason?: string
}

/**
 * The list is widened to strings because includes on the literal tuple would accept nothing but
 * its own members.
 */
const isKnownCode = (code: string): code is (typeof CHAT_ERROR_CODES)[number] =>
  (CHAT_ERROR_CODES as readonly string[]).includes(code)

/**
 * Tries the most exact source first: a code object under detail in the body, then a "code:reason"
 * text, then the HTTP status. An object with an unlisted code falls through to the later steps.
 * Anything but an ApiError is 'unknown'.
 */
export function parseChatError(error: unknown): ChatErrorInfo {
  if (!(error instanceof ApiError)) return { code: 'unknown' }
  const data = error.data
  if (data && typeof data === 'object' && 'detail' in data) {
    const detail = (data as { detail: unknown }).detail
    if (detail && typeof detail === 'object' && 'code' in detail) {
      const code = String((detail as { code: unknown }).code)
      const message = (detail as { message?: unknown }).message
      if (isKnownCode(code)) return message === undefined ? { code } : { code, reason: String(message) }
    }
  }
  // "message_too_long:2000" splits at 16 into the code and the reason "2000". Later colons stay in
  // the reason.
  const colon = error.detail.indexOf(':')
  const code = colon < 0 ? error.detail : error.detail.slice(0, colon)
  if (isKnownCode(code)) return colon < 0 ? { code } : { code, reason: error.detail.slice(colon + 1) }
  // The status decides only after no listed code was found, so a 429 that names its own code keeps
  // it.
  if (error.status === 429) return { code: 'rate_limit', reason: error.detail }
  if (error.status === 502) return { code: 'llm_failure', reason: error.detail }
  return { code: 'unknown' }
}

/** The text a chat failure shows. */
export function chatErrorText(error: unknown): string {
  const info = parseChatError(error)
  // An empty reason is passed over, so the user gets the catalogue text and not a blank toast.
  if (info.code === 'nsfw_blocked' && info.reason) return info.reason
  const key = CHAT_ERROR_MESSAGE_KEYS[info.code] ?? CHAT_ERROR_MESSAGE_KEYS.unknown
  // With || an empty reason takes the default limit too, which ?? would let through.
  if (info.code === 'message_too_long') return t(key, { limit: info.reason || '4000' })
  return t(key)
}

/** The one toast of every failure of the chat store. */
export function showChatError(error: unknown): void {
  useAppStore().showToast(chatErrorText(error))
}
