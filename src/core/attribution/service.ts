// The install-attribution service (phones): started once, told the signed-in user, sent the few
// events that measure installs, and listened to for the first install's source. Never awaited by
// a sign-in or a screen; every failure is swallowed.
import { ATTRIBUTION_DEV_KEY, IOS_APP_ID } from '@/core/config'
import { platform, platformName } from '@/core/platform'
import type { AttributionConversion } from '@/core/platform'
import { ATTRIBUTION_MEDIUM, saveAttribution } from './firstTouch'

export interface AttributionSettings {
  devKey: string
  /** Empty disables the service on iOS. */
  iosAppId: string
}

type ServiceState = 'idle' | 'started' | 'unsupported'

let state: ServiceState = 'idle'
let pending: Promise<void> | null = null
let listening = false

/** Stores a non-organic first install's media source and campaign as the first touch. */
export function onConversion(event: AttributionConversion): void {
  try {
    if (event.callbackName !== 'onConversionDataSuccess') return
    const data = event.data as Record<string, unknown> | null | undefined
    if (!data || data.af_status !== 'Non-organic' || data.is_first_launch !== true) return
    const source = data.media_source
    if (typeof source !== 'string' || !source) return
    const campaign = data.campaign
    saveAttribution({
      utm_source: source,
      utm_medium: ATTRIBUTION_MEDIUM,
      ...(typeof campaign === 'string' && campaign ? { utm_campaign: campaign } : {}),
    })
  } catch {
    // A malformed callback stores nothing.
  }
}

async function start(settings: AttributionSettings): Promise<void> {
  const name = platformName()
  if (name === 'web') {
    state = 'unsupported'
    return
  }
  if (name === 'ios' && !settings.iosAppId) {
    console.warn('[attribution] disabled on iOS: no iOS app id is configured')
    state = 'unsupported'
    return
  }
  try {
    const service = platform().attribution
    if (!listening) {
      service.onConversionData(onConversion)
      listening = true
    }
    await service.start({ devKey: settings.devKey, appId: name === 'ios' ? settings.iosAppId : '' })
    state = 'started'
  } catch (error) {
    console.warn('[attribution] start failed', error instanceof Error ? error.message : error)
  }
}

/** Starts the service once; a failed start is forgotten so the next call tries again. */
export function startAttribution(
  settings: AttributionSettings = { devKey: ATTRIBUTION_DEV_KEY, iosAppId: IOS_APP_ID },
): Promise<void> {
  if (pending) return pending
  if (state !== 'idle') return Promise.resolve()
  const run = start(settings).finally(() => {
    if (pending === run) pending = null
  })
  pending = run
  return run
}

/** Sets the customer user id ("" clears it) once a pending start has ended. */
export async function setAttributionCustomerUserId(id: string | number | null | undefined): Promise<void> {
  try {
    if (pending) await pending
    if (state !== 'started') return
    await platform().attribution.setCustomerUserId(id === null || id === undefined ? '' : String(id))
  } catch {
    // Attribution never fails a sign-in or sign-out.
  }
}

/** Sends one event; before a successful start the event is dropped and the start retried. */
export function logAttributionEvent(name: string, values?: Record<string, unknown>): void {
  if (state !== 'started') {
    if (state !== 'unsupported') startAttribution().catch(() => undefined)
    return
  }
  try {
    platform()
      .attribution.logEvent(name, values ?? {})
      .catch(() => undefined)
  } catch {
    // Fire and forget.
  }
}

export function resetAttributionService(): void {
  state = 'idle'
  pending = null
  listening = false
}
