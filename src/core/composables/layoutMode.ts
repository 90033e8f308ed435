// Side navigation on wide landscape windows, the bottom tab bar everywhere else.
import { computed, onBeforeUnmount, onMounted, ref, type ComputedRef, type Ref } from 'vue'

export const LAYOUT_SIDEBAR_MIN_WIDTH = 768
export const LAYOUT_SIDEBAR_MIN_HEIGHT = 500

export type LayoutMode = 'sidebar' | 'tabbar'

export function layoutModeFor(width: number, height: number): LayoutMode {
  return width >= LAYOUT_SIDEBAR_MIN_WIDTH && width > height && height >= LAYOUT_SIDEBAR_MIN_HEIGHT
    ? 'sidebar'
    : 'tabbar'
}

const windowSize = () =>
  typeof window === 'undefined'
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight }

export function useLayoutMode(): {
  size: Ref<{ width: number; height: number }>
  mode: ComputedRef<LayoutMode>
} {
  // Read while the component is set up, before its elements are in the page: read once they are,
  // the size would make the browser lay out the new page at once, in the middle of the start.
  const size = ref(windowSize())
  const update = () => {
    size.value = windowSize()
  }
  onMounted(() => {
    window.addEventListener('resize', update)
    window.addEventListener('orientationchange', update)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('resize', update)
    window.removeEventListener('orientationchange', update)
  })
  return { size, mode: computed(() => layoutModeFor(size.value.width, size.value.height)) }
}
