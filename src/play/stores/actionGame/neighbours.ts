// What the game store asks of other areas: the story detail (scene backgrounds) and the friends
// store. Both are looked up when first needed; a build without the owning module answers nothing.
import { loadStoreModule } from '@/core/session/storeModules'

type ModuleLoader = () => Promise<Record<string, unknown>>

export interface NovelDetailPlace {
  place_uuid?: unknown
  background_url?: unknown
}

export interface NovelDetail {
  places?: NovelDetailPlace[] | null
}

/** The friend record the game store writes for a character added in play. */
export interface FriendRecord {
  id: number
  novel_uuid: string
  character_uuid: string
  char_name: string
  added_at: string
  portrait_url: string
  char_description: string
  power_rank: string
  novel_title: string
  dead: boolean
}

type FetchNovelDetail = (novelUuid: string, langId?: number) => Promise<NovelDetail>

const discoverModules: Record<string, ModuleLoader> = import.meta.glob<Record<string, unknown>>([
  '/src/discover/**/*.ts',
  '!/src/discover/**/*.test.ts',
  '!/src/discover/**/testing/**',
])

let discoverSource: Record<string, ModuleLoader> = discoverModules
let found: Promise<FetchNovelDetail | null> | null = null

/** Tests hand in their own discovery modules; `null` returns to the app's. */
export function setDiscoverModuleSource(next: Record<string, ModuleLoader> | null): void {
  discoverSource = next ?? discoverModules
  found = null
}

/** Modules whose name says they hold requests come first. */
function byLikelihood([a]: [string, ModuleLoader], [b]: [string, ModuleLoader]): number {
  const rank = (path: string) => (/(api|request|novel|detail)[^/]*\.ts$/i.test(path) ? 0 : 1)
  return rank(a) - rank(b) || a.localeCompare(b)
}

async function findFetchNovelDetail(): Promise<FetchNovelDetail | null> {
  for (const [, load] of Object.entries(discoverSource).sort(byLikelihood)) {
    // A module of that area that does not load yet is that area's concern.
    const mod = await load().catch(() => null)
    const fn = mod?.fetchNovelDetail
    if (typeof fn === 'function') return fn as FetchNovelDetail
  }
  return null
}

/** The story detail, or null when this build has no story-detail request. Fails as the request fails. */
export async function fetchNovelDetailIfPresent(
  novelUuid: string,
  langId?: number,
): Promise<NovelDetail | null> {
  found ??= findFetchNovelDetail()
  const fetchDetail = await found
  if (!fetchDetail) {
    // Looked up again next time: a module may have failed to load only for the moment.
    found = null
    return null
  }
  return langId === undefined ? fetchDetail(novelUuid) : fetchDetail(novelUuid, langId)
}

/**
 * Puts a friend into the friends store when this build has one; never fails. `stillWanted` is asked
 * once the store's module has loaded: a sign-out meanwhile must not hand the friend to the next user.
 */
export async function addFriendLocalIfPresent(
  friend: FriendRecord,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  try {
    const mod = await loadStoreModule('friends', 'useFriendsStore')
    const useFriendsStore = mod?.useFriendsStore
    if (typeof useFriendsStore !== 'function' || !stillWanted()) return
    const store = useFriendsStore() as { addFriendLocal?: (f: FriendRecord) => unknown }
    if (typeof store.addFriendLocal === 'function') await store.addFriendLocal(friend)
  } catch (error) {
    console.warn('[actionGame] friend not added locally', error instanceof Error ? error.name : typeof error)
  }
}
