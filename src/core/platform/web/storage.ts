// Key-value storage over the browser's local storage. Plain values keep their bare keys; other
// users (secure storage stand-in) get their own prefix so the two never collide.
import type { LocalTextService, PlainKeyValueService } from '../types'

/** Prefix of the secure-storage stand-in on the web and the simulated phone. */
export const WEB_SECURE_PREFIX = 'platform_secure:'

export function webKeyValue(
  prefix = '',
  storage: () => Storage = () => window.localStorage,
): PlainKeyValueService {
  return {
    async get(key) {
      return storage().getItem(prefix + key)
    },
    async set(key, value) {
      storage().setItem(prefix + key, value)
    },
    async remove(key) {
      storage().removeItem(prefix + key)
    },
    async keys() {
      const store = storage()
      const out: string[] = []
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key !== null && key.startsWith(prefix)) out.push(key.slice(prefix.length))
      }
      return out
    },
    // The browser tells every other page of the origin when one page changes its local storage.
    onChangeElsewhere(listener) {
      if (typeof window === 'undefined') return () => {}
      const onStorage = (ev: StorageEvent) => {
        try {
          if (ev.storageArea !== storage()) return
        } catch {
          return
        }
        if (ev.key === null) listener(null)
        else if (ev.key.startsWith(prefix)) listener(ev.key.slice(prefix.length))
      }
      window.addEventListener('storage', onStorage)
      return () => window.removeEventListener('storage', onStorage)
    },
  }
}

/** The web view's own local storage, synchronous and unprefixed; every call may throw. */
export function webLocalText(storage: () => Storage = () => window.localStorage): LocalTextService {
  return {
    get: (key) => storage().getItem(key),
    set: (key, value) => storage().setItem(key, value),
  }
}
