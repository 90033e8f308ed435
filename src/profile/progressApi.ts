// The player's progress on the server: growth toward the loyalty level, achievements, play history,
// the daily check-in and the diamond balance. Every request carries the bearer token.
import { api, encodePathSegment, type RequestOptions } from '@/core/api'
import {
  isAnything,
  isBool,
  isNumber,
  isServerId,
  isText,
  isWhole,
  listOf,
  maybe,
  oneOf,
  shape,
  type Guard,
} from '@/core/api/shape'

export interface MembershipGrowth {
  current: number
  /** Points at which the next level is reached; progress is drawn only when above 0. */
  target: number
}

export interface Achievement {
  id: string | number
  /** "star", "medal", "calendar" or "compass"; anything else is drawn as "star". */
  icon: string
  name: string
  name_key?: string
  description?: string
  description_key?: string
  unlocked: boolean
  unlocked_at?: string
  progress: number
  target: number
  /** 0 or absent: no reward and no claim button. */
  reward_coins?: number
  claimable: boolean
  reward_claimed: boolean
}

export interface AchievementClaimAnswer {
  reward_coins: number
  coin_balance: number
}

export interface PlayedStory {
  session_uuid: string
  title: string
  coverUrl?: string
  /** Percent played, 0 to 100. */
  playProgress?: number
  playStatus: 'playing' | 'completed'
  summary?: string
  subTags?: string[]
}

export interface PlayedStoriesPage {
  list: PlayedStory[]
  total: number
  page: number
  size: number
  hasMore: boolean
}

export interface CheckinState {
  claimed: boolean
  streak_days: number
  /** Diamonds for day 1, day 2, … of the streak. */
  reward_schedule: number[]
  coins_awarded?: number
  next_reward_preview?: unknown
}

export interface CheckinClaimResult {
  coin_balance?: number
  already_claimed?: boolean
  streak_days: number
  coins_awarded?: number
  next_reward_preview?: unknown
}

// What the app reads of each answer; any other body fails the load and the store keeps what it had.
// Members the screens already read as absent when null may be null.
const isGrowth = shape<MembershipGrowth>({ current: isNumber, target: isNumber })

const optionalText = maybe(isText) as Guard<string | undefined>
const optionalNumber = maybe(isNumber) as Guard<number | undefined>

export const isAchievement = shape<Achievement>({
  id: isServerId,
  icon: isText,
  name: isText,
  name_key: optionalText,
  description: optionalText,
  description_key: optionalText,
  unlocked: isBool,
  unlocked_at: optionalText,
  progress: isNumber,
  target: isNumber,
  reward_coins: optionalNumber,
  claimable: isBool,
  reward_claimed: isBool,
})

const isAchievementList = shape<{ items: Achievement[] }>({ items: listOf(isAchievement) })

const isAchievementClaim = shape<AchievementClaimAnswer>({ reward_coins: isNumber, coin_balance: isNumber })

export const isPlayedStory = shape<PlayedStory>({
  session_uuid: isText,
  title: isText,
  coverUrl: optionalText,
  playProgress: optionalNumber,
  playStatus: oneOf('playing', 'completed'),
  summary: optionalText,
  subTags: maybe(listOf(isText)) as Guard<string[] | undefined>,
})

interface PlayedStoriesReply {
  items: PlayedStory[]
  total?: number
  page?: number
  size?: number
  hasMore?: boolean
}

const isPlayedStoriesReply = shape<PlayedStoriesReply>({
  items: listOf(isPlayedStory),
  total: optionalNumber,
  page: optionalNumber,
  size: optionalNumber,
  hasMore: maybe(isBool) as Guard<boolean | undefined>,
})

const isCheckinState = shape<CheckinState>({
  claimed: isBool,
  streak_days: isWhole,
  reward_schedule: listOf(isWhole),
  coins_awarded: maybe(isWhole) as Guard<number | undefined>,
  next_reward_preview: isAnything,
})

const isCheckinClaim = shape<CheckinClaimResult>({
  coin_balance: optionalNumber,
  already_claimed: maybe(isBool) as Guard<boolean | undefined>,
  streak_days: isWhole,
  coins_awarded: maybe(isWhole) as Guard<number | undefined>,
  next_reward_preview: isAnything,
})

