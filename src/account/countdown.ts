// The resend countdown of the code forms (sign-up, password reset, linking a method): one second
// per tick, one timer at a time (a new start replaces the running one), gone with the page.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'

export const DEFAULT_RESEND_SECONDS = 60

/** The countdown length a code answer asks for: its `resend_in` in whole seconds, or the default. */
export function resendSeconds(answer: unknown): number {
  const value = (answer as { resend_in?: unknown } | null | undefined)?.resend_in
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.ceil(value)
    : DEFAULT_RESEND_SECONDS
}

export function useResendCountdown(): {
  seconds: Ref<number>
  start: (from: number) => void
  stop: () => void
} {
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
      seconds.value = Math.max(seconds.value - 1, 0)
      if (seconds.value === 0) stop()
    }, 1000)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { seconds, start, stop }
}
