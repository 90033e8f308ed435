// The in-memory event queue, its stored copy and the per-page records.
import { kvStore } from '@/core/storage'
import {
  priorityOf,
  stripInternalFields,
  type AnalyticsEvent,
  type EventData,
  type StoredAnalyticsEvent,
} from './events'
import { getAnalyticsSessionId, getDeviceId, newAnalyticsId } from './ids'
import { mirrorToAttribution, mirrorToNativeAnalytics } from './mirrors'
import { logAnalytics, redactEventData } from './redact'
import { currentUserId } from './user'

export const QUEUE_KEY = 'analytics_events'
export const MAX_QUEUE = 500
export const SYNC_DELAY_MS = 1000

export interface PageRecord {
  page: string
  enterAt: number
  leaveAt?: number
  scrollCount: number
  tapCount: number
}

/** The current page ("" before the first page enter) and one record per entered page. */
export const pages = {
  current: '',
  records: new Map<string, PageRecord>(),
}

/** The current page's record, when a page is current. */
export function currentPageRecord(): PageRecord | undefined {
  return pages.current ? pages.records.get(pages.current) : undefined
}

const resets: Array<() => void> = []

/** Parts loaded once recording starts say here how they forget their state (see `resetAnalytics`). */
export function onAnalyticsReset(reset: () => void): void {
  if (!resets.includes(reset)) resets.push(reset)
}

export function runAnalyticsResets(): void {
  for (const reset of resets) reset()
}

const queue: AnalyticsEvent[] = []
let restoring: Promise<boolean> | null = null
let syncTimer: ReturnType<typeof setTimeout> | null = null
let writing: Promise<void> = Promise.resolve()
// Recording is chained so events are queued in the order they were recorded.
let recording: Promise<unknown> = Promise.resolve()

function uptimeMs(): number {
  try {
    return typeof performance !== 'undefined' && typeof performance.now === 'function'
      ? Math.round(performance.now())
      : 0
  } catch {
    return 0
  }
}

/** While the queue is over its cap, the oldest page or interaction event goes first, else the oldest. */
export function capQueue(): void {
  while (queue.length > MAX_QUEUE) {
    const i = queue.findIndex((e) => e._priority === 'normal')
    queue.splice(i >= 0 ? i : 0, 1)
  }
}

async function restoreOnce(): Promise<boolean> {
  try {
    const stored: unknown = await kvStore.get(QUEUE_KEY)
    if (!Array.isArray(stored) || stored.length === 0) return true
    const known = new Set(queue.map((e) => e.id))
    const restored: AnalyticsEvent[] = []
    for (const item of stored) {
      if (typeof item !== 'object' || item === null) continue
      const event = item as AnalyticsEvent
      if (typeof event.id !== 'string' || known.has(event.id)) continue
      known.add(event.id)
      restored.push({ ...event, _priority: priorityOf(String(event.type)) })
    }
    queue.unshift(...restored)
    capQueue()
    return true
  } catch (error) {
    logAnalytics('restore persisted queue failed', error)
    return false
  }
}

/**
 * Puts the events stored by an earlier run in front of this run's, once per run. A failed read is
 * tried again by the next caller, and answers false meanwhile.
 */
export function restorePersistedQueue(): Promise<boolean> {
  if (!restoring) {
    const run = restoreOnce()
    restoring = run
    void run.then((ok) => {
      if (!ok && restoring === run) restoring = null
    })
  }
  return restoring
}

/** Stores the whole queue now, after the restore and after a write already in progress. */
export function syncQueueToStorage(): Promise<void> {
  const run = writing.then(async () => {
    // Writing over a stored queue that could not be read would lose the earlier run's events.
    if (!(await restorePersistedQueue())) return
    try {
      await kvStore.set(QUEUE_KEY, queue.map(stripInternalFields))
    } catch (error) {
      logAnalytics('storage sync failed', error)
    }
  })
  writing = run
  return run
}

export function scheduleQueueSync(): void {
  if (syncTimer) return
  syncTimer = setTimeout(() => {
    syncTimer = null
    void syncQueueToStorage()
  }, SYNC_DELAY_MS)
}

export function cancelScheduledSync(): void {
  if (syncTimer) clearTimeout(syncTimer)
  syncTimer = null
}

async function recordEvent(
  type: string,
  page: string | undefined,
  data: EventData | undefined,
): Promise<AnalyticsEvent> {
  await restorePersistedQueue()
  const deviceId = await getDeviceId()
  const sessionId = await getAnalyticsSessionId()
  const userId = currentUserId()
  const now = Date.now()
  // Field order matters to readers of the stored queue: type, page, data, then the stamps.
  const event = { type } as AnalyticsEvent
  if (page !== undefined) event.page = page
  if (data !== undefined) event.data = redactEventData(data)
  event.id = newAnalyticsId()
  event.deviceId = deviceId
  event.sessionId = sessionId
  event.client_ts = now
  event.client_uptime_ms = uptimeMs()
  event.timestamp = now
  event._priority = priorityOf(type)
  if (userId !== undefined) event.userId = userId
  queue.push(event)
  capQueue()
  scheduleQueueSync()
  try {
    mirrorToNativeAnalytics(event)
  } catch {
    // Mirrors never affect the queue.
  }
  try {
    mirrorToAttribution(event)
  } catch {
    // Mirrors never affect the queue.
  }
  return event
}

/**
 * Stamps and queues one event. `page` undefined leaves the field out. Fails (and loses the event)
 * only when the device or session id cannot be read.
 */
export function enqueueEvent(
  type: string,
  page: string | undefined,
  data?: EventData,
): Promise<AnalyticsEvent> {
  const run = recording.then(() => recordEvent(type, page, data))
  recording = run.catch(() => undefined)
  return run
}

/** The events in memory right now, oldest first (a copy). */
export function queueSnapshot(): AnalyticsEvent[] {
  return queue.slice()
}

export function removeEventsById(ids: ReadonlySet<string>): void {
  for (let i = queue.length - 1; i >= 0; i--) {
    if (ids.has(queue[i]!.id)) queue.splice(i, 1)
  }
}

/** The stored queue (an empty list when none). */
export async function getQueue(): Promise<StoredAnalyticsEvent[]> {
  const stored: unknown = await kvStore.get(QUEUE_KEY)
  return Array.isArray(stored) ? (stored as StoredAnalyticsEvent[]) : []
}

/** Removes the first `n` events of the stored queue; the queue in memory is left alone. */
export async function clearQueue(n: number): Promise<void> {
  const stored = await getQueue()
  await kvStore.set(QUEUE_KEY, stored.slice(Math.max(0, n)))
}

export function resetQueue(): void {
  cancelScheduledSync()
  queue.length = 0
  restoring = null
  writing = Promise.resolve()
  recording = Promise.resolve()
  pages.current = ''
  pages.records.clear()
}
