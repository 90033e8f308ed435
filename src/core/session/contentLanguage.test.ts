import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { setModuleSource } from './storeModules'
import { invalidateContentLanguageCaches } from './contentLanguage'

const useFriendsStore = defineStore('friends-test', () => {
  // Starts non-null, so the later null can only come from the invalidation.
  const lastFetchedAt = ref<number | null>(123)
  return { lastFetchedAt }
})

let log: string[]

function install(overrides: Record<string, Record<string, unknown>> = {}) {
  const mods: Record<string, Record<string, unknown>> = {
    '/src/discover/stores/explore.ts': {
      resetExploreStore: () => log.push('reset explore'),
      useExploreStore: () => ({ loadExploreFeed: async () => log.push('load explore') }),
    },
    '/src/discover/stores/recommend.ts': {
      resetRecommendStore: () => log.push('reset recommend'),
      useRecommendStore: () => ({ load: async () => log.push('load recommend') }),
    },
    '/src/discover/stores/announcement.ts': { resetAnnouncementStore: () => log.push('reset announcement') },
    '/src/profile/stores/friends.ts': { useFriendsStore },
    '/src/profile/stores/chat.ts': {
      useChatStore: () => ({ invalidateSessions: () => log.push('chat stale') }),
    },
    ...overrides,
  }
  // Overrides replace a module whole, by path: a test that changes one export must repeat the
  // others it needs.
  setModuleSource({
    stores: Object.fromEntries(Object.entries(mods).map(([p, m]) => [p, async () => m])),
    storages: {},
  })
}

beforeEach(() => {
  setActivePinia(createPinia())
  log = []
})
// The module source is module-level state and would otherwise carry over into the next test.
afterEach(() => setModuleSource(null))

describe('invalidateContentLanguageCaches', () => {
  it('reloads the home lists right after their reset and marks friends and chats stale', async () => {
    install()
    await invalidateContentLanguageCaches()
    expect(log.indexOf('reset explore')).toBeLessThan(log.indexOf('load explore'))
    expect(log.indexOf('reset recommend')).toBeLessThan(log.indexOf('load recommend'))
    expect(log).toEqual(expect.arrayContaining(['reset announcement', 'chat stale']))
    expect(useFriendsStore().lastFetchedAt).toBeNull()
  })

  it('lets the other steps run when one fails, and never fails itself', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    install({
      '/src/discover/stores/explore.ts': {
        resetExploreStore: () => {
          throw new Error('boom')
        },
        // The load stays available here, so its absence from `log` shows that the throwing reset
        // stopped it, not a missing hook.
        useExploreStore: () => ({ loadExploreFeed: async () => log.push('load explore') }),
      },
    })
    await expect(invalidateContentLanguageCaches()).resolves.toBeUndefined()
    expect(log).not.toContain('load explore')
    expect(log).toEqual(expect.arrayContaining(['load recommend', 'reset announcement', 'chat stale']))
  })

  it('does nothing for stores this build does not have', async () => {
    setModuleSource({ stores: {}, storages: {} })
    await expect(invalidateContentLanguageCaches()).resolves.toBeUndefined()
  })
})
