// Push messages on phones: the listeners that turn incoming and tapped messages into payloads for
// the inbox handlers, and the registration of a new device token with the server.
import { analytics, EVENT } from '@/core/analytics'
import { platform, type PushMessage } from '@/core/platform'
import { quietly } from '@/core/quietly'
import { resetPushPermission } from './permission'
import { adoptNewToken, onPhone, resetPushToken } from './token'

export { getPushToken, pushLocaleFor, registerCurrentToken, unregisterPushToken } from './token'
export { usePushPermission, type PushPermissionControls, type PushPermissionState } from './permission'

export interface PushPayload {
  type: string
  notification_id: string
  /** The app path to open; "" when none. */
  target_route: string
  /** JSON text of an object of route parameters. */
  target_params?: string
  /** The sender's time; "" when none. */
  timestamp: string
}

export interface PushNotice {
  title: string
  body: string
}

export interface PushHandlers {
  onForeground(notice: PushNotice, payload: PushPayload): void | Promise<void>
  onTapped(payload: PushPayload): void | Promise<void>
}

export interface PushRoute {
  path: string
  query: Record<string, string>
}

export const PUSH_FALLBACK_ROUTE = '/'
export const PUSH_ALLOWED_PARAMS: ReadonlySet<string> = new Set(['highlight'])
const PUSH_ALLOWED_PATHS = new Set([
  '/notification',
  '/profile',
  '/favorites',
  '/history',
  '/explore',
  // Security notices (a new sign-in, a linked method) open the account's security page.
  '/account-security',
])

const text = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : undefined

/** The payload of a message, or null for one without a data block, `type` or `notification_id`. */
export function parsePushPayload(message: PushMessage | null | undefined): PushPayload | null {
  const data = message?.data
  if (!data || typeof data !== 'object') return null
  const type = text(data.type)
  const id = text(data.notification_id)
  if (!type || !id) return null
  const payload: PushPayload = {
    type,
    notification_id: id,
    target_route: text(data.target_route) ?? '',
    timestamp: text(data.timestamp) ?? '',
  }
  const params = text(data.target_params)
  if (params !== undefined) payload.target_params = params
  return payload
}

/** The parameters object of `target_params`, or undefined when absent or not JSON. */
export function parsePushParams(raw: string | undefined): unknown {
  if (raw === undefined) return undefined
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return undefined
  }
}

/** Exact paths only: a query, a fragment or a trailing "/" makes a path not allowed. */
export function isAllowedPushRoute(path: string): boolean {
  if (PUSH_ALLOWED_PATHS.has(path)) return true
  return /^\/messages\/[^/?#]+$/.test(path)
}

/** The route a push opens, or null when it names none. */
export function resolvePushRoute(payload: PushPayload): PushRoute | null
export function resolvePushRoute(
  targetRoute: string,
  targetParams: unknown,
  notificationId: string,
): PushRoute | null
export function resolvePushRoute(
  first: PushPayload | string,
  targetParams?: unknown,
  notificationId?: string,
): PushRoute | null {
  const route = typeof first === 'string' ? first : first.target_route
  const params = typeof first === 'string' ? targetParams : parsePushParams(first.target_params)
  const id = typeof first === 'string' ? (notificationId ?? '') : first.notification_id
  if (!route) return null
  const query: Record<string, string> = {}
  if (params && typeof params === 'object' && !Array.isArray(params)) {
    for (const key of PUSH_ALLOWED_PARAMS) {
      if (Object.prototype.hasOwnProperty.call(params, key)) {
        const value = (params as Record<string, unknown>)[key]
        query[key] = typeof value === 'string' ? value : JSON.stringify(value)
      }
    }
  }
  query.source = 'push'
  query.notification_id = id
  return { path: isAllowedPushRoute(route) ? route : PUSH_FALLBACK_ROUTE, query }
}

/** Adds the token, message and tap listeners (phones only). */
export function installPushListeners(handlers: PushHandlers): void {
  if (!onPhone()) return
  const push = platform().push
  push.onToken((token) => void adoptNewToken(token))
  push.onMessage((message) => {
    const payload = parsePushPayload(message)
    if (!payload) return
    quietly(() =>
      analytics.track(EVENT.push_received, {
        messageId: payload.notification_id,
        ...(payload.target_route ? { campaign: payload.target_route } : {}),
        inForeground: true,
      }),
    )
    quietly(() => handlers.onForeground({ title: message.title ?? '', body: message.body ?? '' }, payload))
  })
  push.onTap((message) => {
    const payload = parsePushPayload(message)
    if (!payload) return
    quietly(() =>
      analytics.track(EVENT.push_opened, {
        messageId: payload.notification_id,
        ...(payload.target_route ? { campaign: payload.target_route, deeplink: payload.target_route } : {}),
      }),
    )
    quietly(() => handlers.onTapped(payload))
  })
}

let listenersInstalled = false

/** Installs the listeners once per run, on iOS and Android only. */
export function initPushNotifications(handlers: PushHandlers): void {
  if (listenersInstalled || !onPhone()) return
  listenersInstalled = true
  installPushListeners(handlers)
}

/** A fresh run (tests). */
export function resetPushModule(): void {
  listenersInstalled = false
  resetPushToken()
  resetPushPermission()
}