const isWallet = shape<{ coin_balance: number }>({ coin_balance: isWhole })

export interface SilentOption {
  silent?: boolean
}

/** A silent load is a background one: no loading indicator and no error toast either. */
function loadOptions(silent: boolean | undefined): RequestOptions {
  return silent ? { silent: true, noToast: true } : {}
}

export const GROWTH_LEVEL_THRESHOLDS: readonly number[] = [500, 2000, 5000, 10000]

/** Loyalty level 0 to 4: how many thresholds the points reach. */
export function levelFromGrowth(current: unknown): number {
  if (typeof current !== 'number' || !Number.isFinite(current) || current <= 0) return 0
  return GROWTH_LEVEL_THRESHOLDS.filter((threshold) => current >= threshold).length
}

const SERVER_KEY_PREFIX = 'achievement.'
const CATALOGUE_KEY_PREFIX = 'profile.achievement.items.'

/** The server names its keys from its own root; our catalogue keeps them under the profile texts. */
export function rewriteAchievementKey(key: string | undefined): string | undefined {
  if (typeof key !== 'string' || !key.startsWith(SERVER_KEY_PREFIX)) return key
  return CATALOGUE_KEY_PREFIX + key.slice(SERVER_KEY_PREFIX.length)
}

function withCatalogueKeys(item: Achievement): Achievement {
  const out = { ...item }
  if (item.name_key !== undefined) out.name_key = rewriteAchievementKey(item.name_key)
  if (item.description_key !== undefined) out.description_key = rewriteAchievementKey(item.description_key)
  return out
}

export function fetchMembershipGrowth(options: SilentOption = {}): Promise<MembershipGrowth> {
  return api.get<MembershipGrowth>('/auth/profile/membership-growth', {
    ...loadOptions(options.silent),
    expect: isGrowth,
  })
}

export async function fetchAchievements(options: SilentOption = {}): Promise<Achievement[]> {
  const reply = await api.get('/auth/profile/achievements', {
    ...loadOptions(options.silent),
    expect: isAchievementList,
  })
  return reply.items.map(withCatalogueKeys)
}

export function claimAchievement(id: string | number): Promise<AchievementClaimAnswer> {
  return api.post<AchievementClaimAnswer>(
    `/auth/profile/achievements/${encodePathSegment(String(id))}/claim`,
    {},
    { expect: isAchievementClaim },
  )
}

export const PLAYED_STORIES_REQUEST_PAGE = 1
export const PLAYED_STORIES_REQUEST_SIZE = 20

export async function fetchPlayedStories(
  page: number = PLAYED_STORIES_REQUEST_PAGE,
  size: number = PLAYED_STORIES_REQUEST_SIZE,
  options: SilentOption = {},
): Promise<PlayedStoriesPage> {
  const reply = await api.get('/auth/profile/played-stories', {
    ...loadOptions(options.silent),
    params: { page, size },
    expect: isPlayedStoriesReply,
  })
  const list = reply.items
  return {
    list,
    total: typeof reply.total === 'number' ? reply.total : list.length,
    page: typeof reply.page === 'number' ? reply.page : page,
    size: typeof reply.size === 'number' ? reply.size : size,
    hasMore: reply.hasMore === true,
  }
}

export function fetchCheckinToday(options: SilentOption = {}): Promise<CheckinState> {
  return api.get<CheckinState>('/auth/checkin/today', {
    ...loadOptions(options.silent),
    expect: isCheckinState,
  })
}

export function claimCheckin(): Promise<CheckinClaimResult> {
  return api.post<CheckinClaimResult>('/auth/checkin/claim', {}, { expect: isCheckinClaim })
}

/**
 * With the client's defaults (its loading indicator, its toast on a failure) unless silent: a
 * background refresh must not cover a toast already in view.
 */
export async function fetchWalletBalance(options: SilentOption = {}): Promise<number> {
  const reply = await api.get('/auth/wallet', { ...loadOptions(options.silent), expect: isWallet })
  return reply.coin_balance
}
