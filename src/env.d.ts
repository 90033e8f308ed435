/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_HOST?: string
  readonly VITE_DISTRIBUTION?: string
  readonly VITE_WEB_VERSION?: string
  readonly VITE_DEVICE?: string
  /** "web": a website build, with only the browser's side of the platform layer. */
  readonly VITE_PLATFORM?: string
  readonly VITE_GOOGLE_PROBE_URL?: string
  readonly VITE_ANALYTICS_HOST?: string
  readonly VITE_WEB_TAG_URL?: string
  readonly VITE_WEB_TAG_ID?: string
  readonly VITE_AD_CONVERSION_ID?: string
  readonly VITE_ATTRIBUTION_DEV_KEY?: string
  readonly VITE_IOS_APP_ID?: string
  readonly VITE_DEVICE_ANALYTICS_KEY?: string
  readonly VITE_IDENTITY_API_KEY?: string
  readonly VITE_SIGNUP_CONVERSION_LABEL?: string
  readonly VITE_DOWNLOAD_FALLBACK_URL?: string
  readonly VITE_TAP_SAMPLE_RATE?: string
  readonly VITE_COMMUNITY_REDDIT_URL?: string
  readonly VITE_COMMUNITY_DISCORD_URL?: string
}

/**
 * Vite's client types, referenced above, already declare this global interface, and the
 * declaration here merges with them. That works only while the file has no top-level import or
 * export; one would turn it into a module and make both interfaces local to it.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Lets the type checker resolve any import path ending in .vue; the loose props type means wrong
 * props go unnoticed here.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
