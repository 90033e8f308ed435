// Install, analytics-session and event identifiers: time in base 36, "-", 7 random base-36 characters.
import { kvStore } from '@/core/storage'

const DEVICE_ID_KEY = 'analytics_device_id'
const SESSION_KEY = 'analytics_session'
export const SESSION_WINDOW_MS = 30 * 60 * 1000

export function newAnalyticsId(): string {
  const random = Math.random().toString(36).slice(2, 9).padEnd(7, '0')
  return `${Date.now().toString(36)}-${random}`
}

// The promise is cached (not the value), so every caller awaits the same thing in call order.
let deviceId: Promise<string> | null = null
let sessionId: Promise<string> | null = null

async function loadDeviceId(): Promise<string> {
  const stored: unknown = await kvStore.get(DEVICE_ID_KEY)
  if (typeof stored === 'string' && stored) return stored
  const id = newAnalyticsId()
  await kvStore.set(DEVICE_ID_KEY, id)
  return id
}

/** The install's analytics id; cached only after a successful read or write. */
export function getDeviceId(): Promise<string> {
  if (!deviceId) {
    const pending = loadDeviceId()
    deviceId = pending
    pending.catch(() => {
      if (deviceId === pending) deviceId = null
    })
  }
  return deviceId
}

async function loadSessionId(): Promise<string> {
  const stored: unknown = await kvStore.get(SESSION_KEY)
  const now = Date.now()
  if (typeof stored === 'object' && stored !== null) {
    const { id, startAt } = stored as { id?: unknown; startAt?: unknown }
    if (typeof id === 'string' && id && typeof startAt === 'number' && now - startAt < SESSION_WINDOW_MS)
      return id
  }
  const record = { id: newAnalyticsId(), startAt: now }
  await kvStore.set(SESSION_KEY, record)
  return record.id
}

/** Reuses a stored session started less than 30 minutes ago; then keeps one id for the whole run. */
export function getAnalyticsSessionId(): Promise<string> {
  if (!sessionId) {
    const pending = loadSessionId()
    sessionId = pending
    pending.catch(() => {
      if (sessionId === pending) sessionId = null
    })
  }
  return sessionId
}

export function resetIds(): void {
  deviceId = null
  sessionId = null
}
