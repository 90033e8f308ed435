// The user-scoped stores the sign-out wipe resets, in reset order. Each module is loaded when the
// wipe first runs, so the wipe pulls no store into the entry. The app, user and announcement stores
// are not among them.
import type { UserScopedStore, UserStorageClear } from '@/core/session/wipe'

export const USER_SCOPED_STORES: readonly UserScopedStore[] = [
  { name: 'growth', reset: () => import('@/profile/stores/growth').then((m) => m.resetGrowthStore()) },
  {
    name: 'achievement',
    reset: () => import('@/profile/stores/achievement').then((m) => m.resetAchievementStore()),
  },
  {
    name: 'playedStory',
    reset: () => import('@/profile/stores/playedStory').then((m) => m.resetPlayedStoryStore()),
  },
  { name: 'checkin', reset: () => import('@/profile/stores/checkin').then((m) => m.resetCheckinStore()) },
  {
    name: 'recommend',
    reset: () => import('@/discover/stores/recommend').then((m) => m.resetRecommendStore()),
  },
  { name: 'chat', reset: () => import('@/profile/stores/chat').then((m) => m.resetChatStore()) },
  { name: 'support', reset: () => import('@/profile/stores/support').then((m) => m.resetSupportStore()) },
  {
    name: 'notifications',
    reset: () => import('@/profile/stores/notifications').then((m) => m.resetNotificationsStore()),
  },
  { name: 'explore', reset: () => import('@/discover/stores/explore').then((m) => m.resetExploreStore()) },
  { name: 'friends', reset: () => import('@/profile/stores/friends').then((m) => m.resetFriendsStore()) },
  { name: 'wallet', reset: () => import('@/profile/stores/wallet').then((m) => m.resetWalletStore()) },
  {
    name: 'action-game',
    reset: () => import('@/play/stores/actionGame').then((m) => m.resetActionGameStore()),
  },
  {
    name: 'creation',
    reset: () => import('@/discover/stores/creation').then((m) => m.resetCreationStore()),
  },
  {
    name: 'custom-chars',
    reset: () => import('@/play/stores/customChars').then((m) => m.resetCustomCharsStore()),
  },
]

/** The areas' stored copies of the user's data, beside the inbox and explore records core removes. */
export const USER_STORAGE_CLEARS: readonly UserStorageClear[] = [
  () => import('@/profile/chat/chatStorage').then((m) => m.clearAllChatStorage()),
  () => import('@/profile/support/supportStorage').then((m) => m.clearSupportStorage()),
]
