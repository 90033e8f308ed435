/*
 * Maps the scroll offset of the event's target to an opacity between 0 and 1.
 */
import { ref, type Ref } from 'vue'

export const STATUS_BAR_FADE_DISTANCE = 120

/** The status-bar strip's opacity: full once the content has scrolled `distance` px. */
export function useStatusBarFade(distance: number = STATUS_BAR_FADE_DISTANCE): {
  opacity: Ref<number>
  handleScroll: (ev: Event) => void
  reset: () => void
} {
  // Zero or a negative distance falls back to the default, so the division below stays defined.
  const span = distance > 0 ? distance : STATUS_BAR_FADE_DISTANCE
  const opacity = ref(0)
  function handleScroll(ev: Event): void {
    const el = ev.target as { scrollTop?: unknown } | null
    const offset = typeof el?.scrollTop === 'number' ? el.scrollTop : 0
    // With a span of 120, an offset of 60 gives 0.5; a negative overscroll stays at 0.
    opacity.value = Math.min(1, Math.max(0, offset / span))
  }
  return { opacity, handleScroll, reset: () => (opacity.value = 0) }
}
