// The load step the progress stores share: a fetch that keeps the last good data on failure and
// drops an answer that arrives after the store was reset (it belongs to the user who left).
import type { Ref } from 'vue'
import { toUserMessage } from '@/core/api'
import { useAppStore } from '@/core/stores/app'

export function isFresh(lastFetchedAt: number | null, windowMs: number, now = Date.now()): boolean {
  return lastFetchedAt !== null && now - lastFetchedAt < windowMs
}

export interface ProgressLoad<T> {
  request: () => Promise<T>
  apply: (answer: T) => void
  silent: boolean
  loading: Ref<boolean>
  /** False once the store was reset after the request began. */
  current: () => boolean
}

/** Never fails: a failure is shown (unless silent) and otherwise only leaves the store as it was. */
export async function runProgressLoad<T>(load: ProgressLoad<T>): Promise<void> {
  load.loading.value = true
  try {
    const answer = await load.request()
    if (load.current()) load.apply(answer)
  } catch (error) {
    if (!load.silent && load.current()) useAppStore().showToast(toUserMessage(error))
  } finally {
    if (load.current()) load.loading.value = false
  }
}
