// How the screens show an achievement and run a tap on its claim button; the achievements page and
// the profile tab's strip share these so both behave alike.
import { ApiError, toUserMessage } from '@/core/api'
import { hasMessageIn, i18n, t, translateIn } from '@/core/i18n'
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
