// The device's copies of character conversations: at most 50, each with its newest 100 messages,
// and an index of when each was last written so the oldest go first. Every write, delete and clear
// runs through one queue, so no two changes of the index overlap.
import type { SessionTicket } from '@/core/session/ticket'
import { chatMessagesKey, kvStore, storedKeys, STORAGE_KEYS } from '@/core/storage'
import type { ChatMessage } from './chatApi'
import { createSerialQueue } from './serialQueue'
import { storedMessageList } from './storedMessages'

export const MAX_MESSAGES_PER_SESSION = 100
export const MAX_SESSIONS = 50
export const PRODUCT_PREFIX = 'velunary_'
export const CHAT_MSGS_PREFIX = 'chat_msgs_'
export const CHAT_META_KEY = 'chat_meta'

export const chatMsgsStorageKey = (friendKey: string): string => chatMessagesKey(friendKey)
export const chatMetaStorageKey = (): string => STORAGE_KEYS.chatMeta

export interface ChatEntry {
  friendKey: string
  /** The user the copy belongs to. */
  owner: string
  messages: ChatMessage[]
  updatedAt: number
}

export interface ChatMeta {
  friendKeys: Array<{ friendKey: string; lastTouchedAt: number }>
}

const TAG = '[chatStorage]'

export const enqueueChatStorageOp = createSerialQueue()

/** The ticket owner's copy of a conversation; null when missing, malformed or someone else's. */
export async function readChatEntry(friendKey: string, session: SessionTicket): Promise<ChatEntry | null> {
  const value = await kvStore.get<unknown>(chatMsgsStorageKey(friendKey))
  if (!value || typeof value !== 'object') return null
  const entry = value as Partial<ChatEntry>
  const owner = session.owner
  if (owner === null || entry.owner !== owner || entry.friendKey !== friendKey) return null
  const messages = storedMessageList(entry.messages)
  if (!messages) return null
  return {
    friendKey,
    owner,
    messages,
    updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : 0,
  }
}

export async function readChatMeta(): Promise<ChatMeta> {
  const value = await kvStore.get<unknown>(chatMetaStorageKey())
  const list = value && typeof value === 'object' ? (value as Partial<ChatMeta>).friendKeys : undefined
  if (!Array.isArray(list)) return { friendKeys: [] }
  return {
    friendKeys: list.filter(
      (e): e is ChatMeta['friendKeys'][number] =>
        !!e && typeof e.friendKey === 'string' && typeof e.lastTouchedAt === 'number',
    ),
  }
}

export function writeChatMeta(meta: ChatMeta): Promise<void> {
  return kvStore.set(chatMetaStorageKey(), meta)
}

export async function touchChatMeta(friendKey: string): Promise<void> {
  const meta = await readChatMeta()
  const now = Date.now()
  const listed = meta.friendKeys.find((e) => e.friendKey === friendKey)
  if (listed) listed.lastTouchedAt = now
  else meta.friendKeys.push({ friendKey, lastTouchedAt: now })
  if (meta.friendKeys.length > MAX_SESSIONS) {
    // Array sort is stable: equal times keep their order.
    meta.friendKeys.sort((a, b) => a.lastTouchedAt - b.lastTouchedAt)
    const evicted = meta.friendKeys.splice(0, meta.friendKeys.length - MAX_SESSIONS)
    for (const e of evicted) await kvStore.remove(chatMsgsStorageKey(e.friendKey))
  }
  await writeChatMeta(meta)
}

/**
 * Stores the newest 100 messages as the copy of the user the ticket names, unless that user has
 * signed out meanwhile. A failure is only logged; the history in memory goes on.
 */
export function writeChatEntry(
  friendKey: string,
  messages: readonly ChatMessage[],
  session: SessionTicket,
): Promise<void> {
  const kept = messages.slice(-MAX_MESSAGES_PER_SESSION).map((m) => ({ ...m }))
  const owner = session.owner
  return enqueueChatStorageOp(async () => {
    if (owner === null || !session.current()) return
    try {
      const entry: ChatEntry = { friendKey, owner, messages: kept, updatedAt: Date.now() }
      await kvStore.set(chatMsgsStorageKey(friendKey), entry)
      await touchChatMeta(friendKey)
    } catch (err) {
      console.warn(`${TAG} write failed; falling back to in-memory only`, err)
    }
  })
}

export function deleteChatEntry(friendKey: string): Promise<void> {
  return enqueueChatStorageOp(async () => {
    await kvStore.remove(chatMsgsStorageKey(friendKey))
    const meta = await readChatMeta()
    const kept = meta.friendKeys.filter((e) => e.friendKey !== friendKey)
    if (kept.length !== meta.friendKeys.length) await writeChatMeta({ friendKeys: kept })
  })
}

/**
 * Removes every conversation copy and the index. Copies are found by their key prefix as well as
 * through the index, so none survives an index that was lost or never written.
 */
export function clearAllChatStorage(): Promise<void> {
  return enqueueChatStorageOp(async () => {
    const prefix = chatMsgsStorageKey('')
    const keys = new Set((await storedKeys()).filter((k) => k.startsWith(prefix)))
    const meta = await readChatMeta().catch(() => ({ friendKeys: [] }) as ChatMeta)
    for (const e of meta.friendKeys) keys.add(chatMsgsStorageKey(e.friendKey))
    for (const key of keys) await kvStore.remove(key)
    await kvStore.remove(chatMetaStorageKey())
  })
}
