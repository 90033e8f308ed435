// Conversations with story characters: each conversation's messages, the list of conversations,
// and the flows that change them (load, send, retry, regenerate, clear, delete). The history in
// memory is the authority during a run; the device copy is read once and rewritten on each change.
// Each flow takes a session ticket at its start and drops its answer once the user has signed out.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { SignedOutError, sessionTicket, type SessionTicket } from '@/core/session/ticket'
import { useAppStore } from '@/core/stores/app'
import {
  clearChatSession,
  deleteChatSession,
  fetchChatHistory,
  fetchChatSessions,
  historyRowToMessage,
  holdsServerId,
  newClientMessageId,
  newestServerId,
  oldestServerId,
  pageOldestFirst,
  parseFriendKey,
  regenerateChatReply,
  sameServerId,
  sendChatMessage,
  showChatError,
  type ChatMessage,
  type ChatSession,
  type ServerId,
} from '../chat/chatApi'
import { deleteChatEntry, readChatEntry, writeChatEntry } from '../chat/chatStorage'
import { acceptUserMessage, deviceOnly, mergeServerRows } from '../chat/merge'
import { restoredMessages } from '../chat/storedMessages'

export const CHAT_HISTORY_PAGE_SIZE = 50
export const CHAT_SESSIONS_CACHE_TTL_MS = 5 * 60_000
export const CHAT_SESSIONS_LIMIT = 30
export const PREVIEW_LENGTH = 80

/**
 * `force` ignores the age of the list; `silent` keeps a failed load from being shown.
 */
export interface LoadSessionsOptions {
  force?: boolean
  silent?: boolean
}

/**
 * Creates new containers on each call, so the state after a reset shares nothing with the previous
 * user's.
 */
function initialState() {
  return {
    histories: {} as Record<string, ChatMessage[]>,
    pending: new Set<string>(),
    loaded: new Set<string>(),
    sessions: [] as ChatSession[],
    sessionsLoaded: false,
    sessionsFetchedAt: null as number | null,
  }
}

const nowIso = () => new Date().toISOString()

/**
 * Gives a reply a client id of its own: server id 12 becomes "srv-asst-12", and without a server
 * id the current time takes its place.
 */
function replyMessage(content: string, id: ServerId | null | undefined): ChatMessage {
  const serverId = id ?? null
  return {
    role: 'assistant',
    content,
    clientMessageId: `srv-asst-${serverId ?? Date.now()}`,
    status: 'sent',
    serverId,
    createdAt: nowIso(),
  }
}

/** Appends a reply unless a sync already brought the server's row of it. */
function withReply(history: readonly ChatMessage[], reply: ChatMessage): ChatMessage[] {
  // A reply without a server id cannot be matched, so it is appended. Both branches return a new
  // array.
  return reply.serverId !== null && holdsServerId(history, reply.serverId)
    ? [...history]
    : [...history, reply]
}

