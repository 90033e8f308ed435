// Events the recorder captures by itself while running: scroll and tap counts per page, taps on
// named elements (and a sample of the rest), text-field focus, script errors and visibility.
import { TAP_SAMPLE_RATE } from '@/core/config'
import { isNativePlatform, platform } from '@/core/platform'
import { EVENT, type EventData, type EventType } from './events'
import { detachScrollCounter } from './pages'
import { currentPageRecord, enqueueEvent, onAnalyticsReset, pages, syncQueueToStorage } from './queue'
import { logAnalytics, redactErrorFields } from './redact'
import { flushAnalytics } from './upload'

/** A click this soon after a touch ended is that touch's own click, already counted. */
const TOUCH_CLICK_WINDOW_MS = 700

/**
 * A rate that is not a finite number becomes 0.1. Left as NaN, every comparison with it would be
 * false and no unnamed tap would be recorded.
 */
const tapSampleRate = Number.isFinite(TAP_SAMPLE_RATE) ? TAP_SAMPLE_RATE : 0.1

/**
 * Callers do not wait for the queue. The page is read at the moment of the call, and a failure is
 * logged here; left unhandled, it would reach the unhandledrejection listener below, which records
 * events through this same function.
 */
function record(type: EventType, data?: EventData, withPage = true): void {
  enqueueEvent(type, withPage ? pages.current : undefined, data).catch((error: unknown) =>
    logAnalytics(`capture of ${type} failed`, error),
  )
}

const durationSec = (ms: number) => Math.round(ms / 1000)

// ---- listeners ----

const disposers: Array<() => void> = []

/**
 * Every listener goes through here so that `removeCaptureListeners` can undo it. Removal needs the
 * same type, handler and capture flag as the registration, so the closure keeps all three.
 */
function listen(
  target: EventTarget,
  type: string,
  handler: (ev: Event) => void,
  options?: AddEventListenerOptions,
): void {
  target.addEventListener(type, handler, options)
  disposers.push(() => target.removeEventListener(type, handler, options))
}

/**
 * Minus infinity makes the time since the last touch infinite, so clicks count as taps until a
 * first touch has ended.
 */
let lastTouchEnd = -Infinity

/**
 * An event target may be a text node, which has no attributes; its parent element stands in for
 * it.
 */
function elementOf(target: EventTarget | null): Element | null {
  if (target instanceof Element) return target
  return target instanceof Node ? target.parentElement : null
}

/**
 * The nearest named ancestor wins. The climb stops before body and html, so a name placed there is
 * ignored, and an empty attribute does not end the search.
 */
function findTrackId(el: Element | null): string | undefined {
  for (
    let node = el;
    node && node !== document.body && node !== document.documentElement;
    node = node.parentElement
  ) {
    const id = node.getAttribute('data-track-id')
    if (id) return id
  }
  return undefined
}

/**
 * Counting and reporting are separate: a click can raise the page's tap count and still produce no
 * tap event, and a click following a touch can produce an event without raising the count.
 */
function onClick(ev: Event): void {
  if (!pages.current) return
  const el = elementOf(ev.target)
  const trackId = findTrackId(el)
  const page = currentPageRecord()
  // With a touch that ended at 10,000 ms, a click at 10,300 ms is 300 ms later and adds nothing,
  // while one at 10,701 ms adds a tap.
  if (page && Date.now() - lastTouchEnd > TOUCH_CLICK_WINDOW_MS) page.tapCount += 1
  // Named taps skip the draw. For the others, a rate of 0.1 keeps about one in ten, 0 keeps none
  // and 1 keeps all, since the random number is below 1.
  if (!trackId && !(Math.random() < tapSampleRate)) return
  // The attribute is read because `className` on an SVG element is an object, not a string.
  const className = el?.getAttribute('class')
  const data: EventData = {
    targetTag: el ? el.tagName.toLowerCase() : '',
    targetClass: typeof className === 'string' ? className : '',
  }
  if (el?.id) data.targetId = el.id
  if (trackId) data.trackId = trackId
  data.isTrackable = trackId !== undefined
  record(EVENT.tap, data)
}

export function installTapTracking(): void {
  // In the capture phase the document sees the click before the element's own handlers, so one
  // that stops propagation there does not hide it.
  listen(document, 'click', onClick, { capture: true })
}

/** Each touch counts one tap; the click a touch produces is not counted again. */
export function installTouchCounting(): void {
  listen(
    document,
    'touchstart',
    () => {
      const page = currentPageRecord()
      if (page) page.tapCount += 1
    },
    { capture: true, passive: true },
  )
  listen(document, 'touchend', () => (lastTouchEnd = Date.now()), { capture: true, passive: true })
}

/**
 * Holds a field from its focusin until its focusout, which removes the entry again.
 */
const focusTimes = new Map<Element, number>()

