// Sends the queue to the analytics server one gzip batch at a time and binds installs to users.
// Both requests go straight to the API host: no loading indicator, toast, Accept-Language or
// session renewal. A batch leaves the queue only when the server took it or refused it as invalid;
// anything else (transport, 5xx, 429) keeps it for a later flush.
import { API_BASE_URL, DISTRIBUTION } from '@/core/config'
import { isNativePlatform, platform, platformName } from '@/core/platform'
import { kvStore, STORAGE_KEYS } from '@/core/storage'
import { readAttribution, type AttributionRecord } from '@/core/attribution'
import { EVENT, stripInternalFields, type StoredAnalyticsEvent } from './events'
import { getAnalyticsSessionId, getDeviceId } from './ids'
import {
  enqueueEvent,
  onAnalyticsReset,
  queueSnapshot,
  removeEventsById,
  restorePersistedQueue,
  syncQueueToStorage,
} from './queue'
import { logAnalytics } from './redact'
import { currentSessionToken, currentUserId } from './user'

export const BATCH_PATH = '/api/v1/analytics/batch'
export const IDENTIFY_PATH = '/api/v1/analytics/identify'
export const FLUSH_INTERVAL_MS = 30_000
/** Waits before each attempt of one flush. */
export const NORMAL_BACKOFF_MS: readonly number[] = [0, 1000, 4000]
export const SINGLE_ATTEMPT_BACKOFF_MS: readonly number[] = [0]
/** A longer Retry-After ends the flush; no flush is tried before that time has passed. */
export const MAX_INLINE_RETRY_WAIT_MS = FLUSH_INTERVAL_MS
export const FLUSH_FAILED_MESSAGE = 'analytics_flush_failed'

export class BatchRejectedError extends Error {
  override name = 'BatchRejectedError'
  constructor(readonly status: number) {
    super(`analytics batch rejected with status ${status}`)
  }
}

export class RetryAfterError extends Error {
  override name = 'RetryAfterError'
  constructor(readonly seconds: number | null) {
    super(`analytics batch rate-limited (retry after ${seconds ?? 'unknown'}s)`)
  }
}

/** One flush ran out of attempts; the flush keeps the batch queued for a later one. */
export class BatchDroppedError extends Error {
  override name = 'BatchDroppedError'
  constructor(readonly attempts: number) {
    super(`analytics batch dropped after ${attempts} attempts`)
  }
}

export interface AnalyticsContext {
  installId: string
  deviceId: string
  sessionId: string
  appVersion: string | null
  buildNumber: string | null
  platform: 'ios' | 'android' | 'web'
  deviceType: 'mobile' | 'pc'
  osVersion: null
  locale: string
  tz: string
  tz_offset_min: number
  installSource: 'sideload'
  channel: string
  networkType: 'unknown'
  utm: AttributionRecord
  experiments: Record<string, never>
  userId?: string
}

export interface BatchCounts {
  accepted: number
  rejected: number
  dropped: number
}

export type IdentifyAction = 'bind' | 'unbind'

export function getDistributionChannel(): string {
  return DISTRIBUTION
}

interface VersionInfo {
  appVersion: string | null
  buildNumber: string | null
}
let versionInfo: Promise<VersionInfo> | null = null

async function readVersionInfo(): Promise<VersionInfo> {
  if (!isNativePlatform()) return { appVersion: '0.1.0', buildNumber: null }
  try {
    const info = await platform().app.version()
    return { appVersion: info.version || null, buildNumber: info.build || null }
  } catch {
    return { appVersion: '0.1.0', buildNumber: null }
  }
}

/** The app's version and build, read once per run. */
export function getAppVersionInfo(): Promise<VersionInfo> {
  if (!versionInfo) versionInfo = readVersionInfo()
  return versionInfo
}

const MOBILE_UA = /Android|iPhone|iPad|iPod|Mobile|Windows Phone|webOS|BlackBerry|Opera Mini|IEMobile/i

function deviceType(): 'mobile' | 'pc' {
  if (isNativePlatform()) return 'mobile'
  if (typeof navigator === 'undefined') return 'pc'
  const ua = navigator.userAgent ?? ''
  if (MOBILE_UA.test(ua)) return 'mobile'
  return ua.includes('Macintosh') && (navigator.maxTouchPoints ?? 0) > 1 ? 'mobile' : 'pc'
}

function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
  } catch {
    return 'UTC'
  }
}

