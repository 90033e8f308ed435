// Forgets everything that belongs to the user who just left, so the next user of the device sees none of it.
import { featureAreas } from '@/core/areas'
import { kvStore, STORAGE_KEYS } from '@/core/storage'

type CamelCase<S extends string> = S extends `${infer Head}-${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S extends `${infer Head}_${infer Tail}`
    ? `${Head}${Capitalize<CamelCase<Tail>>}`
    : S

/** "reset" + the store name in camel case + "Store": `action-game` gives `resetActionGameStore`. */
export type StoreResetName<Name extends string> = `reset${Capitalize<CamelCase<Name>>}Store`

/** A store module as the wipe needs it: one that offers the reset its store name calls for. */
export type ResettableStoreModule<Name extends string> = { [K in StoreResetName<Name>]: () => unknown }

export interface UserScopedStore {
  name: string
  /** Loads the store's module: at once for one in the main bundle, as its chunk for the others. */
  load(): Promise<Record<string, unknown>>
}

/** Removes one area's stored copy of the user's data. */
export type UserStorageClear = () => Promise<unknown>

/**
 * An entry of the wipe's table. The module's type must offer the reset its name calls for, so a
 * renamed reset fails the type check instead of silently resetting nothing.
 */
export function userScopedStore<const Name extends string>(
  name: Name,
  load: () => Promise<ResettableStoreModule<Name>>,
): UserScopedStore {
  return { name, load: load as () => Promise<Record<string, unknown>> }
}

/** "reset" + the store name in camel case (separators "-" and "_" dropped) + "Store". */
export function storeResetFunctionName<Name extends string>(name: Name): StoreResetName<Name> {
  const camel = name.replace(/[-_]+(.)?/g, (_m, c: string | undefined) => (c ? c.toUpperCase() : ''))
  return `reset${camel.charAt(0).toUpperCase()}${camel.slice(1)}Store` as StoreResetName<Name>
}

const TAG = '[wipeUserScopedState]'

async function resetOne({ name, load }: UserScopedStore): Promise<void> {
  const fnName = storeResetFunctionName(name)
  try {
    const reset = (await load())[fnName]
    if (typeof reset !== 'function') {
      console.warn(`${TAG} ${fnName} not exported from ${name}`)
      return
    }
    await reset()
  } catch (err) {
    console.warn(`${TAG} reset ${name} failed`, err)
  }
}

/** Resets every user-scoped store, then removes the user's stored copies. Never fails. */
export async function wipeUserScopedState(): Promise<void> {
  const { userScopedStores, userStorageClears } = featureAreas()
  await Promise.allSettled(userScopedStores.map(resetOne))
  const results = await Promise.allSettled([
    kvStore.remove(STORAGE_KEYS.notifications),
    kvStore.remove(STORAGE_KEYS.exploreStore),
    ...userStorageClears.map((clear) => Promise.resolve().then(clear)),
  ])
  for (const r of results) {
    if (r.status === 'rejected') console.warn(`${TAG} storage clear failed`, r.reason)
  }
}
