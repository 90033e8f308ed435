// Whether Google's services can be reached from the device (sign-in and push choose their way by
// it). A "reachable" answer holds for the run; an "unreachable" one only until the device comes
// back online or a short time has passed, so one bad moment does not decide the whole run.
import { GOOGLE_PROBE_URL } from '@/core/config'

export const PROBE_TIMEOUT_MS = 2500
export const UNREACHABLE_RECHECK_MS = 30_000

let reachable = false
let unreachableAt: number | null = null
let inFlight: Promise<boolean> | null = null

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    unreachableAt = null
  })
}

async function probe(timeoutMs: number): Promise<boolean> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null
  const timer = setTimeout(() => controller?.abort(), timeoutMs)
  try {
    await fetch(`${GOOGLE_PROBE_URL}/generate_204`, {
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: controller?.signal,
    })
    return true
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

export function probeGoogleReachable(timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  if (reachable) return Promise.resolve(true)
  if (unreachableAt !== null && Date.now() - unreachableAt < UNREACHABLE_RECHECK_MS)
    return Promise.resolve(false)
  if (inFlight) return inFlight
  if (typeof fetch !== 'function') {
    reachable = true
    return Promise.resolve(true)
  }
  inFlight = probe(timeoutMs).then((ok) => {
    inFlight = null
    if (ok) {
      reachable = true
      unreachableAt = null
    } else unreachableAt = Date.now()
    return ok
  })
  return inFlight
}

/** Forgets the answer (tests). */
export function resetGoogleProbe(): void {
  reachable = false
  unreachableAt = null
  inFlight = null
}
