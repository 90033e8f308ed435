// The messages tab's data and actions: followed characters, the support entry, the conversations
// of the current content language, the refresh on each showing and the delete confirmation.
import { computed } from 'vue'
import { storeToRefs } from 'pinia'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { askConfirm } from '@/ui/confirm'
import { EVENT, useAnalytics } from '@/core/analytics'
import { platform } from '@/core/platform'
import { useAppStore } from '@/core/stores/app'
import { buildFriendKey, SUPPORT_FRIEND_KEY, type ChatSession, type Friend } from '../chat/chatApi'
import { useChatStore } from '../stores/chat'
import { useFriendsStore } from '../stores/friends'
import { useSupportStore } from '../stores/support'
import { COMMUNITY_LINKS, type CommunityPlatform } from './community'
import type { FollowedItem } from './FollowingRow.vue'
import { friendPicture, useFriendPictures } from './useFriendPictures'

/**
 * The key is escaped so that it stays one path segment whatever characters it holds.
 */
export const chatPath = (key: string) => `/messages/${encodeURIComponent(key)}`

export function useMessagesPage() {
  const { t } = useI18n()
  const router = useRouter()
  const { track } = useAnalytics()
  const app = useAppStore()
  const friendsStore = useFriendsStore()
  const chat = useChatStore()
  const { friends } = storeToRefs(friendsStore)
  const { sessions, sessionsLoaded } = storeToRefs(chat)
  const pictures = useFriendPictures(friends)

  // Only an exact true marks the support entry, so a friend whose flag is absent or null still
  // counts as a character.
  const characters = computed(() => friends.value.filter((f) => f.is_service !== true))
  const supportEntry = computed(() => friends.value.find((f) => f.is_service === true) ?? null)
  // shownAddress reads reactive state, so a row's picture switches to the cached copy once that
  // resolves, with no reload of the friends.
  const followed = computed<FollowedItem[]>(() =>
    characters.value.map((f) => ({
      id: buildFriendKey(f.novel_uuid, f.character_uuid),
      name: f.char_name,
      picture: pictures.shownAddress(friendPicture(f)),
      intimacy: f.intimacy,
      dead: f.dead === true,
    })),
  )
  // Conversations in other languages stay in the store; changing the content language filters
  // again without a request.
  const visibleSessions = computed(() => sessions.value.filter((s) => s.lang_id === app.contentLangId))

  // Null when the conversation's character is not followed. Both ids must match, and the support
  // entry is never searched.
  function friendOf(session: ChatSession): Friend | null {
    return (
      characters.value.find(
        (f) => f.novel_uuid === session.novel_uuid && f.character_uuid === session.character_uuid,
      ) ?? null
    )
  }
  // Either source is enough. For a character that is not followed, only the conversation's own
  // flag can say so.
  const isDead = (session: ChatSession) => session.dead === true || friendOf(session)?.dead === true

  // The three loads start together and none is awaited, so a slow one does not hold back the
  // others.
  function refresh(): void {
    void friendsStore.loadFriends({ force: true, silent: true })
    void useSupportStore().syncNewMessages({ silent: true })
    void chat.loadSessions({ silent: true })
  }

  function open(key: string): void {
    // A rejected navigation is swallowed here, which keeps it from surfacing as an unhandled
    // rejection.
    router.push(chatPath(key)).catch(() => undefined)
  }

  async function confirmDeleteConversation(session: ChatSession): Promise<void> {
    const confirmed = await askConfirm({
      title: t('messages.deleteConfirm.title'),
      message: t('messages.deleteConfirm.message'),
      confirm: t('messages.deleteConfirm.ok'),
      cancel: t('messages.deleteConfirm.cancel'),
    })
    if (!confirmed) return
    const key = buildFriendKey(session.novel_uuid, session.character_uuid)
    try {
      // Awaited so that the success toast appears only after the deletion resolved; a rejection
      // jumps past it to the catch.
      await chat.deleteSession(key, session.novel_uuid, session.character_uuid)
      app.showToast(t('messages.deleted'))
    } catch {
      // The store has shown its toast.
    }
  }

  function openCommunity(which: CommunityPlatform): void {
    // Tracked before the browser opens, so the click is counted even when opening fails.
    track(EVENT.community_click, { platform: which, page: 'messages' })
    platform()
      .browser.openInApp(COMMUNITY_LINKS[which])
      .catch(() => undefined)
  }

  return {
    followed,
    supportEntry,
    visibleSessions,
    sessionsLoaded,
    pictures,
    friendOf,
    isDead,
    refresh,
    open,
    openSupport: () => open(SUPPORT_FRIEND_KEY),
    confirmDeleteConversation,
    openCommunity,
  }
}
