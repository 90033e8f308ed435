// The picture of the current place behind the play screen: preloaded at low priority, tried three
// times, and shown anyway after the last failure (the web view may still manage to draw it).
import { onBeforeUnmount, ref, watch } from 'vue'
import { preloadImage } from '@/core/composables/preloadImage'

/** Waits before the second and the third attempt. */
export const BACKGROUND_RETRY_DELAYS_MS = [3000, 10000] as const

export function usePlaceBackground(current: () => string, alive: () => boolean) {
  const shownBackground = ref('')
  let retry: ReturnType<typeof setTimeout> | null = null

  const stillWanted = (url: string) => alive() && current() === url

  function clearRetry(): void {
    if (retry !== null) clearTimeout(retry)
    retry = null
  }

  async function attempt(url: string, k: number): Promise<void> {
    const loaded = await preloadImage(url, { priority: 'low' })
    if (!stillWanted(url)) return
    const delay = BACKGROUND_RETRY_DELAYS_MS[k]
    if (loaded || delay === undefined) {
      shownBackground.value = url
      return
    }
    retry = setTimeout(() => {
      retry = null
      if (stillWanted(url)) void attempt(url, k + 1)
    }, delay)
  }

  watch(
    current,
    (url) => {
      clearRetry()
      if (!url) shownBackground.value = ''
      else void attempt(url, 0)
    },
    { immediate: true },
  )

  onBeforeUnmount(clearRetry)

  return { shownBackground }
}
