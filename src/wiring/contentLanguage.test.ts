/*
 * Checks the order and the independence of the steps that drop and reload language-dependent
 * content. Store methods are spied on and write a line to a shared log instead of doing their
 * work, so a test can compare positions in it. Friends are the exception: their staleness is read
 * from the store's own lastFetchedAt.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useAnnouncementStore } from '@/discover/stores/announcement'
import { useExploreStore } from '@/discover/stores/explore'
import { useRecommendStore } from '@/discover/stores/recommend'
import { useChatStore } from '@/profile/stores/chat'
import { useFriendsStore } from '@/profile/stores/friends'
import { invalidateContentLanguageCaches } from './contentLanguage'

let log: string[]

function watchStores() {
  // Takes the line now and returns the function that logs it when the spied method runs.
  const note = (line: string) => () => void log.push(line)
  const explore = useExploreStore()
  const recommend = useRecommendStore()
  return {
    exploreReset: vi.spyOn(explore, 'reset').mockImplementation(note('reset explore')),
    exploreLoad: vi.spyOn(explore, 'loadExploreFeed').mockImplementation(async () => note('load explore')()),
    recommendReset: vi.spyOn(recommend, 'reset').mockImplementation(note('reset recommend')),
    recommendLoad: vi.spyOn(recommend, 'load').mockImplementation(async () => note('load recommend')()),
    announcement: vi.spyOn(useAnnouncementStore(), 'reset').mockImplementation(note('reset announcement')),
    chat: vi.spyOn(useChatStore(), 'invalidateSessions').mockImplementation(note('chat stale')),
  }
}

beforeEach(() => {
  log = []
  // Any number will do, so that null afterwards proves the change.
  useFriendsStore().lastFetchedAt = 123
})

describe('invalidateContentLanguageCaches', () => {
  it('reloads the home lists right after their reset and marks friends and chats stale', async () => {
    watchStores()
    await invalidateContentLanguageCaches()
    // Positions are compared only within one list, since the steps run side by side.
    expect(log.indexOf('reset explore')).toBeLessThan(log.indexOf('load explore'))
    expect(log.indexOf('reset recommend')).toBeLessThan(log.indexOf('load recommend'))
    expect(log).toEqual(expect.arrayContaining(['reset announcement', 'chat stale']))
    expect(useFriendsStore().lastFetchedAt).toBeNull()
  })

  it('lets the other steps run when one fails, and never fails itself', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const spies = watchStores()
    // Fails the first step before its load is reached; the other steps must still log.
    spies.exploreReset.mockImplementation(() => {
      throw new Error('boom')
    })
    await expect(invalidateContentLanguageCaches()).resolves.toBeUndefined()
    expect(spies.exploreLoad).not.toHaveBeenCalled()
    expect(log).toEqual(expect.arrayContaining(['load recommend', 'reset announcement', 'chat stale']))
    expect(useFriendsStore().lastFetchedAt).toBeNull()
  })
})
