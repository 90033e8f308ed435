// A story card's cover: the cached copy of the address, a loading state for the skeleton, and the
// fall-back to the remote address when the cached copy no longer loads.
import { onMounted, ref, watch, type Ref } from 'vue'
import { fallBackToOriginalMedia, useCachedMediaUrl } from '../mediaCache'

export type CoverState = 'loading' | 'loaded' | 'failed'

export function useStoryCover(address: () => string): {
  shown: Ref<string>
  state: Ref<CoverState>
  img: Ref<HTMLImageElement | null>
  onLoad: () => void
  onError: () => void
} {
  const shown = useCachedMediaUrl(address)
  const state = ref<CoverState>(address() ? 'loading' : 'failed')
  const img = ref<HTMLImageElement | null>(null)

  watch(address, (next) => (state.value = next ? 'loading' : 'failed'))

  onMounted(() => {
    // A lazy picture has no source yet; one that already has and is complete counts as loaded.
    const el = img.value
    if (el?.getAttribute('src') && el.complete && el.naturalWidth > 0) state.value = 'loaded'
  })

  return {
    shown,
    state,
    img,
    onLoad: () => (state.value = 'loaded'),
    onError: () => {
      if (!fallBackToOriginalMedia(shown, address)) state.value = 'failed'
    },
  }
}
