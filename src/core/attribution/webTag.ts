// The web build's analytics and ad-conversion tag: loaded once, only from its configured https
// address, and told of sign-up conversions.
import { AD_CONVERSION_ID, SIGNUP_CONVERSION_LABEL, WEB_TAG_ID, WEB_TAG_URL } from '@/core/config'
import { isNativePlatform, platform } from '@/core/platform'
import { isHttpsUrl } from '@/core/ota/url'

export interface WebTagSettings {
  /** The tag script's address; anything but https is refused. */
  url: string
  /** The ad-conversion account id (the script's `id`). */
  adId: string
  /** The web measurement id. */
  measurementId: string
  /** The sign-up conversion label. */
  signupLabel: string
}

export type ConversionKind = 'register'

const defaults = (): WebTagSettings => ({
  url: WEB_TAG_URL,
  adId: AD_CONVERSION_ID,
  measurementId: WEB_TAG_ID,
  signupLabel: SIGNUP_CONVERSION_LABEL,
})

let attempted = false
// Set while the tag's command queue exists; conversions are sent only then.
let active: WebTagSettings | null = null

/** Loads the tag once per run, on the web only. */
export function loadWebAdTag(settings: WebTagSettings = defaults()): void {
  if (attempted || isNativePlatform() || typeof document === 'undefined') return
  attempted = true
  const scriptId = settings.adId || settings.measurementId
  if (!isHttpsUrl(settings.url) || !scriptId) return
  try {
    const tag = platform().webTag
    active = settings
    tag
      .load(settings.url, scriptId)
      .then((loaded) => {
        if (!loaded && active === settings) active = null
      })
      .catch(() => {
        if (active === settings) active = null
      })
    if (settings.measurementId && settings.measurementId !== scriptId) tag.config(settings.measurementId)
  } catch {
    active = null
  }
}

/** Reports a web conversion; nothing on phones or when the tag is not there. */
export function reportWebConversion(kind: ConversionKind): void {
  if (isNativePlatform() || !active || kind !== 'register') return
  try {
    const tag = platform().webTag
    if (active.measurementId) tag.event('sign_up', { send_to: active.measurementId })
    if (active.adId && active.signupLabel)
      tag.event('conversion', { send_to: `${active.adId}/${active.signupLabel}` })
  } catch {
    // Conversions are best effort.
  }
}

export function resetWebTag(): void {
  attempted = false
  active = null
}
