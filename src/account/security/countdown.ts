// A seconds countdown with its own one-second timer; a new start replaces the running one.
import { onBeforeUnmount, ref } from 'vue'

export function useCountdown() {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function start(from: number): void {
    stop()
    seconds.value = from
    if (from <= 0) return
    timer = setInterval(() => {
      seconds.value -= 1
      if (seconds.value <= 0) {
        seconds.value = 0
        stop()
      }
    }, 1000)
  }

  onBeforeUnmount(stop)
  return { seconds, start, stop }
}
