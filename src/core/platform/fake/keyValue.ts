// The plain and the secure key-value stores, each over its own map.
import type { PlainKeyValueService } from '../types'
import type { Rec } from './recorder'

export interface FakeKeyValue extends PlainKeyValueService {
  data: Map<string, string>
}

export function createFakeKeyValue(rec: Rec, service: 'kv' | 'secure'): FakeKeyValue {
  const data = new Map<string, string>()
  const store: FakeKeyValue = {
    data,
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
