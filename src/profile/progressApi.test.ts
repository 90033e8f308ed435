/*
 * Checks the level calculation, the key rewriting and the requests of the progress API against a
 * fake fetch. Each test starts with a reset client, a signed-in user and an empty 200 reply; it
 * then sets its own reply, calls the API and reads the captured requests from seen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resetApiClient, type AuthUser } from '@/core/api'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { API_BASE_URL } from '@/core/config'
import { useUserStore } from '@/core/stores/user'
import {
  claimAchievement,
  fetchAchievements,
  fetchPlayedStories,
  levelFromGrowth,
  rewriteAchievementKey,
} from './progressApi'
import { achievementOf } from './testing'

let reply: FakeReply
let seen: SeenRequest[]

beforeEach(() => {
  resetApiClient()
  const user = useUserStore()
  user.sessionToken = 'tok'
  user.user = { id: 7, display_name: 'P', area: 0 } as AuthUser
  reply = { status: 200, json: {} }
  // The callback reads the variable at request time, so a test can assign a new reply after this
  // setup has run.
  seen = serveFetch(() => reply)
})

describe('levelFromGrowth', () => {
  // Thresholds are inclusive: 499 reaches none, 500 reaches the first, and 9999.9 still counts
  // only three. Text and non-finite numbers give 0, even Infinity, while 1e9 stops at 4 because
  // there are four thresholds.
  it.each([
    [0, 0],
    [-10, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    ['600', 0],
    [499, 0],
    [500, 1],
    [1999, 1],
    [2000, 2],
    [5000, 3],
    [9999.9, 3],
    [10000, 4],
    [1e9, 4],
  ])('%s points give level %i', (points, level) => {
    expect(levelFromGrowth(points)).toBe(level)
  })
})

describe('achievement keys', () => {
  // Only a leading prefix is replaced. A key with the prefix further in stays as it is, and so
  // does one already rewritten, so a second pass changes nothing.
  it.each([
    ['achievement.first_play.name', 'profile.achievement.items.first_play.name'],
    ['my.achievement.first_play', 'my.achievement.first_play'],
    ['profile.achievement.items.x', 'profile.achievement.items.x'],
    [undefined, undefined],
  ])('%s becomes %s', (key, want) => {
    expect(rewriteAchievementKey(key)).toBe(want)
  })

  it('rewrites both keys of each element and adds none to an element without them', async () => {
    const bare = achievementOf('2', { name: 'Bare' })
    reply = {
      status: 200,
      json: {
        items: [
          achievementOf('1', { name_key: 'achievement.a.name', description_key: 'achievement.a.desc' }),
          bare,
        ],
      },
    }
    const [first, second] = await fetchAchievements({ silent: true })
    expect(first).toMatchObject({
      name_key: 'profile.achievement.items.a.name',
      description_key: 'profile.achievement.items.a.desc',
    })
    expect(second).toEqual(bare)
    // toEqual treats an undefined property like an absent one, so the key names are checked
    // separately.
    expect(Object.keys(second!)).not.toContain('name_key')
  })
})

describe('requests', () => {
  it('asks for page 1 of 20 played stories by default and passes the page on under its names', async () => {
    reply = {
      status: 200,
      json: {
        items: [{ session_uuid: 's', title: 'T', playStatus: 'playing' }],
        total: 9,
        page: 1,
        size: 20,
        hasMore: true,
      },
    }
    const page = await fetchPlayedStories()
    const url = new URL(seen[0]!.url)
    expect([url.pathname, url.searchParams.get('page'), url.searchParams.get('size')]).toEqual([
      '/auth/profile/played-stories',
      '1',
      '20',
    ])
    // The server's items arrive under list; the other four members keep their names.
    expect(page).toEqual({
      list: [expect.objectContaining({ session_uuid: 's' })],
      total: 9,
      page: 1,
      size: 20,
      hasMore: true,
    })
    expect(seen[0]!.headers.authorization).toBe('Bearer tok')
  })

  it('claims with an empty body under an escaped id', async () => {
    reply = { status: 200, json: { reward_coins: 5, coin_balance: 50 } }
    await expect(claimAchievement('a/b')).resolves.toEqual({ reward_coins: 5, coin_balance: 50 })
    expect(seen[0]!.method).toBe('POST')
    // The slash in the id becomes %2F, so it cannot split the path into another segment.
    expect(seen[0]!.url).toBe(`${API_BASE_URL}/auth/profile/achievements/a%2Fb/claim`)
    expect(seen[0]!.body).toEqual({})
  })
})
