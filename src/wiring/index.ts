// The composition root's table of what core starts in the feature areas; `main.ts` installs it
// before the app starts, the unit tests' setup in every test file.
import { installFeatureAreas, type FeatureAreas } from '@/core/areas'
import { initPushNotifications } from '@/profile/push'
import { createPushInboxHandlers } from '@/profile/push/inboxHandlers'
import { USER_SCOPED_STORES, USER_STORAGE_CLEARS } from './userScopedStores'
import { requestPushPermission, warmUpStores } from './warmUp'

export const FEATURE_AREAS: FeatureAreas = {
  userScopedStores: USER_SCOPED_STORES,
  userStorageClears: USER_STORAGE_CLEARS,
  warmUpStores,
  requestPushPermission,
  // Its own chunk: the explore store it resets belongs to the explore page.
  invalidateContentLanguageCaches: () =>
    import('./contentLanguage').then((m) => m.invalidateContentLanguageCaches()),
  // The game-server client stays out of the entry until the model list is first asked for.
  fetchActionModels: () => import('@/play/api').then((m) => m.fetchActionModels()),
  startPush: (router) => initPushNotifications(createPushInboxHandlers(router)),
}

export function wireFeatureAreas(): void {
  installFeatureAreas(FEATURE_AREAS)
}
