// The user-scoped stores the sign-out wipe resets, in reset order. Each is loaded when the wipe
// first runs, so the wipe pulls no store into the entry. The app, user and announcement stores
// are not among them.
import { userScopedStore, type UserStorageClear } from '@/core/session/wipe'

export const USER_SCOPED_STORES = [
  userScopedStore('growth', () => import('@/profile/stores/growth')),
  userScopedStore('achievement', () => import('@/profile/stores/achievement')),
  userScopedStore('playedStory', () => import('@/profile/stores/playedStory')),
  userScopedStore('checkin', () => import('@/profile/stores/checkin')),
  userScopedStore('recommend', () => import('@/discover/stores/recommend')),
  userScopedStore('chat', () => import('@/profile/stores/chat')),
  userScopedStore('support', () => import('@/profile/stores/support')),
  userScopedStore('notifications', () => import('@/profile/stores/notifications')),
  userScopedStore('explore', () => import('@/discover/stores/explore')),
  userScopedStore('friends', () => import('@/profile/stores/friends')),
  userScopedStore('wallet', () => import('@/profile/stores/wallet')),
  userScopedStore('action-game', () => import('@/play/stores/actionGame')),
  userScopedStore('creation', () => import('@/discover/stores/creation')),
  userScopedStore('custom-chars', () => import('@/play/stores/customChars')),
] as const

/** The areas' stored copies of the user's data, beside the inbox and explore records core removes. */
export const USER_STORAGE_CLEARS: readonly UserStorageClear[] = [
  () => import('@/profile/chat/chatStorage').then((m) => m.clearAllChatStorage()),
  () => import('@/profile/support/supportStorage').then((m) => m.clearSupportStorage()),
]
