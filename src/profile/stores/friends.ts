// The characters the user follows. Its load and removal come with the social screens; the game
// store, the sign-out wipe and the warm-up already call it.
import { defineStore } from 'pinia'
import { ref } from 'vue'

export const FRIENDS_CACHE_TTL_MS = 30_000

/** One followed character, as the server lists it (or as play records it, with id 0). */
export interface Friend {
  id: number
  novel_uuid: string
  character_uuid: string
  char_name: string
  added_at: string
  portrait_url: string
  avatar_url?: string
  char_description: string
  power_rank: string
  novel_title: string
  dead: boolean
  intimacy?: number
  is_service?: boolean
  unread?: number
}

export interface LoadFriendsOptions {
  force?: boolean
  silent?: boolean
}

function initialState() {
  return { friends: [] as Friend[], loading: false, lastFetchedAt: null as number | null }
}

export const useFriendsStore = defineStore('friends', () => {
  const init = initialState()
  const friends = ref(init.friends)
  const loading = ref(init.loading)
  const lastFetchedAt = ref(init.lastFetchedAt)

  async function loadFriends(_options: LoadFriendsOptions | boolean = {}): Promise<void> {
    // Loading from the server lands with the social screens.
  }

  function addFriendLocal(friend: Friend): void {
    const at = friends.value.findIndex(
      (f) => f.novel_uuid === friend.novel_uuid && f.character_uuid === friend.character_uuid,
    )
    if (at >= 0) friends.value.splice(at, 1, friend)
    else friends.value.unshift(friend)
  }

  function reset(): void {
    const fresh = initialState()
    friends.value = fresh.friends
    loading.value = fresh.loading
    lastFetchedAt.value = fresh.lastFetchedAt
  }

  return { friends, loading, lastFetchedAt, loadFriends, addFriendLocal, reset }
})

export function resetFriendsStore(): void {
  useFriendsStore().reset()
}
