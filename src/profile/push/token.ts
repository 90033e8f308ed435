// The device token: obtained once, kept across runs, and registered with the server together with
// the platform and a message language.
import { api } from '@/core/api'
import { analytics, EVENT } from '@/core/analytics'
import { probeGoogleReachable } from '@/core/composables/googleProbe'
import { platform, platformName } from '@/core/platform'
import { quietly } from '@/core/quietly'
import { kvStore, STORAGE_KEYS } from '@/core/storage'
import { useAppStore } from '@/core/stores/app'

const QUIET = { silent: true, noToast: true } as const

let currentToken: string | null = null

export const onPhone = (): boolean => {
  const name = platformName()
  return name === 'ios' || name === 'android'
}

/** "zh-CN" for every Chinese interface language, "en-US" for the rest. */
export function pushLocaleFor(locale: string): 'zh-CN' | 'en-US' {
  return locale.startsWith('zh') ? 'zh-CN' : 'en-US'
}

async function sha256Hex(value: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(value))
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

function reportObtained(token: string): void {
  // Only the digest leaves the device: the token itself never reaches analytics.
  quietly(async () =>
    analytics.track(EVENT.push_token_obtain, { token: await sha256Hex(token), platform: platformName() }),
  )
}

async function hold(token: string): Promise<void> {
  currentToken = token
  await kvStore.set(STORAGE_KEYS.pushToken, token).catch(() => {})
}

/** The device token, or null off phones, without the push provider, or when the service fails. */
export async function getPushToken(): Promise<string | null> {
  if (currentToken) return currentToken
  if (!onPhone()) return null
  const stored = await kvStore.get<string>(STORAGE_KEYS.pushToken).catch(() => null)
  if (typeof stored === 'string' && stored) {
    currentToken = stored
    return stored
  }
  if (!(await probeGoogleReachable())) {
    console.warn('[push] token skipped: push provider unreachable')
    return null
  }
  try {
    const token = await platform().push.getToken()
    await hold(token)
    reportObtained(token)
    return token
  } catch (err) {
    console.warn('[push] token request failed', err instanceof Error ? err.name : typeof err)
    return null
  }
}

/** Posts the registration of `token`; a failure is reported, never thrown, never retried. */
export async function registerToken(token: string): Promise<void> {
  const name = platformName()
  try {
    await api.post(
      '/notifications/register-device',
      { token, platform: name, locale: pushLocaleFor(useAppStore().locale) },
      QUIET,
    )
    quietly(() => analytics.track(EVENT.push_register_ok, { platform: name }))
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err)
    console.warn('[push] register failed', reason)
    quietly(() => analytics.track(EVENT.push_register_failed, { reason }))
  }
}

/** Registers the current token; never fails. */
export async function registerCurrentToken(): Promise<void> {
  const token = await getPushToken()
  if (!token) {
    console.warn('[push] register skipped: no token')
    quietly(() => analytics.track(EVENT.push_register_skipped, { reason: 'no_token' }))
    return
  }
  await registerToken(token)
}

/** Unregisters and forgets the token; never fails. */
export async function unregisterPushToken(): Promise<void> {
  const token = currentToken ?? (await kvStore.get<string>(STORAGE_KEYS.pushToken).catch(() => null)) ?? null
  if (!token) return
  await api.post('/notifications/unregister-device', { token }, QUIET).catch(() => {})
  if (onPhone())
    await platform()
      .push.unregister()
      .catch(() => {})
  currentToken = null
  await kvStore.remove(STORAGE_KEYS.pushToken).catch(() => {})
}

/** A token the service issued anew: the one it replaces is unregistered, the new one registered. */
export async function adoptNewToken(token: string): Promise<void> {
  if (currentToken && currentToken !== token) {
    await api.post('/notifications/unregister-device', { token: currentToken }, QUIET).catch(() => {})
  }
  await hold(token)
  reportObtained(token)
  // A user who turned pushes off stays off: a rotated token is kept but not registered.
  if (await kvStore.get(STORAGE_KEYS.pushPermissionDeniedAt).catch(() => null)) {
    console.warn('[push] register skipped: pushes turned off')
    quietly(() => analytics.track(EVENT.push_register_skipped, { reason: 'denied_trap' }))
    return
  }
  await registerToken(token)
}

/** Forgets the token held in memory (tests: a fresh run). */
export function resetPushToken(): void {
  currentToken = null
}
