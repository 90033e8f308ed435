// The load step the progress stores share: a fetch that keeps the last good data on failure, lets
// only the newest request write (loads overlap: the warm-up, the tab and a page may all ask), and
// drops an answer that arrives after the store was reset or the user signed out (it belongs to
// the user who left).
import type { Ref } from 'vue'
import { toUserMessage } from '@/core/api'
import { sessionGeneration } from '@/core/session/generation'
import { useAppStore } from '@/core/stores/app'

export function isFresh(lastFetchedAt: number | null, windowMs: number, now = Date.now()): boolean {
  return lastFetchedAt !== null && now - lastFetchedAt < windowMs
}

/**
 * Tickets for a store's requests, in the order they were sent. A write (a load's answer or a
 * claim's merge) lands only when no newer request has written already; `loading` belongs to the
 * newest load alone; a reset, and a sign-out wipe, make every earlier ticket stale.
 */
export interface RequestOrder {
  /** A ticket for a load; it becomes the newest load. */
  startLoad(): number
  /** A ticket for another request whose answer also writes (a claim). */
  startWrite(): number
  isNewestLoad(ticket: number): boolean
  /** Whether the ticket's answer may still write: sent after the last write and the last reset. */
  mayWrite(ticket: number): boolean
  /** Records that the ticket's answer wrote. */
  wrote(ticket: number): void
  /** Whether the ticket was taken after the last reset and in the current sign-in. */
  current(ticket: number): boolean
  reset(): void
}

export function createRequestOrder(): RequestOrder {
  let counter = 0
  let newestLoad = 0
  let lastWrite = 0
  let lastReset = 0
  let generation = sessionGeneration()
  function reset(): void {
    lastReset = ++counter
    newestLoad = lastReset
  }
  // A sign-out since the last look counts as a reset, whether or not the wipe reached this store yet.
  function seen(): void {
    if (generation === sessionGeneration()) return
    generation = sessionGeneration()
    reset()
  }
  return {
    startLoad: () => {
      seen()
      return (newestLoad = ++counter)
    },
    startWrite: () => {
      seen()
      return ++counter
    },
    isNewestLoad: (ticket) => {
      seen()
      return ticket === newestLoad
    },
    mayWrite: (ticket) => {
      seen()
      return ticket > lastWrite && ticket > lastReset
    },
    wrote: (ticket) => {
      lastWrite = Math.max(lastWrite, ticket)
    },
    current: (ticket) => {
      seen()
      return ticket > lastReset
    },
    reset,
  }
}

export interface ProgressLoad<T> {
  request: () => Promise<T>
  apply: (answer: T) => void
  silent: boolean
  loading: Ref<boolean>
  order: RequestOrder
}

/** Never fails: a failure is shown (unless silent) and otherwise only leaves the store as it was. */
export async function runProgressLoad<T>(load: ProgressLoad<T>): Promise<void> {
  const { order } = load
  const ticket = order.startLoad()
  load.loading.value = true
  try {
    const answer = await load.request()
    if (order.mayWrite(ticket)) {
      load.apply(answer)
      order.wrote(ticket)
    }
  } catch (error) {
    // A failure of a request that a newer one has replaced tells the user nothing.
    if (!load.silent && order.isNewestLoad(ticket)) useAppStore().showToast(toUserMessage(error))
  } finally {
    if (order.isNewestLoad(ticket)) load.loading.value = false
  }
}
