// Looks across launches: actions run once per install, the activation window from the first
// launch, and the start-up timing of every cold start and every return to the foreground.
import { DISTRIBUTION } from '@/core/config'
import { isNativePlatform, platform, platformName, type PlatformName } from '@/core/platform'
import { analyticsFirstFiredKey, kvStore, STORAGE_KEYS } from '@/core/storage'
import { EVENT, type EventData } from './events'
import { enqueueEvent, pages } from './queue'
import { logAnalytics } from './redact'

// ---- once per install ----

const doneOnce = new Set<string>()
/**
 * Holds only runs in progress, by name; each entry goes when its run settles, whether it succeeded
 * or failed.
 */
const runningOnce = new Map<string, Promise<void>>()

/** Runs `action` once per install; a failing action marks nothing, so the next call runs it again. */
export async function fireOnce(name: string, action: () => unknown): Promise<void> {
  if (doneOnce.has(name)) return
  const running = runningOnce.get(name)
  if (running) {
    // A caller that joins a run does not learn of its failure and does not retry; only the caller
    // that started the run gets the rejection.
    await running.catch(() => undefined)
    return
  }
  const key = analyticsFirstFiredKey(name)
  // There is no await between the lookup above and storing this promise below, so two calls at the
  // same time cannot both start the action.
  const run = (async () => {
    let fired = false
    try {
      fired = (await kvStore.get(key)) === true
    } catch {
      // An unreadable flag counts as not fired, so the action may repeat rather than be lost.
      fired = false
    }
    if (fired) {
      doneOnce.add(name)
      return
    }
    await action()
    // Marked only after the action succeeded. If the stored flag then fails to write, the action
    // stays done for this run but may run again after a restart.
    doneOnce.add(name)
    await kvStore.set(key, true).catch(() => undefined)
  })()
  runningOnce.set(name, run)
  try {
    await run
  } finally {
    runningOnce.delete(name)
  }
}

// ---- activation ----

export const WIDE_WINDOW_MS = 12 * 60 * 60 * 1000
export const STRICT_WINDOW_MS = 24 * 60 * 60 * 1000
export const STRICT_THRESHOLD = 3
const CHAPTER_FINISH_KEY = 'analytics_activation_chapter_finish'

/**
 * Null means no known first launch, and then turns are neither counted nor evaluated.
 */
let activationT0: number | null = null
let activationCount = 0
let chapterFinished = false

/**
 * A first launch opens a new window from the current time; a later one restores the stored window.
 * Failed writes are ignored, so the values in memory still serve this run.
 */
export async function initActivation(isFirstLaunch: boolean): Promise<void> {
  if (isFirstLaunch) {
    activationT0 = Date.now()
    activationCount = 0
    chapterFinished = false
    await kvStore.set(STORAGE_KEYS.analyticsActivationT0, activationT0).catch(() => undefined)
    await kvStore.set(STORAGE_KEYS.analyticsActivationMsgCount, 0).catch(() => undefined)
    return
  }
  try {
    const [t0, count, flag] = await Promise.all([
      kvStore.get(STORAGE_KEYS.analyticsActivationT0),
      kvStore.get(STORAGE_KEYS.analyticsActivationMsgCount),
      kvStore.get(CHAPTER_FINISH_KEY),
    ])
    // A missing or malformed start closes activation for the run, while a bad count merely
    // restarts from 0.
    activationT0 = typeof t0 === 'number' && Number.isFinite(t0) ? t0 : null
    activationCount = typeof count === 'number' && Number.isFinite(count) ? count : 0
    chapterFinished = flag === true
  } catch {
    activationT0 = null
    activationCount = 0
    chapterFinished = false
  }
}

export function getActivationStart(): number | null {
  return activationT0
}

/**
 * Safe to call after every turn, because `fireOnce` limits each event to one per install. Both
 * limits are inclusive: at exactly 12 hours the wide event can still fire. Three turns at 2 hours
 * fire both events, wide first.
 */
export async function evaluateActivation(): Promise<void> {
  if (activationT0 === null) return
  const elapsed = Date.now() - activationT0
  if (elapsed <= WIDE_WINDOW_MS && activationCount >= 1) {
    await fireOnce(EVENT.activated_wide, () =>
      enqueueEvent(EVENT.activated_wide, pages.current, { msFromFirstLaunch: elapsed }),
    )
  }
  if (elapsed <= STRICT_WINDOW_MS) {
    // The message count takes precedence, so a user who meets both conditions is reported as
    // '3_messages'.
    const trigger =
      activationCount >= STRICT_THRESHOLD ? '3_messages' : chapterFinished ? 'chapter_finish' : null
    if (trigger) {
      await fireOnce(EVENT.activated_strict, () =>
        enqueueEvent(EVENT.activated_strict, pages.current, { msFromFirstLaunch: elapsed, trigger }),
      )
    }
  }
}

/** Counts one committed turn towards activation. */
export async function recordActivationMessage(): Promise<void> {
  if (activationT0 === null) return
  // Raised in memory before the first await, so overlapping turns each count: two calls from 1
  // give 2 and 3.
  activationCount += 1
  await kvStore.set(STORAGE_KEYS.analyticsActivationMsgCount, activationCount).catch(() => undefined)
  await evaluateActivation().catch((error: unknown) => logAnalytics('activation failed', error))
}

// ---- start-up timing ----

export const STARTUP_REPORT_CAP_MS = 5000

/**
 * A null time means it was not measured. `reported` closes the record, so that one start gives at
 * most one report.
 */
export interface StartupTiming {
  t0: number
  t1: number | null
  t2: number | null
  t3: number | null
  kind: 'cold' | 'warm'
  isFirstLaunch: boolean
  platform: PlatformName
  reported: boolean
}

