// The session record's store: the device's secure storage on phones, `kvStore` on the web.
// On phones a record is never written to plain storage; a record whose secure write failed is
// kept in memory for this run and the next write tries the secure storage again.
import { isNativePlatform, platform } from '@/core/platform'
import { decodeValue, encodeValue, kvStore, listenForKey, type KeyValueStore } from './kvStore'
import { SECURE_KEY_PREFIX } from './keys'
import { createKeyQueue } from './queue'

const inOrder = createKeyQueue()
/** Records whose last secure write failed, by bare key (JSON text). */
const heldInMemory = new Map<string, string>()

const secureKey = (key: string) => SECURE_KEY_PREFIX + key

async function nativeGet<T>(key: string): Promise<T | null> {
  const held = heldInMemory.get(key)
  if (held !== undefined) return decodeValue<T>(held)
  let text: string | null
  try {
    text = await platform().secure.get(secureKey(key))
  } catch {
    return kvStore.get<T>(key)
  }
  if (text !== null) return decodeValue<T>(text)
  // A plain copy left by an older version moves into secure storage.
  const plain = await kvStore.get<T>(key)
  if (plain === null) return null
  try {
    await platform().secure.set(secureKey(key), encodeValue(plain))
    await kvStore.remove(key)
  } catch {
    // The plain copy stays; the next read tries the move again.
  }
  return plain
}

async function nativeSet(key: string, text: string): Promise<void> {
  try {
    await platform().secure.set(secureKey(key), text)
    heldInMemory.delete(key)
  } catch (err) {
    heldInMemory.set(key, text)
    console.warn('[secureStore] secure write failed; record kept in memory for this run', {
      key,
      error: err instanceof Error ? err.name : typeof err,
    })
  }
}

async function nativeRemove(key: string): Promise<void> {
  heldInMemory.delete(key)
  // The plain copy goes first: a page sharing this storage that read in between would find the
  // secure slot empty and move the plain copy, the record being removed, back in.
  const plainFailure = await kvStore.remove(key).then(
    () => null,
    (err: unknown) => ({ err }),
  )
  try {
    await platform().secure.remove(secureKey(key))
  } catch {
    // The plain copy is gone; nothing else to try.
  }
  if (plainFailure) throw plainFailure.err
}

export const secureStore: KeyValueStore = {
  get<T>(key: string) {
    if (!isNativePlatform()) return kvStore.get<T>(key)
    return inOrder(key, () => nativeGet<T>(key))
  },
  set(key, value) {
    if (!isNativePlatform()) return kvStore.set(key, value)
    const text = encodeValue(value)
    return inOrder(key, () => nativeSet(key, text))
  },
  remove(key) {
    if (!isNativePlatform()) return kvStore.remove(key)
    return inOrder(key, () => nativeRemove(key))
  },
  onChangeElsewhere(key, listener) {
    if (!isNativePlatform()) return kvStore.onChangeElsewhere(key, listener)
    // Where a phone's storage is shared (the simulated phone's tabs), the secure slot and its plain
    // fallback copy both tell; a record another page wrote is newer than one held in memory here.
    const heard = () => {
      heldInMemory.delete(key)
      listener()
    }
    const stops = [
      listenForKey(platform().secure, secureKey(key), heard),
      kvStore.onChangeElsewhere(key, heard),
    ]
    return () => stops.forEach((stop) => stop())
  },
}

/** Forgets the in-memory records (a new app run). */
export function resetSecureStoreMemory(): void {
  heldInMemory.clear()
}
