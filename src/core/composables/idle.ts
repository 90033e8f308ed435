/** Runs `task` in idle time, at most `timeout` ms later; after `fallback` ms where idle callbacks are missing. */
export function scheduleIdle(task: () => void, timeout: number, fallback: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task(), { timeout })
    return () => cancelIdleCallback(handle)
  }
  const timer = setTimeout(task, fallback)
  return () => clearTimeout(timer)
}
