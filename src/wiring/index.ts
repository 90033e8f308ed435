// The composition root's table of what core starts in the feature areas; `main.ts` installs it
// before the app starts, the unit tests' setup in every test file.
import { installFeatureAreas, type FeatureAreas } from '@/core/areas'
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
  // Push handling is not needed for the first paint: it loads beside the first page.
  startPush: (router) =>
    void Promise.all([import('@/profile/push'), import('@/profile/push/inboxHandlers')])
      .then(([push, inbox]) => push.initPushNotifications(inbox.createPushInboxHandlers(router)))
      .catch(() => undefined),
}

export function wireFeatureAreas(): void {
  installFeatureAreas(FEATURE_AREAS)
}
