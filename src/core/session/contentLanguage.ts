// Drops the server content that depends on the content language and reloads what the home screens show.
import { loadStoreModule } from './storeModules'

type Fn = (...args: unknown[]) => unknown

async function storeFunction(name: string, exportName: string): Promise<Fn | null> {
  const mod = await loadStoreModule(name, exportName)
  const fn = mod?.[exportName]
  return typeof fn === 'function' ? (fn as Fn) : null
}

/** The live store of `name` (its `use…Store` hook called), or null when this build has none. */
async function liveStore(name: string, hook: string): Promise<Record<string, unknown> | null> {
  const use = await storeFunction(name, hook)
  return use ? (use() as Record<string, unknown>) : null
}

async function call(store: Record<string, unknown> | null, action: string): Promise<void> {
  const fn = store?.[action]
  if (typeof fn === 'function') await (fn as Fn).call(store)
}

async function resetThenReload(name: string, resetName: string, hook: string, reload: string): Promise<void> {
  const reset = await storeFunction(name, resetName)
  await reset?.()
  await call(await liveStore(name, hook), reload)
}

/** Settles when every step has settled; a failing step changes nothing for the others. Never fails. */
export async function invalidateContentLanguageCaches(): Promise<void> {
  const results = await Promise.allSettled([
    resetThenReload('explore', 'resetExploreStore', 'useExploreStore', 'loadExploreFeed'),
    resetThenReload('recommend', 'resetRecommendStore', 'useRecommendStore', 'load'),
    storeFunction('announcement', 'resetAnnouncementStore').then((reset) => reset?.()),
    liveStore('friends', 'useFriendsStore').then((friends) => {
      if (friends) friends.lastFetchedAt = null
    }),
    liveStore('chat', 'useChatStore').then((chat) => call(chat, 'invalidateSessions')),
  ])
  for (const r of results) {
    if (r.status === 'rejected') console.warn('[invalidateContentLanguageCaches] step failed', r.reason)
  }
}
