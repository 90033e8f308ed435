// Picture preloading: one shared load per address for the whole run; a failed address may be
// tried again later.
import { scheduleIdle } from './idle'

export type PreloadPriority = 'high' | 'low'

export const PRELOAD_CONCURRENCY = 6
export const PRELOAD_IDLE_TIMEOUT_MS = 3000
export const PRELOAD_IDLE_FALLBACK_MS = 1000

/**
 * Holds loads in progress and finished ones alike, so late callers get the same promise. An error
 * event removes the entry, which is what allows a retry.
 */
const loads = new Map<string, Promise<boolean>>()

/**
 * Answers whether the picture loaded; a load error gives false, not a rejection. The priority
 * counts only for the call that starts the load.
 */
export function preloadImage(url: string, options: { priority?: PreloadPriority } = {}): Promise<boolean> {
  if (!url) return Promise.resolve(false)
  const known = loads.get(url)
  if (known) return known
  const load = new Promise<boolean>((resolve) => {
    let img: HTMLImageElement
    try {
      img = new Image()
    } catch {
      loads.delete(url)
      resolve(false)
      return
    }
    img.decoding = 'async'
    // Not every web view knows this property, so it is set only where it exists.
    if ('fetchPriority' in img) (img as { fetchPriority: string }).fetchPriority = options.priority ?? 'low'
    img.onload = () => resolve(true)
    img.onerror = () => {
      loads.delete(url)
      resolve(false)
    }
    // Assigned last, so the handlers and the priority are in place before the fetch starts.
    img.src = url
  })
  loads.set(url, load)
  return load
}

export interface PreloadImagesOptions {
  concurrency?: number
  priority?: PreloadPriority
  /** Start in idle time. */
  idle?: boolean
}

export function preloadImages(urls: readonly string[], options: PreloadImagesOptions = {}): Promise<void> {
  const queue = [...new Set(urls.filter((u) => typeof u === 'string' && u !== ''))]
  if (queue.length === 0) return Promise.resolve()
  // Rounds down and keeps at least one worker: 2.7 gives 2, while 0, NaN and -2 give 1.
  const pool = Math.max(1, Math.floor(options.concurrency ?? PRELOAD_CONCURRENCY) || 1)
  const priority = options.priority ? { priority: options.priority } : {}

  const run = async () => {
    let next = 0
    const worker = async () => {
      while (next < queue.length) {
        // The workers share `next`. Nothing is awaited between the check and the increment, so no
        // two take the same address.
        const url = queue[next++] as string
        await preloadImage(url, priority)
      }
    }
    await Promise.all(Array.from({ length: Math.min(pool, queue.length) }, worker))
  }

  if (!options.idle) return run()
  return new Promise<void>((resolve) => {
    scheduleIdle(() => void run().then(resolve), PRELOAD_IDLE_TIMEOUT_MS, PRELOAD_IDLE_FALLBACK_MS)
  })
}

/** Forgets every load (tests). */
export function resetPreloadCache(): void {
  loads.clear()
}