export const useChatStore = defineStore('chat', () => {
  const init = initialState()
  const histories = ref(init.histories)
  const pending = ref(init.pending)
  const loaded = ref(init.loaded)
  const sessions = ref(init.sessions)
  const sessionsLoaded = ref(init.sessionsLoaded)
  const sessionsFetchedAt = ref(init.sessionsFetchedAt)
  // Older-page cursor per conversation: null means nothing older; absent means not known yet.
  const cursors = new Map<string, ServerId | null>()

  // An unknown key gives a new empty array that is not stored, so changes have to go through
  // `setHistory` or `updateHistory`.
  function getHistory(key: string): ChatMessage[] {
    return histories.value[key] ?? []
  }

  function setHistory(key: string, messages: ChatMessage[]): void {
    histories.value = { ...histories.value, [key]: messages }
  }

  // `change` receives the history as it is now, not as it was when a flow began. Flows use this
  // after waiting, so rows added in the meantime are kept.
  function updateHistory(key: string, change: (messages: ChatMessage[]) => ChatMessage[]): ChatMessage[] {
    const next = change(getHistory(key))
    setHistory(key, next)
    return next
  }

  function mark(set: 'pending' | 'loaded', key: string, on: boolean): void {
    const target = set === 'pending' ? pending : loaded
    // Without a real change the set keeps its identity, and nothing that watches it is triggered;
    // otherwise a changed copy replaces it.
    if (target.value.has(key) === on) return
    const next = new Set(target.value)
    if (on) next.add(key)
    else next.delete(key)
    target.value = next
  }

  // Writes what memory holds at the moment of the call, so callers update the history first.
  function persist(key: string, session: SessionTicket): Promise<void> {
    return writeChatEntry(key, getHistory(key), session)
  }

  // Works in two stages: the device copy is shown first, then the server's rows are joined to it.
  // With stored rows up to server id 40 it asks only for rows after 40; without a stored server id
  // it asks for the newest page.
  async function loadHistory(key: string, novelUuid: string, characterUuid: string): Promise<void> {
    const session = sessionTicket()
    let stored: ChatMessage[] | null = null
    try {
      const entry = await readChatEntry(key, session)
      stored = entry ? restoredMessages(entry.messages) : null
    } catch (err) {
      // An unreadable copy counts as none: the conversation still loads from the server.
      console.warn('[chatStorage] read failed', err)
    }
    if (!session.current()) return
    // Rows a send added while the copy was being read stay.
    if (stored) {
      // `stored` is reassigned above, so TypeScript would not keep it narrowed to non-null inside
      // the callback; the constant does.
      const copy = stored
      updateHistory(key, (now) => [
        ...copy,
        ...now.filter((m) => !copy.some((c) => c.clientMessageId === m.clientMessageId)),
      ])
      // Marked before the server answers, so the stored messages need not wait for the network.
      mark('loaded', key, true)
    }
    // Taken from the stored copy, not from memory, where a send may meanwhile have added a row
    // with a higher id; starting from that one would skip the rows in between.
    const newest = stored ? newestServerId(stored) : null
    try {
      const page = await fetchChatHistory({
        novel_uuid: novelUuid,
        character_uuid: characterUuid,
        limit: CHAT_HISTORY_PAGE_SIZE,
        ...(newest !== null ? { after_id: newest } : {}),
      })
      if (!session.current()) return
      const rows = pageOldestFirst(page).map(historyRowToMessage)
      if (newest === null) {
        // No server ids to continue from: the server's newest page, then what only the device holds.
        updateHistory(key, (now) => [...rows, ...now.filter(deviceOnly)])
        // Only this branch knows the cursor for older rows. After continuing from a stored copy it
        // stays absent, and `loadOlderHistory` starts from the oldest server id held.
        cursors.set(key, page.next_cursor ?? null)
      } else {
        updateHistory(key, (now) => mergeServerRows(now, rows))
      }
      await persist(key, session)
    } catch (err) {
      // A failed sync leaves the device copy on screen.
      if (session.current()) showChatError(err)
    } finally {
      // Set after a failure too, so that a conversation without a copy does not count as loading
      // forever.
      if (session.current()) mark('loaded', key, true)
    }
  }

  // Resolves to whether older rows may remain. A null cursor ends at once; an absent one is
  // replaced by the oldest server id in memory, and without any such id there is nothing to page
  // back from.
  async function loadOlderHistory(key: string, novelUuid: string, characterUuid: string): Promise<boolean> {
    const cursor = cursors.get(key)
    if (cursor === null) return false
    const bound = cursor ?? oldestServerId(getHistory(key))
    if (bound === null) return false
    const session = sessionTicket()
    try {
      const page = await fetchChatHistory({
        novel_uuid: novelUuid,
        character_uuid: characterUuid,
        limit: CHAT_HISTORY_PAGE_SIZE,
        before_id: bound,
      })
      if (!session.current()) return false
      cursors.set(key, page.next_cursor ?? null)
      const rows = pageOldestFirst(page).map(historyRowToMessage)
      // Older rows go in front, leaving out those whose server id is already held, so overlapping
      // pages do not show a message twice.
      updateHistory(key, (now) => [
        ...rows.filter((r) => r.serverId === null || !holdsServerId(now, r.serverId)),
        ...now,
      ])
      return page.next_cursor !== null && page.next_cursor !== undefined
    } catch (err) {
      if (!session.current()) return false
      showChatError(err)
      // The cursor was not moved, so the same page can be asked for again.
      return true
    }
  }

  // An absent cursor counts as "maybe more": undefined differs from null. Only a known end gives
  // false.
  function hasMoreOlder(key: string): boolean {
    return cursors.get(key) !== null
  }

  function touchSessionPreview(novelUuid: string, characterUuid: string, reply: string): void {
    const at = sessions.value.findIndex(
      (s) => s.novel_uuid === novelUuid && s.character_uuid === characterUuid,
    )
    // The conversation is not in the list yet. Dropping the fetch time makes the next
    // `loadSessions` ask the server, which can supply the row.
    if (at < 0) {
      sessionsFetchedAt.value = null
      return
    }
    // The row is replaced in a copy of the list and keeps its position; nothing is sorted here.
    const next = [...sessions.value]
    next[at] = {
      ...next[at]!,
      last_message_at: nowIso(),
      last_message_role: 'assistant',
      last_message_preview: reply.slice(0, PREVIEW_LENGTH),
    }
    sessions.value = next
  }

  // Matches by client id, because a row may have no server id yet. An id that is not found changes
  // nothing.
  function setStatus(key: string, clientMessageId: string, status: ChatMessage['status']): void {
    updateHistory(key, (now) =>
      now.map((m) => (m.clientMessageId === clientMessageId ? { ...m, status } : m)),
    )
  }

  // The shared second half of sending and retrying. The caller has already put the row into the
  // history and marked the key as pending; this reads the text from that row, sends it and
  // releases the mark.
  async function deliverChatMessage(
    key: string,
    novelUuid: string,
    characterUuid: string,
    clientMessageId: string,
    session: SessionTicket,
  ): Promise<void> {
    if (!session.current()) return
    const message = getHistory(key).find((m) => m.clientMessageId === clientMessageId)
    // The row can be gone by now, for instance after the conversation was cleared. Nothing is sent
    // then, but the mark must still be released.
    if (!message) {
      mark('pending', key, false)
      return
    }
    try {
      const answer = await sendChatMessage({
        novel_uuid: novelUuid,
        character_uuid: characterUuid,
        lang_id: useAppStore().contentLangId,
        content: message.content,
        client_message_id: clientMessageId,
      })
      if (!session.current()) return
      const reply = replyMessage(String(answer.assistant_message?.content ?? ''), answer.assistant_message_id)
      // Both changes happen in one update: the user's row takes its server id, then the reply
      // follows it.
      updateHistory(key, (now) =>
        withReply(acceptUserMessage(now, clientMessageId, answer.user_message_id), reply),
      )
      void persist(key, session)
      touchSessionPreview(novelUuid, characterUuid, reply.content)
    } catch (err) {
      if (!session.current()) return
      // The row stays in the history with its client id, so `retryMessage` sends the same id
      // again.
      setStatus(key, clientMessageId, 'failed')
      void persist(key, session)
      showChatError(err)
    } finally {
      // After a sign-out the set belongs to the next state, and the same key could be pending
      // there for another user.
      if (session.current()) mark('pending', key, false)
    }
  }

  // The message appears at once as pending, under an id made on the device, and the request
  // follows. This resolves when delivery has ended, also when it failed: the failure is left on
  // the row.
  async function sendMessage(
    key: string,
    novelUuid: string,
    characterUuid: string,
    text: string,
  ): Promise<void> {
    const session = sessionTicket()
    const clientMessageId = newClientMessageId()
    updateHistory(key, (now) => [
      ...now,
      {
        role: 'user',
        content: text,
        clientMessageId,
        status: 'pending',
        serverId: null,
        createdAt: nowIso(),
      },
    ])
    mark('pending', key, true)
    // Written at once, so a message still on its way survives a reload and can be retried.
    void persist(key, session)
    await deliverChatMessage(key, novelUuid, characterUuid, clientMessageId, session)
  }

  // `index` is a position in the current history. A position out of range or one that holds a
  // reply is ignored.
  async function retryMessage(key: string, index: number): Promise<void> {
    const message = getHistory(key)[index]
    if (!message || message.role !== 'user') return
    const parsed = parseFriendKey(key)
    if (!parsed) {
      // Nothing can be sent for a key that names no conversation: the row stays failed.
      setStatus(key, message.clientMessageId, 'failed')
      return
    }
    setStatus(key, message.clientMessageId, 'pending')
    mark('pending', key, true)
    await deliverChatMessage(
      key,
      parsed.novelUuid,
      parsed.characterUuid,
      message.clientMessageId,
      sessionTicket(),
    )
  }

  // A closing reply is taken out at once and comes back if the request fails. With user row 11 and
  // reply 12, the history shows only 11 while waiting; an answer that replaces 12 with 13 leaves
  // 11 and 13. If the last row is the user's own, nothing is taken out and the new reply is simply
  // added.
  async function regenerateLast(key: string, novelUuid: string, characterUuid: string): Promise<void> {
    const history = getHistory(key)
    if (history.length === 0) return
    const session = sessionTicket()
    let takenOut: ChatMessage | null = null
    if (history[history.length - 1]!.role === 'assistant') {
      takenOut = history[history.length - 1]!
      setHistory(key, history.slice(0, -1))
    }
    mark('pending', key, true)
    let succeeded = false
    try {
      const answer = await regenerateChatReply({
        novel_uuid: novelUuid,
        character_uuid: characterUuid,
        lang_id: useAppStore().contentLangId,
      })
      if (!session.current()) return
      // A sync running meanwhile may have brought the replaced row back, so it is filtered out by
      // its server id as well.
      const from = answer.regenerated_from_id ?? null
      const reply = replyMessage(String(answer.assistant_message?.content ?? ''), answer.assistant_message_id)
      updateHistory(key, (now) =>
        withReply(from === null ? now : now.filter((m) => !sameServerId(m.serverId, from)), reply),
      )
      // Set only once the new reply is in the history, since the `finally` block puts the old one
      // back otherwise.
      succeeded = true
      void persist(key, session)
      touchSessionPreview(novelUuid, characterUuid, reply.content)
    } catch (err) {
      if (session.current()) showChatError(err)
    } finally {
      // After a sign-out the history the reply was taken from is gone with its user.
      if (session.current()) {
        if (!succeeded && takenOut) {
          const back = takenOut
          updateHistory(key, (now) => [...now, back])
        }
        mark('pending', key, false)
      }
    }
  }

  async function loadSessions(options: LoadSessionsOptions | boolean = {}): Promise<void> {
    // A bare boolean is short for `force` and leaves `silent` off.
    const { force = false, silent = false } = typeof options === 'boolean' ? { force: options } : options
    const fetchedAt = sessionsFetchedAt.value
    // A list younger than five minutes is reused. A null time, as left by `invalidateSessions`,
    // always leads to a request.
    if (!force && fetchedAt !== null && Date.now() - fetchedAt < CHAT_SESSIONS_CACHE_TTL_MS) return
    const session = sessionTicket()
    try {
      const answer = await fetchChatSessions(0, CHAT_SESSIONS_LIMIT, { silent })
      if (!session.current()) return
      // Anything but an array counts as an empty list, so the filters and searches on `sessions`
      // keep working.
      sessions.value = Array.isArray(answer.sessions) ? answer.sessions : []
      sessionsLoaded.value = true
      sessionsFetchedAt.value = Date.now()
    } catch (err) {
      // The previous list and its fetch time stay as they were.
      if (!silent && session.current()) showChatError(err)
    }
  }

  // Empties the conversation but leaves its row in the list, whose fetch time is dropped so that
  // the next load refreshes the preview. The error is shown here and also thrown, so callers need
  // not show it again.
  async function clearSession(key: string, novelUuid: string, characterUuid: string): Promise<number> {
    const session = sessionTicket()
    try {
      const answer = await clearChatSession(novelUuid, characterUuid)
      // Caught by the block below, which shows nothing after a sign-out and passes the error on.
      if (!session.current()) throw new SignedOutError()
      setHistory(key, [])
      mark('pending', key, false)
      // Back to "not known yet", as the old cursor pointed into messages that are gone.
      cursors.delete(key)
      await deleteChatEntry(key)
      // Checked again, because the user may have signed out while the device copy was being
      // deleted.
      if (!session.current()) throw new SignedOutError()
      sessionsFetchedAt.value = null
      // A missing or unreadable count becomes 0.
      return Number(answer.deleted_messages) || 0
    } catch (err) {
      if (session.current()) showChatError(err)
      throw err
    }
  }

  // Forgets the conversation in memory only; `deleteSession` removes the device copy separately.
  // Dropping the loaded mark makes it count as never opened.
  function clearLocal(key: string): void {
    if (key in histories.value) {
      const next = { ...histories.value }
      delete next[key]
      histories.value = next
    }
    mark('pending', key, false)
    mark('loaded', key, false)
    cursors.delete(key)
  }

  async function deleteSession(key: string, novelUuid: string, characterUuid: string): Promise<number> {
    const session = sessionTicket()
    try {
      const answer = await deleteChatSession(novelUuid, characterUuid)
      if (!session.current()) throw new SignedOutError()
      // Done only after the server has confirmed, so a failed deletion leaves the row in the list.
      sessions.value = sessions.value.filter(
        (s) => !(s.novel_uuid === novelUuid && s.character_uuid === characterUuid),
      )
      clearLocal(key)
      await deleteChatEntry(key)
      if (!session.current()) throw new SignedOutError()
      sessionsFetchedAt.value = null
      return Number(answer.deleted_messages) || 0
    } catch (err) {
      if (session.current()) showChatError(err)
      throw err
    }
  }

  // Keeps the list on screen and only makes the next `loadSessions` fetch it again.
  function invalidateSessions(): void {
    sessionsFetchedAt.value = null
  }

  function reset(): void {
    const fresh = initialState()
    histories.value = fresh.histories
    pending.value = fresh.pending
    loaded.value = fresh.loaded
    sessions.value = fresh.sessions
    sessionsLoaded.value = fresh.sessionsLoaded
    sessionsFetchedAt.value = fresh.sessionsFetchedAt
    // The cursors live outside `initialState`, so they need clearing of their own; a null left
    // behind would tell the next user that nothing older exists.
    cursors.clear()
  }

  return {
    histories,
    pending,
    loaded,
    sessions,
    sessionsLoaded,
    sessionsFetchedAt,
    getHistory,
    loadHistory,
    loadOlderHistory,
    hasMoreOlder,
    sendMessage,
    retryMessage,
    regenerateLast,
    loadSessions,
    clearSession,
    deleteSession,
    clearLocal,
    invalidateSessions,
    reset,
  }
})

/**
 * Resets the store and removes every conversation copy of the device (by key prefix, so also
 * those an unreadable index no longer lists).
 */
/** The sign-out wipe removes the stored copies afterwards (`clearAllChatStorage`), once every store is reset. */
export function resetChatStore(): void {
  useChatStore().reset()
}
