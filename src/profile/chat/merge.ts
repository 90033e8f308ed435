// How server rows and the device's own rows of one conversation come together without a message
// lost or shown twice. Server ids are compared by value.
import { holdsServerId, sameServerId, type ChatMessage, type ServerId } from './chatApi'

/** Rows held only on the device: the user's messages the server has not accepted yet. */
export const deviceOnly = (m: ChatMessage) => m.role === 'user' && m.serverId === null && m.status !== 'sent'

/**
 * Appends server rows the history does not hold yet. A reply that was answered without its server
 * id is the same message as the server's row of it: that row gives the reply its id instead of
 * standing beside it.
 */
export function mergeServerRows(
  history: readonly ChatMessage[],
  rows: readonly ChatMessage[],
): ChatMessage[] {
  const out = [...history]
  for (const row of rows) {
    if (row.serverId === null || holdsServerId(out, row.serverId)) continue
    const twin =
      row.role === 'assistant'
        ? out.findIndex((m) => m.role === 'assistant' && m.serverId === null && m.content === row.content)
        : -1
    if (twin >= 0) out[twin] = { ...out[twin]!, serverId: row.serverId }
    else out.push(row)
  }
  return out
}

/**
 * Puts the server's id on a message the user sent. A sync that ran while the send was pending may
 * already hold the server's row of it: that row goes, the user's own row stays where it stands.
 */
export function acceptUserMessage(
  history: readonly ChatMessage[],
  clientMessageId: string,
  serverId: ServerId | null | undefined,
): ChatMessage[] {
  const id = serverId ?? null
  return history
    .filter((m) => m.clientMessageId === clientMessageId || id === null || !sameServerId(m.serverId, id))
    .map((m) => (m.clientMessageId === clientMessageId ? { ...m, status: 'sent', serverId: id } : m))
}