export async function buildContext(): Promise<AnalyticsContext> {
  const deviceId = await getDeviceId()
  const sessionId = await getAnalyticsSessionId()
  const version = await getAppVersionInfo()
  const context: AnalyticsContext = {
    installId: deviceId,
    deviceId,
    sessionId,
    appVersion: version.appVersion,
    buildNumber: version.buildNumber,
    platform: platformName(),
    deviceType: deviceType(),
    osVersion: null,
    locale: (typeof navigator !== 'undefined' && navigator.language) || 'en-US',
    tz: timeZone(),
    tz_offset_min: -new Date().getTimezoneOffset(),
    installSource: 'sideload',
    channel: getDistributionChannel(),
    networkType: 'unknown',
    utm: readAttribution(),
    experiments: {},
  }
  const userId = currentUserId()
  if (userId !== undefined) context.userId = userId
  return context
}

/** The gzip bytes of a text, or null when compression is unavailable or fails. */
export async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    // Loaded on first use so the entry bundle stays small.
    const { gzipSync, strToU8 } = await import('fflate')
    return gzipSync(strToU8(text)) as Uint8Array<ArrayBuffer>
  } catch {
    return null
  }
}

function retryAfterSeconds(header: string | null): number | null {
  if (header === null || header.trim() === '') return null
  const seconds = Number(header)
  return Number.isFinite(seconds) ? seconds : null
}

async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json()
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

