// The characters the user follows, as the server lists them, with the support entry. Characters
// become friends in play (the game store calls `addFriendLocal`); removing one also wipes the
// conversation with it on the device. A list or removal answered after a sign-out is dropped: it
// neither shows nor counts as a fresh load for the next user.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { toUserMessage } from '@/core/api'
import { t } from '@/core/i18n'
import { SignedOutError, sessionTicket } from '@/core/session/ticket'
import { useAppStore } from '@/core/stores/app'
import { buildFriendKey, deleteFriend, fetchFriends, type Friend } from '../chat/chatApi'
import { deleteChatEntry } from '../chat/chatStorage'
import { useChatStore } from './chat'

export type { Friend }

export const FRIENDS_CACHE_TTL_MS = 30_000

export interface LoadFriendsOptions {
  force?: boolean
  silent?: boolean
}

function initialState() {
  return { friends: [] as Friend[], loading: false, lastFetchedAt: null as number | null }
}

const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/**
 * A friend added in play over the record already listed: the new fields win, but play knows
 * less than the server (no pictures, title or closeness, id 0), so what it leaves empty stays.
 */
export function mergeFriend(listed: Friend, added: Friend): Friend {
  const merged: Friend = { ...listed }
  for (const [field, value] of Object.entries(added) as Array<[keyof Friend, unknown]>) {
    if (isBlank(value)) continue
    if (field === 'id' && value === 0) continue
    if (field === 'added_at') continue
    ;(merged as unknown as Record<string, unknown>)[field] = value
  }
  return merged
}

export const useFriendsStore = defineStore('friends', () => {
  const init = initialState()
  const friends = ref(init.friends)
  const loading = ref(init.loading)
  const lastFetchedAt = ref(init.lastFetchedAt)

  async function loadFriends(options: LoadFriendsOptions | boolean = {}): Promise<void> {
    const { force = false, silent = false } = typeof options === 'boolean' ? { force: options } : options
    const fetchedAt = lastFetchedAt.value
    if (!force && fetchedAt !== null && Date.now() - fetchedAt < FRIENDS_CACHE_TTL_MS) return
    const session = sessionTicket()
    loading.value = true
    try {
      const answer = await fetchFriends({ silent })
      if (!session.current()) return
      friends.value = Array.isArray(answer.items) ? answer.items : []
      lastFetchedAt.value = Date.now()
    } catch (err) {
      if (!silent && session.current()) useAppStore().showToast(toUserMessage(err))
    } finally {
      if (session.current()) loading.value = false
    }
  }

  async function removeFriend(novelUuid: string, characterUuid: string): Promise<void> {
    const session = sessionTicket()
    let deleted: number
    try {
      const answer = await deleteFriend({ novel_uuid: novelUuid, character_uuid: characterUuid })
      deleted = Number(answer.deleted_messages) || 0
    } catch (err) {
      if (session.current()) useAppStore().showToast(toUserMessage(err) || t('friends.removed.failed'))
      throw err
    }
    if (!session.current()) throw new SignedOutError()
    friends.value = friends.value.filter(
      (f) => !(f.novel_uuid === novelUuid && f.character_uuid === characterUuid),
    )
    const key = buildFriendKey(novelUuid, characterUuid)
    try {
      const chat = useChatStore()
      chat.clearLocal(key)
      chat.invalidateSessions()
    } catch {
      // The conversation is gone from the server; what memory holds goes with the next load.
    }
    await deleteChatEntry(key).catch(() => undefined)
    if (!session.current()) throw new SignedOutError()
    useAppStore().showToast(t('friends.removed.success', { count: deleted }))
  }

  function addFriendLocal(friend: Friend): void {
    const at = friends.value.findIndex(
      (f) => f.novel_uuid === friend.novel_uuid && f.character_uuid === friend.character_uuid,
    )
    if (at >= 0) {
      const next = [...friends.value]
      next[at] = mergeFriend(next[at]!, friend)
      friends.value = next
    } else {
      friends.value = [friend, ...friends.value]
    }
    try {
      useChatStore().invalidateSessions()
    } catch {
      // The session list is only marked stale; its next load catches up anyway.
    }
  }

  function reset(): void {
    const fresh = initialState()
    friends.value = fresh.friends
    loading.value = fresh.loading
    lastFetchedAt.value = fresh.lastFetchedAt
  }

  return { friends, loading, lastFetchedAt, loadFriends, removeFriend, addFriendLocal, reset }
})

export function resetFriendsStore(): void {
  useFriendsStore().reset()
}
