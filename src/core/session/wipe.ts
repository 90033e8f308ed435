// Forgets everything that belongs to the user who just left, so the next user of the device sees none of it.
import { kvStore, STORAGE_KEYS } from '@/core/storage'
import { findStorageFunction, hasStoreModuleNamed, loadStoreModule } from './storeModules'

/** The user-scoped stores, in reset order. The app, user and announcement stores are not among them. */
export const USER_SCOPED_STORES = [
  'growth',
  'achievement',
  'playedStory',
  'checkin',
  'recommend',
  'chat',
  'support',
  'notifications',
  'explore',
  'friends',
  'wallet',
  'action-game',
  'creation',
  'custom-chars',
] as const

export type UserScopedStoreName = (typeof USER_SCOPED_STORES)[number]

/** "reset" + the store name in camel case (separators "-" and "_" dropped) + "Store". */
export function storeResetFunctionName(name: string): string {
  const camel = name.replace(/[-_]+(.)?/g, (_m, c: string | undefined) => (c ? c.toUpperCase() : ''))
  return `reset${camel.charAt(0).toUpperCase()}${camel.slice(1)}Store`
}

const TAG = '[wipeUserScopedState]'

async function resetOne(name: string): Promise<void> {
  const fnName = storeResetFunctionName(name)
  try {
    const mod = await loadStoreModule(name, fnName)
    if (!mod) {
      // A store this build does not have holds nothing to forget.
      if (hasStoreModuleNamed(name)) console.warn(`${TAG} ${fnName} not exported from ${name}`)
      return
    }
    const reset = mod[fnName]
    if (typeof reset !== 'function') {
      console.warn(`${TAG} ${fnName} not exported from ${name}`)
      return
    }
    await reset()
  } catch (err) {
    console.warn(`${TAG} reset ${name} failed`, err)
  }
}

async function clearThrough(exportName: string): Promise<void> {
  const clear = await findStorageFunction(exportName)
  if (clear) await clear()
}

/** Resets every user-scoped store, then removes the user's stored copies. Never fails. */
export async function wipeUserScopedState(): Promise<void> {
  await Promise.allSettled(USER_SCOPED_STORES.map(resetOne))
  const results = await Promise.allSettled([
    kvStore.remove(STORAGE_KEYS.notifications),
    kvStore.remove(STORAGE_KEYS.exploreStore),
    clearThrough('clearAllChatStorage'),
    clearThrough('clearSupportStorage'),
  ])
  for (const r of results) {
    if (r.status === 'rejected') console.warn(`${TAG} storage clear failed`, r.reason)
  }
}
