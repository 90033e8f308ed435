// The friends' pictures as the device shows them: a cached copy's address once the media cache has
// answered, the picture's own address until then and after a cached copy failed to load.
import { ref, watch, type Ref } from 'vue'
import { evictCachedMedia, resolveCachedMedia } from '@/discover/mediaCache'
import type { Friend } from '../chat/chatApi'
import { httpAddress } from '../chat/useChatConversation'

/** The picture of a friend on the messages tab: the small one first. */
export function friendPicture(friend: Friend | null | undefined): string {
  return httpAddress(friend?.avatar_url) || httpAddress(friend?.portrait_url)
}

export function useFriendPictures(
  friends: Ref<readonly Friend[]>,
  pick: (f: Friend) => string = friendPicture,
) {
  const shown = ref<Record<string, string>>({})

  watch(
    friends,
    (list) => {
      for (const friend of list) {
        const address = pick(friend)
        if (!address || address in shown.value) continue
        void resolveCachedMedia(address).then((url) => {
          shown.value = { ...shown.value, [address]: url }
        })
      }
    },
    { immediate: true },
  )

  function shownAddress(address: string): string {
    return (address && shown.value[address]) || address
  }

  function onPictureError(address: string): void {
    if (!address || !(address in shown.value) || shown.value[address] === address) return
    const next = { ...shown.value }
    delete next[address]
    shown.value = next
    void evictCachedMedia(address)
  }

  return { shownAddress, onPictureError }
}
