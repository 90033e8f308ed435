// The device's copy of the support conversation: its newest 100 messages, written through a queue
// of its own so it never waits for the character conversations.
import type { SessionTicket } from '@/core/session/ticket'
import { kvStore, STORAGE_KEYS } from '@/core/storage'
import type { ChatMessage } from '../chat/chatApi'
import { createSerialQueue } from '../chat/serialQueue'
import { storedMessageList } from '../chat/storedMessages'

export const SUPPORT_STORAGE_KEY = STORAGE_KEYS.supportMessages
export const SUPPORT_MAX_MESSAGES = 100

export interface SupportEntry {
  /** The user the copy belongs to. */
  owner: string
  messages: ChatMessage[]
  updatedAt: number
}

export const enqueueSupportStorageOp = createSerialQueue()

/** The ticket owner's copy; null when missing, malformed or someone else's. */
export async function readSupportEntry(session: SessionTicket): Promise<SupportEntry | null> {
  const value = await kvStore.get<unknown>(SUPPORT_STORAGE_KEY)
  if (!value || typeof value !== 'object') return null
  const entry = value as Partial<SupportEntry>
  const owner = session.owner
  if (owner === null || entry.owner !== owner) return null
  const messages = storedMessageList(entry.messages)
  if (!messages) return null
  return { owner, messages, updatedAt: typeof entry.updatedAt === 'number' ? entry.updatedAt : 0 }
}

/** The copy of the user the ticket names, unless that user has signed out meanwhile. */
export function writeSupportEntry(messages: readonly ChatMessage[], session: SessionTicket): Promise<void> {
  const kept = messages.slice(-SUPPORT_MAX_MESSAGES).map((m) => ({ ...m }))
  const owner = session.owner
  return enqueueSupportStorageOp(async () => {
    if (owner === null || !session.current()) return
    try {
      const entry: SupportEntry = { owner, messages: kept, updatedAt: Date.now() }
      await kvStore.set(SUPPORT_STORAGE_KEY, entry)
    } catch (err) {
      console.warn('[supportStorage] write failed; falling back to in-memory only', err)
    }
  })
}

export function clearSupportStorage(): Promise<void> {
  return enqueueSupportStorageOp(() => kvStore.remove(SUPPORT_STORAGE_KEY))
}
