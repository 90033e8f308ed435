// The private-chat messages kept on the device: the server's history, plus the player's own
// messages the server has not confirmed yet (pending or failed), which stay until they are sent.
import { safeEntries, setEntry } from '../../merge'
import type { PrivateChatLine, PrivateChatMessage } from '../../records'

/** A player's message that could not be sent carries `failed` until it is retried. */
export type PrivateMessage = PrivateChatMessage

export type PrivateChats = Record<string, PrivateMessage[]>

const unconfirmedOwn = (list: readonly PrivateMessage[] | undefined) =>
  (list ?? []).filter((m) => m.role === 'player' && !m.confirmed)

/**
 * The server's messages per partner (all confirmed), each list followed by the player's unconfirmed
 * messages to that partner; partners only known here keep just those. Replies and confirmed
 * messages the server does not list are dropped.
 */
export function mergePrivateChats(server: unknown, local: PrivateChats): PrivateChats {
  const merged: PrivateChats = {}
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(local, key) ? local[key] : undefined)
  for (const [key, lines] of safeEntries(server)) {
    const fromServer = (Array.isArray(lines) ? (lines as PrivateChatLine[]) : []).map(
      (line): PrivateMessage => ({
        role: line.role as PrivateMessage['role'],
        text: line.text,
        confirmed: true,
      }),
    )
    setEntry(merged, key, [...fromServer, ...unconfirmedOwn(own(key))])
  }
  for (const [key, list] of safeEntries(local)) {
    if (Object.prototype.hasOwnProperty.call(merged, key)) continue
    const waiting = unconfirmedOwn(list as PrivateMessage[])
    if (waiting.length) setEntry(merged, key, waiting)
  }
  return merged
}

/** A copy of the chats with one partner's list replaced. */
export function withList(chats: PrivateChats, key: string, list: PrivateMessage[]): PrivateChats {
  const next = { ...chats }
  setEntry(next, key, list)
  return next
}

/** The list of `key` with the message of `tempId` changed. */
export function updateMessage(
  list: readonly PrivateMessage[],
  tempId: string,
  change: (m: PrivateMessage) => PrivateMessage,
): PrivateMessage[] {
  return list.map((m) => (m.tempId === tempId ? change(m) : m))
}
