// Keeps every test to itself: the analytics module's timers and page listeners are stopped after
// each test, and any real timer a test started and left pending is cleared, so nothing fires once
// the test (or its whole environment) is gone. Timers started while a test file loads are the
// file's own and are left alone.
import { afterEach } from 'vitest'
import { resetAnalytics } from '@/core/analytics/analytics'

type TimerId = ReturnType<typeof setTimeout>

const pendingTimeouts = new Set<TimerId>()
const pendingIntervals = new Set<TimerId>()
let inTest = false

const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout
const realSetInterval = globalThis.setInterval
const realClearInterval = globalThis.clearInterval

globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  if (typeof handler !== 'function' || !inTest) return realSetTimeout(handler, ms, ...args)
  const id: TimerId = realSetTimeout(() => {
    pendingTimeouts.delete(id)
    handler(...args)
  }, ms)
  pendingTimeouts.add(id)
  return id
}) as typeof setTimeout

globalThis.clearTimeout = ((id?: TimerId) => {
  if (id !== undefined) pendingTimeouts.delete(id)
  realClearTimeout(id)
}) as typeof clearTimeout

globalThis.setInterval = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id: TimerId = realSetInterval(handler, ms, ...args)
  if (inTest) pendingIntervals.add(id)
  return id
}) as typeof setInterval

globalThis.clearInterval = ((id?: TimerId) => {
  if (id !== undefined) pendingIntervals.delete(id)
  realClearInterval(id)
}) as typeof clearInterval

export function startTestTimers(): void {
  inTest = true
}

afterEach(() => {
  resetAnalytics()
  for (const id of pendingTimeouts) realClearTimeout(id)
  for (const id of pendingIntervals) realClearInterval(id)
  pendingTimeouts.clear()
  pendingIntervals.clear()
  inTest = false
})
