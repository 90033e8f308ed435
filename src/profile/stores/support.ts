// The user's one conversation with support staff. Staff replies arrive only when the app asks for
// newer messages (the chat screen opening on it, the messages tab showing); nothing polls. Each flow
// takes a session ticket at its start and drops its answer once the user has signed out.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { t } from '@/core/i18n'
import { sessionTicket, type SessionTicket } from '@/core/session/ticket'
import { useAppStore } from '@/core/stores/app'
import {
  holdsServerId,
  newClientMessageId,
  newestServerId,
  oldestServerId,
  type ChatMessage,
  type ServerId,
} from '../chat/chatApi'
import { acceptUserMessage, deviceOnly, fromHistory, insertServerRows } from '../chat/merge'
import { restoredMessages } from '../chat/storedMessages'
import {
  fetchSupportHistory,
  markSupportRead,
  sendSupportMessage,
  supportRowToMessage,
  SUPPORT_HISTORY_PAGE_SIZE,
} from '../support/supportApi'
import { readSupportEntry, writeSupportEntry } from '../support/supportStorage'

function initialState() {
  return { history: [] as ChatMessage[], pending: false, loaded: false }
}

export const useSupportStore = defineStore('support', () => {
  const init = initialState()
  const history = ref(init.history)
  const pending = ref(init.pending)
  const loaded = ref(init.loaded)
  // Older-page cursor: undefined until known, null once nothing older exists.
  let cursor: ServerId | null | undefined

  function getHistory(): ChatMessage[] {
    return history.value
  }

  function persist(session: SessionTicket): Promise<void> {
    return writeSupportEntry(history.value, session)
  }

  async function syncNewMessages(options: { silent?: boolean } = {}): Promise<void> {
    const session = sessionTicket()
    // Continue from the newest row read from the server: the user's own sends carry ids that may
    // lie past staff replies not fetched yet.
    const newest = newestServerId(history.value.filter(fromHistory))
    try {
      const page = await fetchSupportHistory({
        limit: SUPPORT_HISTORY_PAGE_SIZE,
        ...(newest !== null ? { after_id: newest } : {}),
      })
      if (!session.current()) return
      const rows = (Array.isArray(page.messages) ? page.messages : []).map(supportRowToMessage)
      if (newest === null) {
        history.value = [...rows, ...history.value.filter(deviceOnly)]
        cursor = page.next_cursor ?? null
      } else {
        history.value = insertServerRows(history.value, rows)
      }
      await persist(session)
    } catch {
      if (!options.silent && session.current()) useAppStore().showToast(t('support.error.loadFailed'))
    }
  }

  async function loadHistory(): Promise<void> {
    const session = sessionTicket()
    let entry: Awaited<ReturnType<typeof readSupportEntry>> = null
    try {
      entry = await readSupportEntry(session)
    } catch (err) {
      console.warn('[supportStorage] read failed', err)
    }
    if (!session.current()) return
    if (entry) history.value = restoredMessages(entry.messages)
    loaded.value = true
    await syncNewMessages()
  }

  async function loadOlderHistory(): Promise<boolean> {
    if (cursor === null) return false
    const bound = cursor ?? oldestServerId(history.value)
    if (bound === null) return false
    const session = sessionTicket()
    try {
      const page = await fetchSupportHistory({ limit: SUPPORT_HISTORY_PAGE_SIZE, before_id: bound })
      if (!session.current()) return false
      cursor = page.next_cursor ?? null
      const rows = (Array.isArray(page.messages) ? page.messages : []).map(supportRowToMessage)
      const now = history.value
      history.value = [...rows.filter((r) => r.serverId === null || !holdsServerId(now, r.serverId)), ...now]
      return cursor !== null
    } catch {
      if (!session.current()) return false
      useAppStore().showToast(t('support.error.loadFailed'))
      return true
    }
  }

  function hasMoreOlder(): boolean {
    return cursor !== null
  }

  function setStatus(clientMessageId: string, status: ChatMessage['status']): void {
    history.value = history.value.map((m) => (m.clientMessageId === clientMessageId ? { ...m, status } : m))
  }

  async function deliver(clientMessageId: string, text: string, session: SessionTicket): Promise<void> {
    try {
      const answer = await sendSupportMessage({ content: text, client_message_id: clientMessageId })
      if (!session.current()) return
      history.value = acceptUserMessage(history.value, clientMessageId, answer.message?.id)
      void persist(session)
    } catch {
      if (!session.current()) return
      setStatus(clientMessageId, 'failed')
      void persist(session)
      useAppStore().showToast(t('support.error.sendFailed'))
    } finally {
      if (session.current()) pending.value = false
    }
  }

  async function sendMessage(text: string): Promise<void> {
    const session = sessionTicket()
    const clientMessageId = newClientMessageId()
    history.value = [
      ...history.value,
      {
        role: 'user',
        content: text,
        clientMessageId,
        status: 'pending',
        serverId: null,
        createdAt: new Date().toISOString(),
      },
    ]
    pending.value = true
    // Written at once, so a message still on its way survives a reload and can be retried.
    void persist(session)
    await deliver(clientMessageId, text, session)
  }

  async function retryMessage(index: number): Promise<void> {
    const message = history.value[index]
    if (!message || message.role !== 'user') return
    setStatus(message.clientMessageId, 'pending')
    pending.value = true
    await deliver(message.clientMessageId, message.content, sessionTicket())
  }

  async function markRead(): Promise<void> {
    await markSupportRead().catch(() => undefined)
  }

  function reset(): void {
    const fresh = initialState()
    history.value = fresh.history
    pending.value = fresh.pending
    loaded.value = fresh.loaded
    cursor = undefined
  }

  return {
    history,
    pending,
    loaded,
    getHistory,
    loadHistory,
    syncNewMessages,
    loadOlderHistory,
    hasMoreOlder,
    sendMessage,
    retryMessage,
    markRead,
    reset,
  }
})

/** Resets the store and removes the device copy of the conversation. */
/** The sign-out wipe removes the stored copy afterwards (`clearSupportStorage`), once every store is reset. */
export function resetSupportStore(): void {
  useSupportStore().reset()
}
