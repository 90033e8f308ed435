// Page-bundle and app versions.
import { BUILTIN_WEB_VERSION } from '@/core/config'
import { isNativePlatform, platform } from '@/core/platform'

/** A bundle version is a text of digits; anything else is no version. */
export function parseBundleVersion(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d+$/.test(text.trim())) return null
  const n = Number(text.trim())
  return Number.isSafeInteger(n) ? n : null
}

/** The version of the bundle built into the app (1 when the setting is not a whole number). */
export function getBuiltinWebVersion(): number {
  return parseBundleVersion(BUILTIN_WEB_VERSION) ?? 1
}

/** The running bundle's version on phones; the built-in one on the web or when unknown. */
export async function getCurrentWebVersion(): Promise<number> {
  const builtin = getBuiltinWebVersion()
  if (!isNativePlatform()) return builtin
  try {
    const current = await platform().updater.current()
    return parseBundleVersion(current?.version) ?? builtin
  } catch {
    return builtin
  }
}

/** The installed app's version text ("0.1.0" on the web or when unavailable). */
export async function getNativeVersion(): Promise<string> {
  if (!isNativePlatform()) return '0.1.0'
  try {
    return (await platform().app.version()).version || '0.1.0'
  } catch {
    return '0.1.0'
  }
}
