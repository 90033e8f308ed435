/*
 * Runs the real sign-out wipe against real Pinia stores and checks both its result and its order.
 * One Pinia instance supplies the untouched initial states; a second holds the same stores with
 * changed values, and is the active one when the wipe runs. The two are matched by index, so both
 * follow the order of `USER_SCOPED_STORES`. A spy on `kvStore.remove` looks at the stores at the
 * moment stored data goes, which the end state alone could not show.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { fakePlatform } from '@/test/setup'
import { kvStore } from '@/core/storage'
import { wipeUserScopedState } from '@/core/session/wipe'
import { useAppStore } from '@/core/stores/app'
import { USER_SCOPED_STORES } from './userScopedStores'

interface AnyStore {
  $state: Record<string, unknown>
  $patch(mutate: (state: Record<string, unknown>) => void): void
}

type UseStore = (pinia: Pinia) => AnyStore
/**
 * A compile-time cast only: it lets stores of different types share one table and checks nothing
 * at run time.
 */
const hook = (use: unknown) => use as UseStore

/** Each table entry's store, reached through its module's `use…Store`. */
const STORE_OF: Record<string, () => Promise<UseStore>> = {
  // Keys must equal the `name` of the entries in `USER_SCOPED_STORES`; `storeOf` fails the test
  // for a name not found here.
  growth: () => import('@/profile/stores/growth').then((m) => hook(m.useGrowthStore)),
  achievement: () => import('@/profile/stores/achievement').then((m) => hook(m.useAchievementStore)),
  playedStory: () => import('@/profile/stores/playedStory').then((m) => hook(m.usePlayedStoryStore)),
  checkin: () => import('@/profile/stores/checkin').then((m) => hook(m.useCheckinStore)),
  recommend: () => import('@/discover/stores/recommend').then((m) => hook(m.useRecommendStore)),
  chat: () => import('@/profile/stores/chat').then((m) => hook(m.useChatStore)),
  support: () => import('@/profile/stores/support').then((m) => hook(m.useSupportStore)),
  notifications: () => import('@/profile/stores/notifications').then((m) => hook(m.useNotificationsStore)),
  explore: () => import('@/discover/stores/explore').then((m) => hook(m.useExploreStore)),
  friends: () => import('@/profile/stores/friends').then((m) => hook(m.useFriendsStore)),
  wallet: () => import('@/profile/stores/wallet').then((m) => hook(m.useWalletStore)),
  'action-game': () => import('@/play/stores/actionGame').then((m) => hook(m.useActionGameStore)),
  creation: () => import('@/discover/stores/creation').then((m) => hook(m.useCreationStore)),
  'custom-chars': () => import('@/play/stores/customChars').then((m) => hook(m.useCustomCharsStore)),
}

async function storeOf(entry: (typeof USER_SCOPED_STORES)[number], pinia: Pinia): Promise<AnyStore> {
  const use = STORE_OF[entry.name]
  expect(use, `${entry.name} has its store`).toBeTypeOf('function')
  return (await use!())(pinia)
}

/** Every top-level field given a value the initial state does not have. */
function dirty(store: AnyStore): void {
  store.$patch((state) => {
    for (const [key, value] of Object.entries(state)) {
      // Null is tested first because `typeof null` is 'object' and would match no later branch. So
      // null becomes an object, false becomes true, 0 becomes 1 and [] gets one element; a plain
      // object keeps its value.
      if (value === null) state[key] = { dirty: true }
      else if (typeof value === 'boolean') state[key] = !value
      else if (typeof value === 'number') state[key] = value + 1
      else if (typeof value === 'string') state[key] = `${value}-dirty`
      else if (Array.isArray(value)) state[key] = [{ dirty: true }]
    }
  })
}

/**
 * The JSON round trip gives a detached copy, so later patches to the store cannot change a
 * snapshot already taken.
 */
const snapshot = (store: AnyStore) => JSON.parse(JSON.stringify(store.$state)) as unknown

describe('the sign-out wipe over the app stores', () => {
  it('has the fourteen user-scoped stores, each once', () => {
    const names = USER_SCOPED_STORES.map((e) => e.name)
    expect(names).toHaveLength(14)
    expect(new Set(names).size).toBe(14)
    expect(names).not.toEqual(expect.arrayContaining(['app', 'user', 'announcement']))
  })

  it('puts every one of them back to its initial state before it removes the stored copies', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Taken before the second instance is set active, since calling a store hook with a Pinia also
    // makes that one active.
    const fresh = createPinia()
    const initial = await Promise.all(USER_SCOPED_STORES.map(async (e) => snapshot(await storeOf(e, fresh))))

    const pinia = createPinia()
    setActivePinia(pinia)
    const app = useAppStore()
    app.contentLangId = 1
    const stores = await Promise.all(USER_SCOPED_STORES.map((e) => storeOf(e, pinia)))
    stores.forEach(dirty)
    // Without this check, a store that `dirty` left unchanged would pass the final comparison even
    // if nothing reset it.
    stores.forEach((store, i) => expect(snapshot(store), USER_SCOPED_STORES[i]!.name).not.toEqual(initial[i]))

    const kv = fakePlatform().kvData
    for (const key of ['notifications', 'explore_store', 'app_store', 'creation_draft']) kv.set(key, '1')
    const stillDirtyAtRemoval: string[] = []
    // Kept before the spy replaces it: calling `kvStore.remove` inside the mock would call the
    // mock again without end.
    const remove = kvStore.remove
    vi.spyOn(kvStore, 'remove').mockImplementation(async (key) => {
      stores.forEach((store, i) => {
        if (JSON.stringify(snapshot(store)) !== JSON.stringify(initial[i]))
          stillDirtyAtRemoval.push(USER_SCOPED_STORES[i]!.name)
      })
      return remove(key)
    })

    await wipeUserScopedState()

    stores.forEach((store, i) => expect(snapshot(store), USER_SCOPED_STORES[i]!.name).toEqual(initial[i]))
    expect(stillDirtyAtRemoval).toEqual([])
    expect(kv.has('notifications')).toBe(false)
    expect(kv.has('explore_store')).toBe(false)
    expect(kv.has('app_store')).toBe(true)
    expect(kv.has('creation_draft')).toBe(true)
    expect(app.contentLangId).toBe(1)
  })
})
