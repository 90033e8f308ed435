/*
 * Checks how an achievement's badge, name and description are chosen and what a tap on its claim
 * button does. The claim tests run the real store and API client over a faked fetch: claimReply
 * sets the server's answer, seen records the requests, and toast collects what the user is told.
 * beforeEach loads the list once and then forgets that request, so the tests count only what the
 * claim causes.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { resetApiClient, type AuthUser } from '@/core/api'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { API_BASE_URL } from '@/core/config'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { explorerBadgeImage, loyalBadgeImage, storytellerBadgeImage } from '@/ui/pictures/files'
import {
  achievementBadgeImage,
  achievementDescription,
  achievementName,
  claimAchievementReward,
} from './achievementRules'
import type { Achievement } from './progressApi'
import { useAchievementStore } from './stores/achievement'

let claimReply: FakeReply
let seen: SeenRequest[]
let toast: Mock<(message: string) => void>

/**
 * The request's path without the API base and without its query.
 */
const pathOf = (req: SeenRequest) => req.url.slice(API_BASE_URL.length).split('?')[0]!
/**
 * Unlocked, claimable and worth 5 diamonds, so without extra it is an achievement whose claim goes
 * through.
 */
const item = (extra: Partial<Achievement> = {}): Achievement => ({
  id: 'a',
  icon: 'star',
  name: 'Server name',
  unlocked: true,
  progress: 1,
  target: 1,
  reward_coins: 5,
  claimable: true,
  reward_claimed: false,
  ...extra,
})

beforeEach(async () => {
  vi.useFakeTimers()
  resetApiClient()
  useUserStore().sessionToken = 'tok'
  useUserStore().user = { id: 7, display_name: 'P', area: 0, coin_balance: 0 } as AuthUser
  claimReply = { status: 200, json: { reward_coins: 5, coin_balance: 5 } }
  // claimReply is read when a request arrives, so a test may still replace it after this setup.
  // The list address gets one item; every other request gets claimReply.
  seen = serveFetch((req) =>
    pathOf(req) === '/auth/profile/achievements' ? { status: 200, json: { items: [item()] } } : claimReply,
  )
  toast = vi.fn()
  const app = useAppStore()
  vi.spyOn(app, 'showToast').mockImplementation(toast)
  vi.spyOn(app, 'showLoading').mockImplementation(() => {})
  vi.spyOn(app, 'hideLoading').mockImplementation(() => {})
  await useAchievementStore().load({ silent: true })
  // Emptied in place, because the fake server goes on adding to this same array.
  seen.length = 0
})

describe('display', () => {
  // "trophy" has no badge and falls back to the explorer one. "toString" exists on every plain
  // object, so a lookup without the own-property check would return a function in place of a
  // picture.
  it.each([
    ['star', explorerBadgeImage],
    ['medal', storytellerBadgeImage],
    ['calendar', loyalBadgeImage],
    ['compass', explorerBadgeImage],
    ['trophy', explorerBadgeImage],
    ['toString', explorerBadgeImage],
  ])('icon %s draws its badge', (icon, picture) => {
    expect(achievementBadgeImage(icon)).toBe(picture)
  })

  // The catalogue text wins only when the key exists there; otherwise the server's name is shown,
  // never the bare key.
  it.each([
    ['a catalogue key', { name_key: 'profile.achievement.items.first_play.name' }, 'First Steps'],
    ['an unknown key', { name_key: 'profile.achievement.items.nope.name' }, 'Server name'],
    ['no key', {}, 'Server name'],
  ])('the name with %s', (_n, extra, want) => {
    expect(achievementName(item(extra))).toBe(want)
  })

  it('the description falls back to the server text, then to nothing', () => {
    expect(achievementDescription(item({ description: 'Do it', description_key: 'x.y' }))).toBe('Do it')
    expect(achievementDescription(item())).toBe('')
  })
})

describe('claim flow', () => {
  // Each row gives the achievement, the number of claim requests and the toasts. An already
  // claimed one is checked first and stays silent.
  it.each([
    ['a claimed reward does nothing', item({ reward_claimed: true }), 0, []],
    ['a locked one only says so', item({ claimable: false }), 0, ['Complete the achievement to claim']],
    ['a claimable one is claimed and told', item(), 1, ['+5 diamonds added']],
  ])('%s', async (_n, a, claims, toasts) => {
    await claimAchievementReward(a)
    expect(seen.filter((r) => r.method === 'POST')).toHaveLength(claims)
    expect(toast.mock.calls.map(([m]) => m)).toEqual(toasts)
  })

  // Both statuses mean that the list on screen is out of date, so it is fetched again once.
  it.each([409, 404])('a %i refreshes the list silently and adds no toast of its own', async (status) => {
    claimReply = { status, json: { detail: 'gone' } }
    await claimAchievementReward(item())
    expect(seen.filter((r) => r.method === 'GET' && pathOf(r) === '/auth/profile/achievements')).toHaveLength(
      1,
    )
    expect(toast).toHaveBeenCalledTimes(1) // the client's own
  })

  // The detail grant_failed selects this message. Only the last toast is compared, since the
  // client may have told one of its own before.
  it('a failed payout asks to retry later', async () => {
    claimReply = { status: 500, json: { detail: 'grant_failed' } }
    await claimAchievementReward(item())
    expect(toast).toHaveBeenLastCalledWith('Payout failed, please retry later')
  })
})
