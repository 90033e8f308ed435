// What core starts in the feature areas. Core imports no feature folder: the app's composition root
// (src/wiring) hands these in once, before the app starts, so every call stays a typed import that
// the type checker and a reader both see.
import type { UserScopedStore, UserStorageClear } from '@/core/session/wipe'
import type { Router } from 'vue-router'
import type { ActionModelsReply } from '@/core/models'

export interface FeatureAreas {
  /** The stores the sign-out wipe resets, in reset order. */
  userScopedStores: readonly UserScopedStore[]
  /** The areas' own stored copies of the user's data that the wipe removes after the resets. */
  userStorageClears: readonly UserStorageClear[]
  /** The loads of the user's stores that the layout starts in idle time. */
  warmUpStores(): Promise<void>
  /** Asks for the push permission where it was never asked. */
  requestPushPermission(): Promise<void>
  /** Drops the server content that depends on the content language and reloads the home screens. */
  invalidateContentLanguageCaches(): Promise<void>
  /** The game server's list of AI models, for the preferences store. */
  fetchActionModels(): Promise<ActionModelsReply>
  /** The push handlers start-up installs last. */
  startPush(router: Router): void
}

const NOTHING_WIRED: FeatureAreas = {
  userScopedStores: [],
  userStorageClears: [],
  warmUpStores: async () => {},
  requestPushPermission: async () => {},
  invalidateContentLanguageCaches: async () => {},
  fetchActionModels: () => Promise.reject(new Error('no game server wired')),
  startPush: () => {},
}

let wired: FeatureAreas = NOTHING_WIRED

/** Called once by the composition root, before the app starts. */
export function installFeatureAreas(areas: FeatureAreas): void {
  wired = areas
}

export function featureAreas(): FeatureAreas {
  return wired
}
