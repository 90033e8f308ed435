// Plain values in the shell's preferences storage; secrets in the device's secure storage.
import { Preferences } from '@capacitor/preferences'
import type { KeyValueService, PlainKeyValueService } from '../types'
import { SecureStorage } from './plugins'

/**
 * The plugin wraps each answer in an object, which is unwrapped here. A key that was never set
 * reads as null.
 */
export function nativeKeyValue(): PlainKeyValueService {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value
    },
    async set(key, value) {
      await Preferences.set({ key, value })
    },
    async remove(key) {
      await Preferences.remove({ key })
    },
    async keys() {
      return (await Preferences.keys()).keys
    },
  }
}

/**
 * Offers no keys(), unlike the plain store, since the plugin has no call to list them. An
 * undefined value is turned into null, so callers test for one kind of absence.
 */
export function nativeSecure(): KeyValueService {
  return {
    async get(key) {
      return (await SecureStorage.get({ key })).value ?? null
    },
    async set(key, value) {
      await SecureStorage.set({ key, value })
    },
    async remove(key) {
      await SecureStorage.remove({ key })
    },
  }
}
