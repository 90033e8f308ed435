// How server rows and the device's own rows of one conversation come together without a message
// lost or shown twice. Server ids are compared by value.
import { compareServerIds, holdsServerId, sameServerId, type ChatMessage, type ServerId } from './chatApi'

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
 * already hold the server's row of it: the two become one, the user's own row, standing where the
 * first of them stood. Only a row of the user can be that twin: a server that reuses an id must
 * not take the other side's message away.
 */
export function acceptUserMessage(
  history: readonly ChatMessage[],
  clientMessageId: string,
  serverId: ServerId | null | undefined,
): ChatMessage[] {
  const id = serverId ?? null
  const own = history.findIndex((m) => m.clientMessageId === clientMessageId)
  if (own < 0) return [...history]
  const accepted: ChatMessage = { ...history[own]!, status: 'sent', serverId: id }
  const twin = id === null ? -1 : history.findIndex((m, i) => i !== own && m.role === 'user' && sameServerId(m.serverId, id))
  const at = twin >= 0 ? Math.min(own, twin) : own
  const out: ChatMessage[] = []
  history.forEach((m, i) => {
    if (i === at) out.push(accepted)
    else if (i !== own && i !== twin) out.push(m)
  })
  return out
}

/** Rows read from the server's history (not taken from the answer to a send). */
export const fromHistory = (m: ChatMessage) =>
  m.clientMessageId.startsWith('srv-') && !m.clientMessageId.startsWith('srv-asst-')

/**
 * Adds server rows the history does not hold yet, each before the first row with a larger server
 * id: a staff reply written between two of the user's messages stands between them.
 */
export function insertServerRows(
  history: readonly ChatMessage[],
  rows: readonly ChatMessage[],
): ChatMessage[] {
  const out = [...history]
  for (const row of rows) {
    if (row.serverId === null || holdsServerId(out, row.serverId)) continue
    const id = row.serverId
    const at = out.findIndex((m) => m.serverId !== null && compareServerIds(m.serverId, id) > 0)
    if (at < 0) out.push(row)
    else out.splice(at, 0, row)
  }
  return out
}
