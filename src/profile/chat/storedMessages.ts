// What the conversation copies on the device share: whether a stored row is still a message this
// app can show.
import type { ChatMessage } from './chatApi'

const STATUSES = new Set(['pending', 'sent', 'failed'])

function isStoredMessage(value: unknown): value is ChatMessage {
  if (!value || typeof value !== 'object') return false
  const m = value as Record<string, unknown>
  const serverId = m.serverId
  return (
    (m.role === 'user' || m.role === 'assistant') &&
    typeof m.content === 'string' &&
    typeof m.clientMessageId === 'string' &&
    m.clientMessageId !== '' &&
    typeof m.status === 'string' &&
    STATUSES.has(m.status) &&
    (serverId === null || typeof serverId === 'number' || typeof serverId === 'string') &&
    typeof m.createdAt === 'string'
  )
}

/** The rows of a stored record, or null when the record is not a valid list of messages. */
export function storedMessageList(value: unknown): ChatMessage[] | null {
  if (!Array.isArray(value) || !value.every(isStoredMessage)) return null
  return value.map((m) => ({ ...m }))
}

/**
 * A stored list as this run holds it: nothing is in flight after a restart, so a row that was
 * pending when the copy was written is failed now and offers its retry.
 */
export function restoredMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((m) => (m.status === 'pending' ? { ...m, status: 'failed' } : m))
}
