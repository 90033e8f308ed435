// Forgets everything that belongs to the user who just left, so the next user of the device sees none of it.
import { featureAreas } from '@/core/areas'
import { kvStore, STORAGE_KEYS } from '@/core/storage'
import { moveOnSessionGeneration } from './generation'

export interface UserScopedStore {
  name: string
  /** Loads the store's module (its own chunk for the lazy ones) and resets the store. */
  reset(): Promise<unknown>
}

/** Removes one area's stored copy of the user's data. */
export type UserStorageClear = () => Promise<unknown>

const TAG = '[wipeUserScopedState]'

async function resetOne({ name, reset }: UserScopedStore): Promise<void> {
  try {
    await reset()
  } catch (err) {
    console.warn(`${TAG} reset ${name} failed`, err)
  }
}

/** Resets every user-scoped store, then removes the user's stored copies. Never fails. */
export async function wipeUserScopedState(): Promise<void> {
  // Every request begun until the stores are empty again belongs to the user who left.
  moveOnSessionGeneration()
  const { userScopedStores, userStorageClears } = featureAreas()
  await Promise.allSettled(userScopedStores.map(resetOne))
  moveOnSessionGeneration()
  const results = await Promise.allSettled([
    kvStore.remove(STORAGE_KEYS.notifications),
    kvStore.remove(STORAGE_KEYS.exploreStore),
    ...userStorageClears.map((clear) => Promise.resolve().then(clear)),
  ])
  for (const r of results) {
    if (r.status === 'rejected') console.warn(`${TAG} storage clear failed`, r.reason)
  }
}
