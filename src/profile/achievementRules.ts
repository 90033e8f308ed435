// How the screens show an achievement and run a tap on its claim button; the achievements page and
// the profile tab's strip share these so both behave alike.
import { ApiError, toUserMessage } from '@/core/api'
import { hasMessageIn, i18n, t, translateIn } from '@/core/i18n'
import { SignedOutError } from '@/core/session/ticket'
import { useAppStore } from '@/core/stores/app'
import { explorerBadgeImage, loyalBadgeImage, storytellerBadgeImage } from '@/ui/pictures/files'
import type { Achievement } from './progressApi'
import { useAchievementStore } from './stores/achievement'

const BADGES: Record<string, string> = {
  star: explorerBadgeImage,
  medal: storytellerBadgeImage,
  calendar: loyalBadgeImage,
  compass: explorerBadgeImage,
}

export function achievementBadgeImage(icon: string | undefined): string {
  return (icon && Object.hasOwn(BADGES, icon) && BADGES[icon]) || explorerBadgeImage
}

function uiLocale(): string {
  const locale = i18n.global.locale as unknown
  return typeof locale === 'string' ? locale : String((locale as { value: string }).value)
}

function catalogueText(key: string | undefined): string | null {
  if (!key) return null
  const locale = uiLocale()
  return hasMessageIn(key, locale) ? translateIn(key, locale) : null
}

export function achievementName(a: Pick<Achievement, 'name' | 'name_key'>): string {
  return catalogueText(a.name_key) ?? a.name
}

export function achievementDescription(a: Pick<Achievement, 'description' | 'description_key'>): string {
  return catalogueText(a.description_key) ?? a.description ?? ''
}

/** A tap on an achievement's claim button. Never fails; the outcome is told by toast. */
export async function claimAchievementReward(a: Achievement): Promise<void> {
  if (a.reward_claimed) return
  const app = useAppStore()
  if (!a.claimable) {
    app.showToast(t('profile.achievement.claimLocked'))
    return
  }
  const store = useAchievementStore()
  try {
    const answer = await store.claim(a.id)
    app.showToast(t('profile.achievement.claimSuccess', { n: answer.reward_coins }))
  } catch (error) {
    // The claim was the user's who signed out meanwhile: nothing of it is told to the next one.
    if (error instanceof SignedOutError) return
    if (error instanceof ApiError && (error.status === 409 || error.status === 404)) {
      // The list was out of date; the client's own toast already told the user.
      await store.forceRefresh({ silent: true })
    } else if (error instanceof ApiError && error.detail === 'grant_failed') {
      app.showToast(t('profile.achievement.claimRetry'))
    } else {
      app.showToast(toUserMessage(error))
    }
  }
}

/**
 * How near a locked achievement is: progress ÷ target. A target of 0 would make that not a number
 * and the order unstable, so it counts as 0, or 1 once there is progress.
 */
export function achievementRatio(a: Pick<Achievement, 'progress' | 'target'>): number {
  const progress = Number.isFinite(a.progress) ? a.progress : 0
  if (!Number.isFinite(a.target) || a.target <= 0) return progress > 0 ? 1 : 0
  return progress / a.target
}

function compareAchievements(a: Achievement, b: Achievement): number {
  if (a.unlocked !== b.unlocked) return a.unlocked ? -1 : 1
  if (a.unlocked) {
    const at = a.unlocked_at ?? ''
    const bt = b.unlocked_at ?? ''
    return at === bt ? 0 : at < bt ? 1 : -1
  }
  return achievementRatio(b) - achievementRatio(a)
}

/** Newest unlocked first, then the nearest to unlocking; ties keep the server's order. */
export function sortAchievements(list: readonly Achievement[]): Achievement[] {
  return [...list].sort(compareAchievements)
}

/** The fill of a progress bar in percent; stepped bars move in steps of 5. */
export function progressFill(value: number, max: number, stepped: boolean): number {
  if (!(max > 0) || !Number.isFinite(value)) return 0
  const pct = Math.min(100, Math.max(0, (value / max) * 100))
  return stepped ? Math.floor(pct / 5) * 5 : Math.round(pct)
}
