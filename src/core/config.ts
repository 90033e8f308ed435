// Build-time configuration: every value comes from a VITE_* variable with a default.
// Keys and secrets never have a committed value; their defaults are empty.

const env = import.meta.env

function str(value: string | undefined, fallback: string): string {
  const v = value?.trim()
  return v ? v : fallback
}

function stripSlash(origin: string): string {
  return origin.replace(/\/+$/, '')
}

/** HTTPS origin of the API host; every server path is appended to it. */
export const API_BASE_URL = stripSlash(str(env.VITE_API_HOST, 'https://api.velunary.com'))

/** Distribution channel, sent as `X-Distribution`. */
export const DISTRIBUTION = str(env.VITE_DISTRIBUTION, 'selfchannel')

/** Version of the page bundle built into the app. */
export const BUILTIN_WEB_VERSION = str(env.VITE_WEB_VERSION, '69')

/** "android" or "ios" builds the simulated phone (tests and local runs only). */
export const SIMULATED_DEVICE: '' | 'android' | 'ios' =
  env.VITE_DEVICE === 'android' || env.VITE_DEVICE === 'ios' ? env.VITE_DEVICE : ''

/** Google API host probed with `/generate_204` to tell whether Google services are reachable. */
export const GOOGLE_PROBE_URL = stripSlash(str(env.VITE_GOOGLE_PROBE_URL, 'https://www.googleapis.com'))

/** Web analytics and ad tag: script address and ids (empty: the tag is not loaded). */
export const WEB_TAG_URL = str(env.VITE_WEB_TAG_URL, '')
export const WEB_TAG_ID = str(env.VITE_WEB_TAG_ID, '')
export const AD_CONVERSION_ID = str(env.VITE_AD_CONVERSION_ID, '')

/** Install-attribution service developer key and iOS app id (empty: not configured). */
export const ATTRIBUTION_DEV_KEY = str(env.VITE_ATTRIBUTION_DEV_KEY, '')
export const IOS_APP_ID = str(env.VITE_IOS_APP_ID, '')

/** Device analytics service key (empty: nothing is mirrored). */
export const DEVICE_ANALYTICS_KEY = str(env.VITE_DEVICE_ANALYTICS_KEY, '')

/** Identity service web key (empty: only the local identity fake works). */
export const IDENTITY_API_KEY = str(env.VITE_IDENTITY_API_KEY, '')

/** Sign-up conversion label of the ad account (empty: no conversion is reported). */
export const SIGNUP_CONVERSION_LABEL = str(env.VITE_SIGNUP_CONVERSION_LABEL, '')

/** The maker's download page, opened when no store link applies. */
export const DOWNLOAD_FALLBACK_URL = str(env.VITE_DOWNLOAD_FALLBACK_URL, 'https://velunary.com/download')

/** Share of taps on unnamed elements that analytics records (not a finite number: 0.1). */
export const TAP_SAMPLE_RATE = ((v) => (Number.isFinite(v) ? v : 0.1))(Number(str(env.VITE_TAP_SAMPLE_RATE, '0.1')))

/** Support e-mail address shown on the information pages. */
export const SUPPORT_EMAIL = str(env.VITE_SUPPORT_EMAIL, 'support@velunary.com')

/** The product's community pages, linked from the messages tab. */
export const COMMUNITY_REDDIT_URL = str(env.VITE_COMMUNITY_REDDIT_URL, 'https://www.reddit.com/r/velunary/')
export const COMMUNITY_DISCORD_URL = str(env.VITE_COMMUNITY_DISCORD_URL, 'https://discord.gg/velunary')

/** The app's own version text, shown on the about and settings pages. */
export const APP_VERSION_TEXT = 'v0.1.0'
