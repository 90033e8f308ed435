// Each banner shows its address at once and switches to the cached copy when the cache answers;
// a cached copy that fails is evicted and the address itself shown again.
import { reactive, watch } from 'vue'
import { evictCachedMedia, resolveCachedMedia } from '../mediaCache'

export function useBannerPictures(addresses: () => string[]): {
  shownFor: (address: string) => string
  onError: (address: string) => void
} {
  const cached = reactive(new Map<string, string>())

  watch(
    () => [...new Set(addresses().filter(Boolean))],
    (list) => {
      for (const address of list) {
        if (cached.has(address)) continue
        cached.set(address, address)
        void resolveCachedMedia(address)
          .then((url) => {
            if (cached.has(address) && url) cached.set(address, url)
          })
          .catch(() => undefined)
      }
    },
    { immediate: true },
  )

  return {
    shownFor: (address) => cached.get(address) ?? address,
    onError: (address) => {
      const shown = cached.get(address)
      if (!shown || shown === address) return
      void evictCachedMedia(address).catch(() => undefined)
      cached.set(address, address)
    },
  }
}
