// What the chat screen shows of one conversation, from the character chat store or, for the
// support key, the support store; and the screen's actions on it.
import { computed, type Ref } from 'vue'
import { storeToRefs } from 'pinia'
import { useUserStore } from '@/core/stores/user'
import { webPictureUrl } from '@/ui/pictureUrl'
import { useChatStore } from '../stores/chat'
import { useFriendsStore } from '../stores/friends'
import { useSupportStore } from '../stores/support'
import { parseFriendKey, SUPPORT_FRIEND_KEY, type ChatMessage } from './chatApi'

export function useChatConversation(key: Ref<string>) {
  const chat = useChatStore()
  const support = useSupportStore()
  const friendsStore = useFriendsStore()
  const { friends } = storeToRefs(friendsStore)
  const user = useUserStore()

  const supportMode = computed(() => key.value === SUPPORT_FRIEND_KEY)
  const parsed = computed(() => parseFriendKey(key.value))
  /** A character key that names no conversation: nothing can load or be sent. */
  const unusable = computed(() => !supportMode.value && parsed.value === null)
  const friend = computed(() => {
    const p = parsed.value
    if (!p) return null
    return (
      friends.value.find((f) => f.novel_uuid === p.novelUuid && f.character_uuid === p.characterUuid) ?? null
    )
  })
  const dead = computed(() => friend.value?.dead === true)
  const portrait = computed(() => httpAddress(friend.value?.portrait_url))
  const ownAvatar = computed(() => httpAddress(user.user?.avatar_url))

  const messages = computed<ChatMessage[]>(() =>
    supportMode.value ? support.history : chat.getHistory(key.value),
  )
  const pending = computed(() => (supportMode.value ? support.pending : chat.pending.has(key.value)))
  const loaded = computed(() =>
    supportMode.value ? support.loaded : unusable.value || chat.loaded.has(key.value),
  )

  async function load(): Promise<void> {
    if (supportMode.value) {
      if (support.loaded) await support.syncNewMessages({ silent: true })
      else await support.loadHistory()
      await support.markRead()
      await friendsStore.loadFriends({ force: true, silent: true })
      return
    }
    const p = parsed.value
    if (p && !chat.loaded.has(key.value)) await chat.loadHistory(key.value, p.novelUuid, p.characterUuid)
  }

  /** False when nothing was sent (empty text, busy, unusable key or a dead character). */
  function send(text: string): boolean {
    const body = text.trim()
    if (!body || pending.value || dead.value) return false
    if (supportMode.value) {
      void support.sendMessage(body)
      return true
    }
    const p = parsed.value
    if (!p) return false
    void chat.sendMessage(key.value, p.novelUuid, p.characterUuid, body)
    return true
  }

  function retry(index: number): void {
    if (supportMode.value) void support.retryMessage(index)
    else void chat.retryMessage(key.value, index)
  }

  /** False when the conversation cannot be regenerated now. */
  function regenerate(): boolean {
    const p = parsed.value
    if (!p || supportMode.value || pending.value || dead.value) return false
    void chat.regenerateLast(key.value, p.novelUuid, p.characterUuid)
    return true
  }

  async function clear(): Promise<number | null> {
    const p = parsed.value
    if (!p) return null
    return chat.clearSession(key.value, p.novelUuid, p.characterUuid).catch(() => null)
  }

  return {
    supportMode,
    parsed,
    unusable,
    friend,
    dead,
    portrait,
    ownAvatar,
    messages,
    pending,
    loaded,
    load,
    send,
    retry,
    regenerate,
    clear,
  }
}

/** Picture addresses from the server are used only when they are http(s) (`webPictureUrl`). */
export const httpAddress = (address: string | null | undefined): string => webPictureUrl(address)
