// Page enter and leave, reported by the router after every navigation, and the page's scroll count.
import { EVENT } from './events'
import { currentPageRecord, enqueueEvent, pages } from './queue'
import { logAnalytics } from './redact'

export const SCROLL_CONTAINER_SELECTORS = [
  '.content',
  '.chat-area',
  'main',
  '.home-page',
  '.scrollable',
] as const
const SCROLL_LOOKUP_DELAY_MS = 100

let scrollLookup: ReturnType<typeof setTimeout> | null = null
let scrollTarget: EventTarget | null = null

function onScroll(): void {
  const page = currentPageRecord()
  if (page) page.scrollCount += 1
}

function findScrollContainer(): EventTarget {
  for (const selector of SCROLL_CONTAINER_SELECTORS) {
    const el = document.querySelector(selector)
    if (el && el.scrollHeight > el.clientHeight) return el
  }
  return window
}

export function detachScrollCounter(): void {
  if (scrollLookup) clearTimeout(scrollLookup)
  scrollLookup = null
  scrollTarget?.removeEventListener('scroll', onScroll)
  scrollTarget = null
}

/** Counts the current page's scrolls on its scroll container, looked up once 100 ms after entering. */
export function attachScrollCounter(): void {
  detachScrollCounter()
  if (typeof document === 'undefined') return
  scrollLookup = setTimeout(() => {
    scrollLookup = null
    // The page may be gone by then (a closed web view, a torn-down test environment).
    if (typeof document === 'undefined') return
    scrollTarget = findScrollContainer()
    scrollTarget.addEventListener('scroll', onScroll, { passive: true })
  }, SCROLL_LOOKUP_DELAY_MS)
}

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
