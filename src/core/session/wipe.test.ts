import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '@/test/setup'
import { kvStore } from '@/core/storage'
import { setModuleSource, type ModuleSource } from './storeModules'
import { storeResetFunctionName, USER_SCOPED_STORES, wipeUserScopedState } from './wipe'

type Mod = Record<string, unknown>
const loader = (mod: Mod | (() => Promise<Mod>)) => (typeof mod === 'function' ? mod : async () => mod)

function source(
  stores: Record<string, Mod | (() => Promise<Mod>)>,
  storages: Record<string, Mod> = {},
): ModuleSource {
  return {
    stores: Object.fromEntries(Object.entries(stores).map(([p, m]) => [p, loader(m)])),
    storages: Object.fromEntries(Object.entries(storages).map(([p, m]) => [p, loader(m)])),
  }
}

let log: string[]
let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  log = []
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => setModuleSource(null))

describe('storeResetFunctionName', () => {
  it.each([
    ['growth', 'resetGrowthStore'],
    ['playedStory', 'resetPlayedStoryStore'],
    ['action-game', 'resetActionGameStore'],
    ['custom-chars', 'resetCustomCharsStore'],
    ['some_store_name', 'resetSomeStoreNameStore'],
  ])('%s gives %s', (name, expected) => {
    expect(storeResetFunctionName(name)).toBe(expected)
  })
})

describe('wipeUserScopedState', () => {
  it('resets every store found by file name, wherever it lives, before removing any stored copy', async () => {
    const stores: Record<string, Mod> = {}
    for (const name of USER_SCOPED_STORES) {
      const fn = storeResetFunctionName(name)
      stores[`/src/area/stores/${name}.ts`] = { [fn]: () => log.push(`reset ${name}`) }
    }
    setModuleSource(
      source(stores, {
        '/src/profile/chat/chatStorage.ts': { clearAllChatStorage: async () => log.push('clear chat') },
        '/src/profile/support/supportStorage.ts': {
          clearSupportStorage: async () => log.push('clear support'),
        },
      }),
    )
    const kv = fakePlatform().kvData
    for (const key of ['notifications', 'explore_store', 'app_store', 'creation_draft', 'i18n_bundle'])
      kv.set(key, '1')
    const removed: string[] = []
    const remove = kvStore.remove
    vi.spyOn(kvStore, 'remove').mockImplementation(async (key) => {
      removed.push(key)
      log.push(`remove ${key}`)
      return remove(key)
    })

    await wipeUserScopedState()

    const resets = log.filter((l) => l.startsWith('reset'))
    expect(resets).toHaveLength(USER_SCOPED_STORES.length)
    const lastReset = log.lastIndexOf(resets.at(-1)!)
    expect(log.slice(lastReset + 1).sort()).toEqual(
      ['clear chat', 'clear support', 'remove explore_store', 'remove notifications'].sort(),
    )
    expect(removed.sort()).toEqual(['explore_store', 'notifications'])
    expect([...kv.keys()].sort()).toEqual(['app_store', 'creation_draft', 'i18n_bundle'])
    expect(warn).not.toHaveBeenCalled()
  })

  it('finds a store kept in a folder of its own', async () => {
    const resetActionGameStore = vi.fn()
    setModuleSource(source({ '/src/play/stores/actionGame/index.ts': { resetActionGameStore } }))
    await wipeUserScopedState()
    expect(resetActionGameStore).toHaveBeenCalledOnce()
    expect(warn).not.toHaveBeenCalled()
  })

  it('finds a store kept under another file name by its reset function', async () => {
    const resetCustomCharsStore = vi.fn()
    setModuleSource(source({ '/src/play/stores/customCharacters.ts': { resetCustomCharsStore } }))
    await wipeUserScopedState()
    expect(resetCustomCharsStore).toHaveBeenCalledOnce()
  })

  it('skips stores this build does not have without a warning', async () => {
    setModuleSource(source({}))
    await wipeUserScopedState()
    expect(warn).not.toHaveBeenCalled()
  })

  it('goes on past a module that fails to load, one that throws and one without the reset function', async () => {
    const resetWalletStore = vi.fn()
    setModuleSource(
      source(
        {
          '/src/profile/stores/chat.ts': async () => {
            throw new Error('chunk failed')
          },
          '/src/profile/stores/friends.ts': {
            resetFriendsStore: () => {
              throw new Error('boom')
            },
          },
          '/src/profile/stores/growth.ts': { useGrowthStore: () => ({}) },
          '/src/profile/stores/wallet.ts': { resetWalletStore },
        },
        {
          '/src/profile/chat/chatStorage.ts': {
            clearAllChatStorage: async () => {
              throw new Error('disk')
            },
          },
        },
      ),
    )
    fakePlatform().kvData.set('notifications', '[]')

    await expect(wipeUserScopedState()).resolves.toBeUndefined()

    expect(resetWalletStore).toHaveBeenCalledOnce()
    expect(fakePlatform().kvData.has('notifications')).toBe(false)
    const messages = warn.mock.calls.map((c: unknown[]) => c[0])
    expect(messages).toEqual(
      expect.arrayContaining([
        '[wipeUserScopedState] reset chat failed',
        '[wipeUserScopedState] reset friends failed',
        '[wipeUserScopedState] resetGrowthStore not exported from growth',
        '[wipeUserScopedState] storage clear failed',
      ]),
    )
  })
})
