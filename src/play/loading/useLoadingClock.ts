// The loading screen's two timers: the elapsed time in 100 ms steps (it counts ticks, so a throttled
// page slows the bar rather than jumping it) and the rotation of the entertaining titles.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue'
import { loadingProgress, loadingStage } from './startQuery'

export const LOADING_TICK_MS = 100
export const TITLE_ROTATION_MS = 3000

export function useLoadingClock(titleCount: () => number) {
  const elapsed = ref(0)
  const titleIndex = ref(0)
  let tick: ReturnType<typeof setInterval> | null = null
  let rotation: ReturnType<typeof setInterval> | null = null

  const stage = computed(() => loadingStage(elapsed.value))
  const progress = computed(() => loadingProgress(elapsed.value))

  function start(): void {
    stop()
    tick = setInterval(() => (elapsed.value += LOADING_TICK_MS), LOADING_TICK_MS)
    rotation = setInterval(() => {
      const count = titleCount()
      if (count > 0) titleIndex.value = (titleIndex.value + 1) % count
    }, TITLE_ROTATION_MS)
  }

  function stop(): void {
    if (tick !== null) clearInterval(tick)
    if (rotation !== null) clearInterval(rotation)
    tick = null
    rotation = null
  }

  function restartElapsed(): void {
    elapsed.value = 0
  }

  onMounted(start)
  onBeforeUnmount(stop)

  return { elapsed, titleIndex, stage, progress, stop, restartElapsed }
}
