// The notification inbox: push messages the app took in, newest first, kept on the device until
// sign-out.
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { api } from '@/core/api'
import { routeId } from '@/core/router/routeIds'
import { kvStore, STORAGE_KEYS } from '@/core/storage'

export const NOTIFICATIONS_MAX = 100
export const NOTIFICATIONS_STORAGE_KEY = STORAGE_KEYS.notifications

export interface NotificationItem {
  id: string
  type: string
  title: string
  body: string
  /** ISO 8601, UTC. */
  receivedAt: string
  read: boolean
  targetRoute: string
  targetParams?: unknown
}

export interface MarkReadOptions {
  /** No blocking loading indicator. */
  silent?: boolean
  /** No error toast either. */
  noToast?: boolean
}

const isItem = (v: unknown): v is NotificationItem => {
  const o = v as Partial<NotificationItem> | null
  return (
    !!o &&
    typeof o === 'object' &&
    typeof o.id === 'string' &&
    typeof o.receivedAt === 'string' &&
    typeof o.read === 'boolean'
  )
}

const time = (item: NotificationItem): number => {
  const t = Date.parse(item.receivedAt)
  return Number.isNaN(t) ? 0 : t
}

/** Newest first, one entry per id (the first one seen wins), at most the maximum. */
function arrange(items: NotificationItem[]): NotificationItem[] {
  const seen = new Set<string>()
  const unique = items.filter((item) => !seen.has(item.id) && seen.add(item.id))
  return unique.sort((a, b) => time(b) - time(a)).slice(0, NOTIFICATIONS_MAX)
}

/** A message taken in before the stored list was read, joined with its stored entry. */
function mergeEarly(early: NotificationItem, stored: NotificationItem): NotificationItem {
  return {
    ...stored,
    title: early.title || stored.title,
    body: early.body || stored.body,
    read: early.read || stored.read,
    targetRoute: early.targetRoute || stored.targetRoute,
    targetParams: early.targetParams ?? stored.targetParams,
  }
}

function initialState() {
  return { list: [] as NotificationItem[] }
}

export const useNotificationsStore = defineStore('notifications', () => {
  const list = ref(initialState().list)
  const unreadCount = computed(() => list.value.filter((n) => !n.read).length)
  // Bumped by a reset, so a stored list still being read does not come back after sign-out.
  let generation = 0

  const loaded: Promise<void> = kvStore
    .get<unknown>(NOTIFICATIONS_STORAGE_KEY)
    .catch(() => null)
    .then((stored) => {
      if (generation !== 0 || !Array.isArray(stored)) return
      // Entries taken in before the read (a tap that started the app) keep their place; one that
      // is already stored keeps its stored texts.
      const early = new Map(list.value.map((n) => [n.id, n]))
      const merged = stored.filter(isItem).map((s) => {
        const e = early.get(s.id)
        if (!e) return s
        early.delete(s.id)
        return mergeEarly(e, s)
      })
      list.value = arrange([...early.values(), ...merged])
    })

  function persist(): void {
    const at = generation
    void loaded
      .then(() => {
        if (at === generation) return kvStore.set(NOTIFICATIONS_STORAGE_KEY, list.value)
      })
      .catch((err: unknown) => console.warn('[notifications] save failed', err))
  }

  function addNotification(item: NotificationItem): void {
    if (list.value.some((n) => n.id === item.id)) return
    list.value = arrange([item, ...list.value])
    persist()
  }

  function markLocally(ids: string[]): void {
    const set = new Set(ids)
    list.value = list.value.map((n) => (set.has(n.id) ? { ...n, read: true } : n))
    persist()
  }

  async function tellServer(ids: string[], options: MarkReadOptions = {}): Promise<void> {
    try {
      await api.post('/notifications/mark-read', { notificationIds: ids }, options)
    } catch {
      // The client has shown its toast; the local marks stay and nothing is retried.
    }
  }

  /** Callers that mark on the user's behalf in passing (a tap, a visit from a push) pass `silent`. */
  async function markRead(id: string, options: MarkReadOptions = {}): Promise<void> {
    const item = list.value.find((n) => n.id === id)
    if (!item || item.read) return
    markLocally([id])
    await tellServer([id], options)
  }

  async function markAllRead(): Promise<void> {
    const ids = list.value.filter((n) => !n.read).map((n) => n.id)
    if (!ids.length) return
    markLocally(ids)
    // An id that could not name a record (only an old stored inbox holds one) is not the server's.
    const usable = ids.filter((id) => routeId(id) !== null)
    if (usable.length) await tellServer(usable)
  }

  function removeOne(id: string): void {
    const next = list.value.filter((n) => n.id !== id)
    if (next.length === list.value.length) return
    list.value = next
    persist()
  }

  function clear(): void {
    list.value = []
    persist()
  }

  function reset(): void {
    generation += 1
    list.value = initialState().list
  }

  return { list, unreadCount, loaded, addNotification, markRead, markAllRead, removeOne, clear, reset }
})

export function resetNotificationsStore(): void {
  useNotificationsStore().reset()
}
