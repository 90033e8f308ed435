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

/**
 * How long each phase of the wipe waits for its slowest step. The next sign-in waits for the wipe,
 * so a module that never loads or a storage that never answers must not hold it for ever.
 */
export const WIPE_PHASE_LIMIT_MS = 3000

/** Sign-outs and wipes under way: the next session is set only once each has settled. */
const underWay = new Set<Promise<unknown>>()

/** Holds every next sign-in until `work` has settled; answers `work`. */
export function holdSessionsUntil<T>(work: Promise<T>): Promise<T> {
  underWay.add(work)
  const done = () => {
    underWay.delete(work)
  }
  work.then(done, done)
  return work
}

/** The longest a sign-in waits, should a sign-out's own steps before its wipe never settle. */
export const SIGN_IN_WAIT_LIMIT_MS = 2 * WIPE_PHASE_LIMIT_MS + 2000

/** Settles once no sign-out wipe is under way (also one that began while this waited). */
export async function wipeFinished(): Promise<void> {
  if (underWay.size === 0) return
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SIGN_IN_WAIT_LIMIT_MS)
  })
  const settled = (async () => {
    while (underWay.size > 0) await Promise.allSettled([...underWay])
  })()
  try {
    await Promise.race([settled, limit])
  } finally {
    clearTimeout(timer)
  }
}

/** Settles when every step has, or after the phase limit; a step still running is logged. */
async function phase(
  name: string,
  steps: Promise<unknown>[],
): Promise<PromiseSettledResult<unknown>[] | null> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), WIPE_PHASE_LIMIT_MS)
  })
  try {
    const results = await Promise.race([Promise.allSettled(steps), limit])
    if (results === null) console.warn(`${TAG} ${name} still running after ${WIPE_PHASE_LIMIT_MS} ms`)
    return results
  } finally {
    clearTimeout(timer)
  }
}

async function resetOne({ name, reset }: UserScopedStore): Promise<void> {
  try {
    await reset()
  } catch (err) {
    console.warn(`${TAG} reset ${name} failed`, err)
  }
}

/** Resets every user-scoped store, then removes the user's stored copies. Never fails. */
export function wipeUserScopedState(): Promise<void> {
  return holdSessionsUntil(wipe())
}

async function wipe(): Promise<void> {
  // Every request begun until the stores are empty again belongs to the user who left.
  moveOnSessionGeneration()
  const { userScopedStores, userStorageClears } = featureAreas()
  await phase('store resets', userScopedStores.map(resetOne))
  moveOnSessionGeneration()
  const results = await phase('storage clears', [
    kvStore.remove(STORAGE_KEYS.notifications),
    kvStore.remove(STORAGE_KEYS.exploreStore),
    ...userStorageClears.map((clear) => Promise.resolve().then(clear)),
  ])
  for (const r of results ?? []) {
    if (r.status === 'rejected') console.warn(`${TAG} storage clear failed`, r.reason)
  }
}
