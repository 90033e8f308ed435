// The user-scoped stores the sign-out wipe resets, in reset order. Stores of the main bundle are
// imported here; those that live in a page's chunk are loaded when the wipe first runs, so the
// wipe pulls no chunk into the entry. The app, user and announcement stores are not among them.
import { userScopedStore, type UserStorageClear } from '@/core/session/wipe'
import * as recommend from '@/discover/stores/recommend'
import * as achievement from '@/profile/stores/achievement'
import { clearAllChatStorage } from '@/profile/chat/chatStorage'
import * as chat from '@/profile/stores/chat'
import * as checkin from '@/profile/stores/checkin'
import * as friends from '@/profile/stores/friends'
import * as growth from '@/profile/stores/growth'
import * as notifications from '@/profile/stores/notifications'
import * as playedStory from '@/profile/stores/playedStory'
import * as wallet from '@/profile/stores/wallet'

export const USER_SCOPED_STORES = [
  userScopedStore('growth', async () => growth),
  userScopedStore('achievement', async () => achievement),
  userScopedStore('playedStory', async () => playedStory),
  userScopedStore('checkin', async () => checkin),
  userScopedStore('recommend', async () => recommend),
  userScopedStore('chat', async () => chat),
  userScopedStore('support', () => import('@/profile/stores/support')),
  userScopedStore('notifications', async () => notifications),
  userScopedStore('explore', () => import('@/discover/stores/explore')),
  userScopedStore('friends', async () => friends),
  userScopedStore('wallet', async () => wallet),
  userScopedStore('action-game', () => import('@/play/stores/actionGame')),
  userScopedStore('creation', () => import('@/discover/stores/creation')),
  userScopedStore('custom-chars', () => import('@/play/stores/customChars')),
] as const

/** The areas' stored copies of the user's data, beside the inbox and explore records core removes. */
export const USER_STORAGE_CLEARS: readonly UserStorageClear[] = [
  () => clearAllChatStorage(),
  () => import('@/profile/support/supportStorage').then((m) => m.clearSupportStorage()),
]
