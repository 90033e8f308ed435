// The requests of the support conversation: send, history and the read mark.
import { api } from '@/core/api'
import { isServerId, isText, listOf, maybe, shape, type Guard } from '@/core/api/shape'
import { EXCLUSIVE_CURSORS_MESSAGE, type ChatMessage, type ServerId } from '../chat/chatApi'

export const SUPPORT_HISTORY_PAGE_SIZE = 50

export interface SupportMessage {
  id: ServerId
  sender: 'staff' | 'user' | string
  content: string
  created_at: string
}

export const isSupportMessage = shape<SupportMessage>({
  id: isServerId,
  sender: isText,
  content: isText,
  created_at: isText,
})

const isSupportHistory = shape<{ messages: SupportMessage[]; next_cursor: ServerId | null }>({
  messages: listOf(isSupportMessage),
  next_cursor: maybe(isServerId) as Guard<ServerId | null>,
})

const isSupportSendAnswer = shape<{ message: { id: ServerId } }>({
  message: shape<{ id: ServerId }>({ id: isServerId }),
})

/** A support row as a message of the device; only the user's own rows are shown as the user's. */
export function supportRowToMessage(row: SupportMessage): ChatMessage {
  return {
    role: row.sender === 'user' ? 'user' : 'assistant',
    content: String(row.content ?? ''),
    clientMessageId: `srv-${row.id}`,
    status: 'sent',
    serverId: row.id,
    createdAt: row.created_at,
  }
}

const QUIET = { silent: true, noToast: true } as const

/** Carries the message's client id, so the server keeps one message however often it is retried. */
export function sendSupportMessage(body: {
  content: string
  client_message_id: string
}): Promise<{ message: { id: ServerId } }> {
  return api.post('/auth/support/send', body, { ...QUIET, expect: isSupportSendAnswer })
}

export async function fetchSupportHistory(query: {
  limit?: number
  before_id?: ServerId
  after_id?: ServerId
}): Promise<{ messages: SupportMessage[]; next_cursor: ServerId | null }> {
  if (query.before_id !== undefined && query.after_id !== undefined) {
    throw new TypeError(EXCLUSIVE_CURSORS_MESSAGE)
  }
  return api.get('/auth/support/history', {
    ...QUIET,
    expect: isSupportHistory,
    params: {
      limit: query.limit ?? SUPPORT_HISTORY_PAGE_SIZE,
      before_id: query.before_id,
      after_id: query.after_id,
    },
  })
}

export function markSupportRead(): Promise<unknown> {
  return api.post('/auth/support/read', undefined, QUIET)
}
