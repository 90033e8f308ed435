// The plain and the secure key-value stores, each over its own map.
import type { PlainKeyValueService } from '../types'
import type { Rec } from './recorder'

export interface FakeKeyValue extends PlainKeyValueService {
  data: Map<string, string>
  /** Plays another page writing (a text) or removing (null) a key of this storage. */
  writeElsewhere(key: string, value: string | null): void
}

export function createFakeKeyValue(rec: Rec, service: 'kv' | 'secure'): FakeKeyValue {
  const data = new Map<string, string>()
  const listeners = new Set<(key: string | null) => void>()
  const store: FakeKeyValue = {
    data,
    writeElsewhere(key, value) {
      if (value === null) data.delete(key)
      else data.set(key, value)
      for (const listener of [...listeners]) listener(key)
    },
    onChangeElsewhere(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async get(key) {
      rec(service, 'get', [key])
      return data.get(key) ?? null
    },
    async set(key, value) {
      rec(service, 'set', [key, value])
      data.set(key, value)
    },
    async remove(key) {
      rec(service, 'remove', [key])
      data.delete(key)
    },
    async keys() {
      rec(service, 'keys', [])
      return [...data.keys()]
    },
  }
  return store
}
