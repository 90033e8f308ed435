// Plain asynchronous key-value store of JSON values over the device's plain storage.
import { platform } from '@/core/platform'
import { createKeyQueue } from './queue'

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue }

export interface KeyValueStore {
  /** A copy of the value last stored, or null when the key was never written or was removed. */
  get<T = unknown>(key: string): Promise<T | null>
  /** Stores a copy taken now (reactive objects included), replacing any earlier value. */
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  /**
   * Calls `listener` when another page sharing this storage (a tab of the same browser) wrote or
   * removed the key; never for this page's own writes. Answers the unsubscribe.
   */
  onChangeElsewhere(key: string, listener: () => void): () => void
}

/** Listens to one storage layer for one key; nothing where no other page shares the layer. */
export function listenForKey(
  service: { onChangeElsewhere?: (listener: (key: string | null) => void) => () => void },
  key: string,
  listener: () => void,
): () => void {
  if (!service.onChangeElsewhere) return () => {}
  return service.onChangeElsewhere((changed) => {
    if (changed === null || changed === key) listener()
  })
}

/** JSON text of a value, copied at the moment of the call. */
export function encodeValue(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value)
}

/** Text stored before values were JSON is answered as it is. */
export function decodeValue<T>(text: string | null): T | null {
  if (text === null) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return text as T
  }
}

const inOrder = createKeyQueue()

export const kvStore: KeyValueStore = {
  get<T>(key: string) {
    return inOrder(key, async () => decodeValue<T>(await platform().kv.get(key)))
  },
  set(key, value) {
    const text = encodeValue(value)
    return inOrder(key, () => platform().kv.set(key, text))
  },
  remove(key) {
    return inOrder(key, () => platform().kv.remove(key))
  },
  onChangeElsewhere(key, listener) {
    return listenForKey(platform().kv, key, listener)
  },
}

/** Every key of the plain storage, so an owner can remove a family of its keys by prefix. */
export function storedKeys(): Promise<string[]> {
  return platform().kv.keys()
}
