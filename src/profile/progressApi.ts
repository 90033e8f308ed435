// The player's progress on the server: growth toward the loyalty level, achievements, play history,
// the daily check-in and the diamond balance. Every request carries the bearer token.
import { api, encodePathSegment, type RequestOptions } from '@/core/api'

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
  return api.get<MembershipGrowth>('/auth/profile/membership-growth', loadOptions(options.silent))
}

export async function fetchAchievements(options: SilentOption = {}): Promise<Achievement[]> {
  const reply = await api.get<{ items?: Achievement[] } | null>(
    '/auth/profile/achievements',
    loadOptions(options.silent),
  )
  const items = Array.isArray(reply?.items) ? reply.items : []
  return items.filter((a) => !!a && typeof a === 'object').map(withCatalogueKeys)
}

export function claimAchievement(id: string | number): Promise<AchievementClaimAnswer> {
  return api.post<AchievementClaimAnswer>(
    `/auth/profile/achievements/${encodePathSegment(String(id))}/claim`,
    {},
  )
}

export const PLAYED_STORIES_REQUEST_PAGE = 1
export const PLAYED_STORIES_REQUEST_SIZE = 20

export async function fetchPlayedStories(
  page: number = PLAYED_STORIES_REQUEST_PAGE,
  size: number = PLAYED_STORIES_REQUEST_SIZE,
  options: SilentOption = {},
): Promise<PlayedStoriesPage> {
  const reply = await api.get<Partial<{
    items: PlayedStory[]
    total: number
    page: number
    size: number
    hasMore: boolean
  }> | null>('/auth/profile/played-stories', { ...loadOptions(options.silent), params: { page, size } })
  const list = Array.isArray(reply?.items) ? reply.items : []
  return {
    list,
    total: typeof reply?.total === 'number' ? reply.total : list.length,
    page: typeof reply?.page === 'number' ? reply.page : page,
    size: typeof reply?.size === 'number' ? reply.size : size,
    hasMore: reply?.hasMore === true,
  }
}

export function fetchCheckinToday(options: SilentOption = {}): Promise<CheckinState> {
  return api.get<CheckinState>('/auth/checkin/today', loadOptions(options.silent))
}

export function claimCheckin(): Promise<CheckinClaimResult> {
  return api.post<CheckinClaimResult>('/auth/checkin/claim', {})
}

/**
 * With the client's defaults (its loading indicator, its toast on a failure) unless silent: a
 * background refresh must not cover a toast already in view.
 */
export async function fetchWalletBalance(options: SilentOption = {}): Promise<number> {
  const reply = await api.get<{ coin_balance: number }>('/auth/wallet', loadOptions(options.silent))
  return reply.coin_balance
}
