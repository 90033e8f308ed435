// Device facts a browser can tell: the language list and a per-browser id kept in local storage.
import type { DeviceService, PlatformName } from '../types'

const DEVICE_ID_KEY = 'platform_device_id'

function randomId(): string {
  // Browsers offer randomUUID only in secure contexts. Elsewhere the id is "d_", the time in base
  // 36 and up to eight random characters; slice(2, 10) skips the leading "0.".
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return `d_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`
}

export function webDevice(name: PlatformName = 'web'): DeviceService {
  let memoryId: string | null = null
  return {
    platformName: () => name,
    isNative: () => name !== 'web',
    async info() {
      const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
      return { model: ua ? 'browser' : 'unknown', osVersion: ua, manufacturer: '', platform: name }
    },
    async id() {
      try {
        const stored = window.localStorage.getItem(DEVICE_ID_KEY)
        // An empty stored value counts as none and is replaced. If setItem throws, the id just
        // made is dropped and the one in memory answers instead.
        if (stored) return stored
        const id = randomId()
        window.localStorage.setItem(DEVICE_ID_KEY, id)
        return id
      } catch {
        // Storage disabled: stable for this run only.
        memoryId ??= randomId()
        return memoryId
      }
    },
    async languageTags() {
      if (typeof navigator === 'undefined') return []
      const list = navigator.languages?.length ? [...navigator.languages] : []
      // Adds the preferred tag only when the list lacks it: "fr" with ["en", "de"] gives ["fr",
      // "en", "de"].
      if (navigator.language && !list.includes(navigator.language)) list.unshift(navigator.language)
      return list
    },
  }
}
