// The first screen of a visit. Work nobody sees at first (the download prompt, the promotion
// configuration) waits until that screen has drawn, so its code does not share a slow phone's few
// connections with the first picture; a cap lets it run when no screen says it has drawn.
import { scheduleIdle } from './idle'

export const FIRST_CONTENT_CAP_MS = 3000
const IDLE_WAIT_MS = 500

let shown = false
let waiting: Array<() => void> = []

function run(step: () => void): void {
  try {
    step()
  } catch (error) {
    console.warn('[first-content] a deferred step failed', error)
  }
}

/** The first screen is ready to draw what a visitor came for; waiting steps run once it has drawn. */
export function markFirstContent(): void {
  if (shown) return
  // After the frame that draws it, once the browser is idle (its picture decodes then), or soon.
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(() => scheduleIdle(release, IDLE_WAIT_MS, 0), 0))
    return
  }
  release()
}

function release(): void {
  if (shown) return
  shown = true
  const steps = waiting
  waiting = []
  steps.forEach(run)
}

/** Runs `step` once the first screen has drawn, or `capMs` from now, whichever is first; once. */
export function afterFirstContent(step: () => void, capMs = FIRST_CONTENT_CAP_MS): void {
  if (shown) return run(step)
  let done = false
  const once = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    run(step)
  }
  const timer = setTimeout(() => {
    waiting = waiting.filter((s) => s !== once)
    once()
  }, capMs)
  waiting.push(once)
}

/** Tests only: a new run. */
export function resetFirstContent(): void {
  shown = false
  waiting = []
}