let timing: StartupTiming = newTiming('cold', false, 'web')
let timingStarted: Promise<void> | null = null
let paintObserver: PerformanceObserver | null = null
let capTimer: ReturnType<typeof setTimeout> | null = null
let stopAppState: (() => void) | null = null

function timeOrigin(): number {
  return typeof performance !== 'undefined' && Number.isFinite(performance.timeOrigin)
    ? performance.timeOrigin
    : Date.now()
}

function newTiming(kind: 'cold' | 'warm', isFirstLaunch: boolean, name: PlatformName): StartupTiming {
  return {
    t0: timeOrigin(),
    t1: null,
    t2: null,
    t3: null,
    kind,
    isFirstLaunch,
    platform: name,
    reported: false,
  }
}

/**
 * All fields are plain values, so a shallow copy is enough to keep callers from changing the live
 * record.
 */
export function getStartupTiming(): StartupTiming {
  return { ...timing }
}

function stopObserving(): void {
  paintObserver?.disconnect()
  paintObserver = null
}

function cancelCap(): void {
  if (capTimer) clearTimeout(capTimer)
  capTimer = null
}

/** The paint of this page happened once; a warm start asks only for paints still to come. */
function observePaint(buffered: boolean): void {
  stopObserving()
  if (typeof PerformanceObserver === 'undefined') return
  try {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        // Only the first such paint is taken; a later entry cannot overwrite the time.
        if (entry.name === 'first-contentful-paint' && timing.t1 === null) {
          timing.t1 = entry.startTime
          reportStartup(false)
        }
      }
    })
    // With `buffered` set, paints from before this call are delivered too, which a cold start
    // needs because the page may already have painted.
    observer.observe({ type: 'paint', buffered })
    paintObserver = observer
  } catch {
    // Without paint timing t1 stays null; the capped report still goes.
  }
}

/**
 * Restarts the delay, so at most one cap timer is pending.
 */
function armCap(): void {
  cancelCap()
  capTimer = setTimeout(() => reportStartup(true), STARTUP_REPORT_CAP_MS)
}

export function trackStartup(payload: EventData): Promise<void> {
  return enqueueEvent(EVENT.startup, pages.current, payload).then(() => undefined)
}

/**
 * The paint callback calls this without force and gets a report only if all three times are known;
 * the cap timer forces one with whatever is there. The record is marked before the event is
 * queued, so the other path then finds it closed.
 */
function reportStartup(force: boolean): void {
  if (timing.reported) return
  if (!force && (timing.t1 === null || timing.t2 === null || timing.t3 === null)) return
  timing.reported = true
  const { t1, t2, t3, kind, isFirstLaunch, platform: name } = timing
  trackStartup({ t1, t2, t3, kind, isFirstLaunch, platform: name }).catch((error: unknown) =>
    logAnalytics('startup report failed', error),
  )
  stopObserving()
  cancelCap()
}

/**
 * The old observer and timer go before the record is replaced, or a late callback would write into
 * the new one. The first-launch flag and platform carry over, and the launch count is left alone.
 */
function warmStart(): void {
  stopObserving()
  cancelCap()
  timing = newTiming('warm', timing.isFirstLaunch, timing.platform)
  observePaint(false)
  armCap()
}

async function countStartup(): Promise<void> {
  try {
    const stored = await kvStore.get(STORAGE_KEYS.startupCount)
    const count = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0
    // No stored count, or 0, means first launch; a stored 4 means not, and 5 is written. If the
    // read or the write fails the flag ends up false, so a launch that could not be counted is not
    // reported as a first one.
    timing.isFirstLaunch = count === 0
    await kvStore.set(STORAGE_KEYS.startupCount, count + 1)
  } catch {
    timing.isFirstLaunch = false
  }
}

async function beginStartupTiming(): Promise<void> {
  // The new record must exist before observing begins, because the paint callback writes to
  // whatever `timing` holds. The launch count comes last and fills in the flag on that record.
  timing = newTiming('cold', false, platformName())
  observePaint(true)
  armCap()
  if (isNativePlatform()) {
    try {
      stopAppState = platform().app.onStateChange((ev) => {
        // An activation before the current report has gone out belongs to the start still being
        // measured and is ignored.
        if (ev.isActive && timing.reported) warmStart()
      })
    } catch {
      stopAppState = null
    }
  }
  await countStartup()
}

/** Starts timing once per run; later calls share the first call's completion. */
export function startStartupTiming(): Promise<void> {
  if (!timingStarted) timingStarted = beginStartupTiming()
  return timingStarted
}

/** The tail of start: the activation window, and app_first_launch on an install's first launch. */
export async function initFirstLaunch(): Promise<void> {
  // The flag is correct only once the launch has been counted, so this wait must come before
  // reading it.
  await startStartupTiming()
  const { isFirstLaunch } = timing
  await initActivation(isFirstLaunch)
  if (!isFirstLaunch) return
  const referrer = typeof document !== 'undefined' && document.referrer ? document.referrer : null
  await enqueueEvent(EVENT.app_first_launch, undefined, {
    installSource: 'sideload',
    channel: DISTRIBUTION,
    referrer,
  })
}

/**
 * Clears memory, timers and the app-state subscription only. Stored flags and counts remain, so an
 * action already fired for this install stays fired.
 */
export function resetLifecycle(): void {
  doneOnce.clear()
  runningOnce.clear()
  activationT0 = null
  activationCount = 0
  chapterFinished = false
  stopObserving()
  cancelCap()
  stopAppState?.()
  stopAppState = null
  timingStarted = null
  timing = newTiming('cold', false, 'web')
}