export async function postAnalyticsBatch(
  events: StoredAnalyticsEvent[],
  context: AnalyticsContext,
  options: { token?: string } = {},
): Promise<BatchCounts> {
  const text = JSON.stringify({ events, context })
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (options.token) headers.Authorization = `Bearer ${options.token}`
  const gzipped = await gzipText(text)
  if (gzipped) headers['Content-Encoding'] = 'gzip'
  const res = await fetch(`${API_BASE_URL}${BATCH_PATH}`, {
    method: 'POST',
    headers,
    body: gzipped ?? text,
  })
  if (res.status >= 200 && res.status < 300) {
    const body = await readJson(res)
    const data = (typeof body.data === 'object' && body.data !== null ? body.data : {}) as Record<
      string,
      unknown
    >
    return {
      accepted: count(body.accepted ?? data.accepted),
      rejected: count(body.rejected ?? data.rejected),
      dropped: count(data.dropped),
    }
  }
  if (res.status === 429) throw new RetryAfterError(retryAfterSeconds(res.headers.get('Retry-After')))
  if (res.status === 400 || res.status === 401 || res.status === 413) throw new BatchRejectedError(res.status)
  throw new Error(`analytics batch failed with status ${res.status}`)
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * One attempt per entry of `backoffMs` (each the wait before it). A rejection ends at once; a
 * Retry-After longer than the flush interval is passed on as it came; running out of attempts
 * fails with `BatchDroppedError`.
 */
export async function sendBatchWithRetry(
  events: StoredAnalyticsEvent[],
  context: AnalyticsContext,
  options: { backoffMs: readonly number[]; token?: string },
): Promise<BatchCounts> {
  const attempts = Math.max(1, options.backoffMs.length)
  let wait = 0
  for (let attempt = 1; ; attempt++) {
    if (wait > 0) await sleep(wait)
    try {
      return await postAnalyticsBatch(events, context, { token: options.token })
    } catch (error) {
      if (error instanceof BatchRejectedError) throw error
      const asked = error instanceof RetryAfterError && error.seconds !== null ? error.seconds * 1000 : null
      if (asked !== null && asked > MAX_INLINE_RETRY_WAIT_MS) throw error
      if (attempt >= attempts) throw new BatchDroppedError(attempt)
      wait = asked ?? options.backoffMs[attempt] ?? 0
    }
  }
}

let failureReported = false
let notBefore = 0
let inFlight: Promise<void> | null = null
let queued: { promise: Promise<void>; synchronous: boolean } | null = null

async function flushOnce(synchronous: boolean): Promise<void> {
  await restorePersistedQueue()
  if (Date.now() < notBefore) return
  const snapshot = queueSnapshot()
  if (snapshot.length === 0) return
  const ids = new Set(snapshot.map((e) => e.id))
  const holdsFailureReport = snapshot.some(
    (e) => e.type === EVENT.js_error && e.data?.message === FLUSH_FAILED_MESSAGE,
  )
  let context: AnalyticsContext
  try {
    context = await buildContext()
  } catch (error) {
    logAnalytics('buildContext failed', error)
    return
  }
  try {
    await sendBatchWithRetry(snapshot.map(stripInternalFields), context, {
      backoffMs: synchronous ? SINGLE_ATTEMPT_BACKOFF_MS : NORMAL_BACKOFF_MS,
    })
    removeEventsById(ids)
    await syncQueueToStorage()
  } catch (error) {
    if (error instanceof BatchRejectedError) {
      logAnalytics('batch rejected', error.status)
      removeEventsById(ids)
      await syncQueueToStorage()
    } else if (error instanceof RetryAfterError) {
      notBefore = Date.now() + (error.seconds ?? 0) * 1000
      logAnalytics(`batch rate-limited, kept until ${new Date(notBefore).toISOString()}`)
    } else if (error instanceof BatchDroppedError) {
      logAnalytics(`batch kept for a later flush after ${error.attempts} attempts`)
      if (!holdsFailureReport && !failureReported) {
        failureReported = true
        await enqueueEvent(EVENT.js_error, undefined, {
          message: FLUSH_FAILED_MESSAGE,
          batchSize: snapshot.length,
          retries: error.attempts,
        }).catch(() => undefined)
      }
    } else {
      logAnalytics('flush unexpected error', error)
    }
  }
}

/**
 * Sends the queue. One flush runs at a time: a call during a flush runs once more after it (calls
 * made meanwhile share that run). Never fails.
 */
export function flushAnalytics(options: { synchronous?: boolean } = {}): Promise<void> {
  const synchronous = options.synchronous === true
  if (!inFlight) {
    const run = flushOnce(synchronous)
      .catch((error: unknown) => logAnalytics('flush unexpected error', error))
      .finally(() => {
        if (inFlight === run) inFlight = null
      })
    inFlight = run
    return run
  }
  if (queued) {
    // A waiting normal flush keeps its retries even when a single-attempt one joins it.
    queued.synchronous = queued.synchronous && synchronous
    return queued.promise
  }
  const waiting: { promise: Promise<void>; synchronous: boolean } = {
    promise: Promise.resolve(),
    synchronous,
  }
  waiting.promise = inFlight.then(() => {
    if (queued === waiting) queued = null
    return flushAnalytics({ synchronous: waiting.synchronous })
  })
  queued = waiting
  return waiting.promise
}

let flushTimer: ReturnType<typeof setInterval> | null = null

export function startFlushTimer(): void {
  stopFlushTimer()
  flushTimer = setInterval(() => {
    void flushAnalytics()
  }, FLUSH_INTERVAL_MS)
}

export function stopFlushTimer(): void {
  if (flushTimer) clearInterval(flushTimer)
  flushTimer = null
}

export async function postAnalyticsIdentify(
  context: AnalyticsContext,
  action: IdentifyAction,
  userId: string,
  options: { token?: string | null } = {},
): Promise<{ recorded: boolean; reason?: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (options.token) headers.Authorization = `Bearer ${options.token}`
  const res = await fetch(`${API_BASE_URL}${IDENTIFY_PATH}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ context, action, userId }),
  })
  if (res.status < 200 || res.status >= 300)
    throw new Error(`analytics identify failed with status ${res.status}`)
  const body = await readJson(res)
  const data = (typeof body.data === 'object' && body.data !== null ? body.data : {}) as Record<
    string,
    unknown
  >
  return {
    recorded: data.recorded === true,
    ...(typeof data.reason === 'string' ? { reason: data.reason } : {}),
  }
}

interface PendingIdentify {
  userId: string
  action: IdentifyAction
}

const PENDING_KEY = STORAGE_KEYS.analyticsPendingIdentify

async function storePending(pending: PendingIdentify): Promise<void> {
  await kvStore.set(PENDING_KEY, pending).catch(() => undefined)
}

async function sendIdentify(action: IdentifyAction, userId: string, token: string | null) {
  const context = await buildContext()
  return postAnalyticsIdentify(context, action, userId, { token })
}

/**
 * Binds or unbinds the install and a user. The token is the one held in memory now, or the one a
 * caller still held when it cleared the session. Never fails; a failure is kept for the next start.
 */
export async function identify(
  action: IdentifyAction,
  userId: string,
  options: { token?: string | null } = {},
): Promise<void> {
  try {
    const token = options.token ?? currentSessionToken()
    const { recorded } = await sendIdentify(action, userId, token)
    if (!recorded && action === 'bind') await storePending({ userId, action })
    else await kvStore.remove(PENDING_KEY).catch(() => undefined)
  } catch (error) {
    logAnalytics('identify failed, will retry on next init', error)
    await storePending({ userId, action })
  }
}

function isPendingIdentify(value: unknown): value is PendingIdentify {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Partial<PendingIdentify>
  return typeof v.userId === 'string' && (v.action === 'bind' || v.action === 'unbind')
}

/** Sends an identify kept from an earlier run, once. */
export async function replayPendingIdentify(): Promise<void> {
  try {
    const pending: unknown = await kvStore.get(PENDING_KEY)
    if (!isPendingIdentify(pending)) return
    await sendIdentify(pending.action, pending.userId, currentSessionToken())
    await kvStore.remove(PENDING_KEY)
  } catch (error) {
    logAnalytics('replay pending identify failed', error)
  }
}

export function resetUpload(): void {
  stopFlushTimer()
  failureReported = false
  notBefore = 0
  inFlight = null
  queued = null
  versionInfo = null
}

onAnalyticsReset(resetUpload)
