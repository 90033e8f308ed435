// The one event recorder of the app. Events recorded before `initAnalytics` are queued as well;
// uploading and automatic capture start with it, and their code loads then (after the first paint).
import { EVENT, type EventData, type EventType } from './events'
import { getAnalyticsSessionId, getDeviceId, resetIds } from './ids'
import { initFirstLaunch, resetLifecycle, trackStartup } from './lifecycle'
import { resetMirrors, startNativeAnalytics } from './mirrors'
import {
  detachScrollCounter,
  getCurrentPage,
  trackCurrentPageLeave,
  trackPageEnter,
  trackPageLeave,
} from './pages'
import {
  cancelScheduledSync,
  clearQueue,
  enqueueEvent,
  getQueue,
  pages,
  resetQueue,
  restorePersistedQueue,
  runAnalyticsResets,
  syncQueueToStorage,
} from './queue'
import { logAnalytics, redactErrorFields } from './redact'

const loadCapture = () => import('./capture')
const loadUpload = () => import('./upload')

function track(type: EventType, data?: EventData): Promise<void> {
  return enqueueEvent(type, pages.current, data).then(() => undefined)
}

/** Records "error": the error's message (or the value itself) and stack, then `extra`, redacted. */
function trackError(error: unknown, extra?: EventData): Promise<void> {
  const fields: EventData =
    error instanceof Error ? { message: error.message, stack: error.stack } : { message: error }
  return track(EVENT.error, redactErrorFields({ ...fields, ...extra }))
}

export const analytics = {
  track,
  trackPageEnter,
  trackPageLeave,
  trackCurrentPageLeave,
  getCurrentPage,
  trackError,
  trackStartup,
  identify: async (...args: Parameters<(typeof import('./upload'))['identify']>) =>
    (await loadUpload()).identify(...args),
  flush: async () => (await loadUpload()).flushAnalytics(),
  getQueue,
  clearQueue,
}

export type Analytics = typeof analytics

/** For pages: `track` fires and forgets; `trackError` is the recorder's own. */
export function useAnalytics(): {
  track: (type: EventType, data?: EventData) => void
  trackError: typeof trackError
} {
  return {
    track(type, data) {
      track(type, data).catch((error: unknown) => logAnalytics(`track ${type} failed`, error))
    },
    trackError,
  }
}

let started = false

function environment(): EventData {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  const scr = typeof screen !== 'undefined' ? screen : undefined
  return {
    userAgent: nav?.userAgent ?? '',
    platform: nav?.platform ?? '',
    language: nav?.language ?? '',
    screenWidth: scr?.width ?? 0,
    screenHeight: scr?.height ?? 0,
  }
}

/** Starts capture and uploads; once per run (called by the app root when it mounts). */
export async function initAnalytics(): Promise<void> {
  if (started) return
  started = true
  let capture: Awaited<ReturnType<typeof loadCapture>>
  let upload: Awaited<ReturnType<typeof loadUpload>>
  try {
    ;[capture, upload] = await Promise.all([
      loadCapture(),
      loadUpload(),
      restorePersistedQueue(),
      getDeviceId(),
      getAnalyticsSessionId(),
    ])
  } catch (error) {
    started = false
    throw error
  }
  void startNativeAnalytics()
  capture.installTapTracking()
  capture.installTouchCounting()
  capture.installInputTracking()
  capture.installErrorTracking()
  capture.installVisibilityTracking()
  await enqueueEvent(EVENT.session_start, undefined, environment())
  void upload.replayPendingIdentify()
  initFirstLaunch().catch((error: unknown) => logAnalytics('first launch failed', error))
  upload.startFlushTimer()
  void upload.flushAnalytics()
}

/** Ends the session and sends and stores what is queued (called when the app root unmounts). */
export async function destroyAnalytics(): Promise<void> {
  const [capture, upload] = await Promise.all([loadCapture(), loadUpload()])
  await trackCurrentPageLeave()
  detachScrollCounter()
  capture.removeCaptureListeners()
  await enqueueEvent(EVENT.session_end, undefined)
  upload.stopFlushTimer()
  await upload.flushAnalytics({ synchronous: true })
  cancelScheduledSync()
  await syncQueueToStorage()
}

/** Forgets everything this run holds in memory; stored values stay. */
export function resetAnalytics(): void {
  started = false
  // Capture and upload, once loaded, registered their own resets.
  runAnalyticsResets()
  detachScrollCounter()
  resetQueue()
  resetIds()
  resetLifecycle()
  resetMirrors()
}
