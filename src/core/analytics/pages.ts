// Page enter and leave, reported by the router after every navigation.
import { EVENT } from './events'
import { attachScrollCounter, detachScrollCounter } from './capture'
import { enqueueEvent, pages } from './queue'
import { logAnalytics } from './redact'

/** Completes when the events are queued; a failure is only logged. */
function report(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    (error: unknown) => logAnalytics('page event failed', error),
  )
}

export function trackPageEnter(page: string): Promise<void> {
  pages.current = page
  pages.records.set(page, { page, enterAt: Date.now(), scrollCount: 0, tapCount: 0 })
  attachScrollCounter()
  return report(enqueueEvent(EVENT.page_view, page))
}

export function trackPageLeave(page: string): Promise<void> {
  const rec = pages.records.get(page)
  if (!rec) return Promise.resolve()
  rec.leaveAt = Date.now()
  const durationMs = rec.leaveAt - rec.enterAt
  detachScrollCounter()
  const duration = enqueueEvent(EVENT.page_duration, page, {
    durationMs,
    durationSec: Math.round(durationMs / 1000),
    scrollCount: rec.scrollCount,
    tapCount: rec.tapCount,
  })
  const leave = enqueueEvent(EVENT.page_leave, page, { durationMs })
  pages.records.delete(page)
  return report(Promise.all([duration, leave]))
}

export function trackCurrentPageLeave(): Promise<void> {
  if (!pages.current) return Promise.resolve()
  const left = trackPageLeave(pages.current)
  pages.current = ''
  return left
}

export function getCurrentPage(): string {
  return pages.current
}
