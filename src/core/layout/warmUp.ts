// What the layout starts when it mounts with a session: the push-permission request and, in idle
// time, the loads of the user's stores. Each store's module belongs to its own area and may not
// exist in this build yet; a missing one is skipped, so the warm-up grows as those areas land.
import { loadStoreModule } from '@/core/session/storeModules'
import { scheduleIdle } from '@/core/composables/idle'

type Module = Record<string, unknown>
type ModuleLoader = () => Promise<Module>
type Store = Record<string, unknown>

export const WARM_UP_IDLE_TIMEOUT_MS = 2000
export const WARM_UP_IDLE_FALLBACK_MS = 500

// Background loads: no loading indicator and no error toast.
const SILENT = { silent: true, noToast: true }

/** The seven loads, in start order: store name, its `use…Store`, and the call on it. */
export const WARM_UP_LOADS: ReadonlyArray<{ store: string; use: string; run: (store: Store) => unknown }> = [
  { store: 'growth', use: 'useGrowthStore', run: (s) => call(s, 'load', SILENT) },
  { store: 'achievement', use: 'useAchievementStore', run: (s) => call(s, 'load', SILENT) },
  {
    store: 'playedStory',
    use: 'usePlayedStoryStore',
    run: (s) => call(s, 'load', undefined, undefined, SILENT),
  },
  { store: 'checkin', use: 'useCheckinStore', run: (s) => call(s, 'load', SILENT) },
  { store: 'recommend', use: 'useRecommendStore', run: (s) => call(s, 'load') },
  { store: 'chat', use: 'useChatStore', run: (s) => call(s, 'loadSessions', SILENT) },
  { store: 'friends', use: 'useFriendsStore', run: (s) => call(s, 'loadFriends', SILENT) },
]

function call(store: Store, action: string, ...args: unknown[]): unknown {
  const fn = store[action]
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(store, args) : undefined
}

export interface WarmUpSources {
  /** The module offering `exportName` of the store `name`, or null when this build has none. */
  storeModule(name: string, exportName: string): Promise<Module | null>
  /** Candidate modules for `usePushPermission`. */
  pushModules: Record<string, ModuleLoader>
}

const appSources: WarmUpSources = {
  storeModule: loadStoreModule,
  pushModules: import.meta.glob<Module>([
    '/src/profile/**/*ermission*.ts',
    '/src/profile/push/*.ts',
    '!**/*.test.ts',
  ]),
}

let sources: WarmUpSources = appSources

/** Tests hand in their own modules; `null` returns to the app's. */
export function setWarmUpSources(next: WarmUpSources | null): void {
  sources = next ?? appSources
}

async function findExport(loaders: Record<string, ModuleLoader>, name: string): Promise<unknown> {
  for (const load of Object.values(loaders)) {
    const mod = await load().catch(() => null)
    if (mod && name in mod) return mod[name]
  }
  return undefined
}

/** Starts `requestIfNeeded` of the push permission; nothing when that area is not built yet. */
export async function requestPushPermission(): Promise<void> {
  try {
    const use = await findExport(sources.pushModules, 'usePushPermission')
    if (typeof use !== 'function') return
    await call(use() as Store, 'requestIfNeeded')
  } catch {
    // The permission is asked again at the next sign-in or layout mount.
  }
}

async function findStore(entry: (typeof WARM_UP_LOADS)[number]): Promise<Store | null> {
  const mod = await sources.storeModule(entry.store, entry.use)
  const use = mod?.[entry.use]
  return typeof use === 'function' ? (use() as Store) : null
}

/**
 * Finds the stores first, then starts their loads together and in the listed order; settles when
 * all have, whatever their outcome.
 */
export async function warmUpStores(): Promise<void> {
  const stores = await Promise.all(WARM_UP_LOADS.map((entry) => findStore(entry).catch(() => null)))
  await Promise.allSettled(
    WARM_UP_LOADS.map((entry, i) => {
      const store = stores[i]
      return store ? Promise.resolve().then(() => entry.run(store)) : undefined
    }),
  )
}

/** Schedules the store warm-up in idle time; answers its cancel function. */
export function scheduleWarmUp(): () => void {
  return scheduleIdle(() => void warmUpStores(), WARM_UP_IDLE_TIMEOUT_MS, WARM_UP_IDLE_FALLBACK_MS)
}