function textField(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | null {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null
}

/**
 * Reads only the id and attributes of a field, not what was typed. Without a type attribute,
 * `inputType` is the tag name, `input` or `textarea`.
 */
function fieldData(el: HTMLInputElement | HTMLTextAreaElement, withType: boolean): EventData {
  const data: EventData = {}
  if (withType) data.inputType = el.getAttribute('type') || el.tagName.toLowerCase()
  if (el.id) data.inputId = el.id
  const name = el.getAttribute('name')
  if (name) data.inputName = name
  return data
}

export function installInputTracking(): void {
  listen(
    document,
    'focusin',
    (ev) => {
      const el = textField(ev.target)
      if (!el) return
      focusTimes.set(el, Date.now())
      const data = fieldData(el, true)
      const placeholder = el.getAttribute('placeholder')
      if (placeholder) data.placeholder = placeholder
      record(EVENT.input_focus, data)
    },
    { capture: true },
  )
  listen(
    document,
    'focusout',
    (ev) => {
      const el = textField(ev.target)
      const since = el ? focusTimes.get(el) : undefined
      // A field that gained focus before the listeners were installed has no start time, so its
      // blur reports nothing.
      if (!el || since === undefined) return
      focusTimes.delete(el)
      const durationMs = Date.now() - since
      // Seconds are rounded, not cut: 1,499 ms gives 1 and 1,500 ms gives 2.
      const timing = { durationMs, durationSec: durationSec(durationMs) }
      record(EVENT.input_blur, { ...fieldData(el, true), ...timing })
      record(EVENT.input_duration, { ...fieldData(el, false), ...timing })
    },
    { capture: true },
  )
}

/**
 * A promise can be rejected with anything. An Error with an empty message falls back to its string
 * form, such as "TypeError", and a plain object with a text message gives that message.
 */
function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message || String(reason)
  if (
    typeof reason === 'object' &&
    reason !== null &&
    typeof (reason as { message?: unknown }).message === 'string'
  ) {
    return (reason as { message: string }).message
  }
  return String(reason)
}

export function installErrorTracking(): void {
  listen(window, 'error', (ev) => {
    const e = ev as ErrorEvent
    const target = e.target instanceof Element ? e.target : null
    // Fields pass through `redactErrorFields` before they are queued. The stack exists only if the
    // thrown value was an Error; a thrown string leaves it undefined.
    record(
      EVENT.js_error,
      redactErrorFields({
        message: e.message,
        filename: e.filename,
        lineno: e.lineno,
        colno: e.colno,
        stack: e.error instanceof Error ? e.error.stack : undefined,
        tagName: target?.tagName,
      }),
    )
  })
  listen(window, 'unhandledrejection', (ev) => {
    const reason: unknown = (ev as PromiseRejectionEvent).reason
    record(
      EVENT.unhandled_rejection,
      redactErrorFields({
        reason: reasonText(reason),
        stack: reason instanceof Error ? reason.stack : undefined,
      }),
    )
  })
}

let lastVisibility: 'visible' | 'hidden' | null = null

/**
 * Several signals can report one change, for example visibilitychange and then pagehide, so a
 * repeated state is dropped. The state is stored before queueing, which keeps a second signal from
 * queueing it again.
 */
function onVisibility(state: 'visible' | 'hidden'): void {
  if (state === lastVisibility) return
  lastVisibility = state
  const queued = enqueueEvent(state === 'visible' ? EVENT.app_visible : EVENT.app_hidden, undefined)
  queued.catch((error: unknown) => logAnalytics('capture of visibility failed', error))
  if (state === 'hidden') {
    // The app may not come back: send what is queued (app_hidden included) and store the rest.
    void queued
      .catch(() => undefined)
      .then(() => {
        // Runs once the app_hidden event has settled, even if queueing it failed, so earlier
        // events still get their chance to leave.
        void flushAnalytics({ synchronous: true })
        void syncQueueToStorage()
      })
  }
}

export function installVisibilityTracking(): void {
  listen(document, 'visibilitychange', () =>
    onVisibility(document.visibilityState === 'visible' ? 'visible' : 'hidden'),
  )
  listen(window, 'pagehide', () => onVisibility('hidden'))
  if (isNativePlatform()) {
    try {
      // The call's return value is kept as a disposer, so this subscription ends together with the
      // DOM listeners.
      disposers.push(platform().app.onStateChange((ev) => onVisibility(ev.isActive ? 'visible' : 'hidden')))
    } catch {
      // Without the app-state service the page signals suffice.
    }
  }
}

/** Removes every listener and forgets focus times and the last reported visibility. */
export function removeCaptureListeners(): void {
  // Emptying the list while running it makes a second call harmless and lets the install functions
  // be called again without double listeners.
  while (disposers.length) disposers.pop()!()
  focusTimes.clear()
  lastVisibility = null
  lastTouchEnd = -Infinity
}

export function resetCapture(): void {
  detachScrollCounter()
  removeCaptureListeners()
}

// Registered on import, so the hook is in place before any install function can be called.
onAnalyticsReset(resetCapture)
