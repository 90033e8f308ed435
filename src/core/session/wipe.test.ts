/*
 * Runs the sign-out wipe against made-up store lists and a fake platform, checking the order of
 * its two phases, its tolerance of failing steps and its time bound. The wipe reads the feature
 * areas when it is called, so each test first calls `wire` to install its own lists; the areas
 * captured at load are put back afterwards. Console warnings are captured because a failed or late
 * step is reported there, not by a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '@/test/setup'
import { featureAreas, installFeatureAreas } from '@/core/areas'
import { WIPE_PHASE_LIMIT_MS, wipeFinished, wipeUserScopedState, type UserScopedStore } from './wipe'

let warn: ReturnType<typeof vi.spyOn>
const wired = featureAreas()

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => installFeatureAreas(wired))

function wire(
  userScopedStores: readonly UserScopedStore[],
  userStorageClears: (() => Promise<unknown>)[] = [],
) {
  installFeatureAreas({ ...wired, userScopedStores, userStorageClears })
}

describe('wipeUserScopedState', () => {
  it('resets every store before it removes any stored copy, and keeps the other records', async () => {
    const log: string[] = []
    wire(
      [
        { name: 'growth', reset: async () => log.push('reset growth') },
        {
          name: 'custom-chars',
          reset: async () => {
            // Were the resets not awaited, `clear chat` would be logged before this delayed reset.
            await new Promise((r) => setTimeout(r, 5))
            log.push('reset custom-chars')
          },
        },
      ],
      [async () => log.push('clear chat')],
    )
    const kv = fakePlatform().kvData
    for (const key of ['notifications', 'explore_store', 'app_store', 'creation_draft', 'i18n_bundle'])
      kv.set(key, '1')

    await wipeUserScopedState()

    // Sorted because the resets run side by side, so their order among themselves is no rule.
    expect(log.slice(0, 2).sort()).toEqual(['reset custom-chars', 'reset growth'])
    expect(log[2]).toBe('clear chat')
    expect([...kv.keys()].sort()).toEqual(['app_store', 'creation_draft', 'i18n_bundle'])
    expect(warn).not.toHaveBeenCalled()
  })

  it('goes on past a module that fails to load, a reset that throws and a failed clear', async () => {
    const resetWalletStore = vi.fn()
    wire(
      [
        { name: 'chat', reset: () => Promise.reject(new Error('chunk failed')) },
        {
          name: 'friends',
          // Throws before any promise exists, unlike `chat` above; `resetOne` calls the reset
          // inside its `try`, so both kinds of failure are caught.
          reset: () => {
            throw new Error('boom')
          },
        },
        { name: 'wallet', reset: async () => resetWalletStore() },
      ],
      [
        () => {
          throw new Error('disk')
        },
      ],
    )
    fakePlatform().kvData.set('notifications', '[]')

    await expect(wipeUserScopedState()).resolves.toBeUndefined()

    expect(resetWalletStore).toHaveBeenCalledOnce()
    expect(fakePlatform().kvData.has('notifications')).toBe(false)
    expect(warn.mock.calls.map((c: unknown[]) => c[0])).toEqual(
      expect.arrayContaining([
        '[wipeUserScopedState] reset chat failed',
        '[wipeUserScopedState] reset friends failed',
        '[wipeUserScopedState] storage clear failed',
      ]),
    )
  })

  it('ends within its time bound when a store reset never settles, so a waiting sign-in goes on', async () => {
    vi.useFakeTimers()
    try {
      wire([
        { name: 'stuck', reset: () => new Promise(() => {}) },
        { name: 'wallet', reset: async () => {} },
      ])
      fakePlatform().kvData.set('notifications', '[]')
      let wiped = false
      let waited = false
      // The wipe has to start first: `wipeFinished` returns at once when nothing is under way,
      // which would make `waited` true too early.
      void wipeUserScopedState().then(() => (wiped = true))
      void wipeFinished().then(() => (waited = true))
      await vi.advanceTimersByTimeAsync(WIPE_PHASE_LIMIT_MS - 1)
      expect([wiped, waited]).toEqual([false, false])
      // Reaches exactly 3000 ms. The storage clears need no timer here, so they finish in the same
      // step, well before the 8000 ms limit of `wipeFinished` itself.
      await vi.advanceTimersByTimeAsync(1)
      expect([wiped, waited]).toEqual([true, true])
      expect(fakePlatform().kvData.has('notifications')).toBe(false)
      expect(warn).toHaveBeenCalledWith(
        `[wipeUserScopedState] store resets still running after ${WIPE_PHASE_LIMIT_MS} ms`,
      )
    } finally {
      vi.useRealTimers()
    }
  })
})
