// Back navigation that never leaves the app: back when the history has an earlier entry of the
// app, else the fallback page in place of the current one.
import type { Router } from 'vue-router'

/** Whether the router recorded an entry before the current one. */
export function hasHistoryBack(): boolean {
  if (typeof window === 'undefined') return false
  const state = window.history.state as { back?: unknown } | null
  return Boolean(state?.back)
}

export function goBackOr(router: Router, fallback: string): void {
  if (hasHistoryBack()) router.back()
  else
    router.replace(fallback).catch((err: unknown) => {
      console.warn('[navigation] fallback failed', err)
    })
}
