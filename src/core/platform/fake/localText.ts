// The synchronous local text store.
import type { LocalTextService } from '../types'
import type { Rec } from './recorder'

export interface FakeLocalText extends LocalTextService {
  data: Map<string, string>
}

export function createFakeLocalText(rec: Rec): FakeLocalText {
  const localText: FakeLocalText = {
    data: new Map(),
    // Being synchronous, a failure set with failOn is thrown straight at the caller instead of
    // arriving as a rejection. A key missing from the map gives null.
    get(key) {
      rec('localText', 'get', [key])
      return localText.data.get(key) ?? null
    },
    set(key, value) {
      rec('localText', 'set', [key, value])
      localText.data.set(key, value)
    },
  }
  return localText
}
