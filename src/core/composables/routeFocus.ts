// After a page change, keyboard and screen-reader users start on the new page: focus moves to its
// main heading, else to its main region, once the page transition has finished.
import { onBeforeUnmount } from 'vue'
import type { Router } from 'vue-router'

/** How long a page transition may take before focus moves anyway (ms). */
export const ROUTE_FOCUS_WAIT = 1200
const POLL_MS = 50

const TRANSITIONING = '[class*="-enter-active"], [class*="-leave-active"]'

/** The area that holds the current page: the layout's main region, else the top-level page. */
function pageArea(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('[data-test="adaptive-nav-main"]') ??
    document.querySelector<HTMLElement>('[data-test="app-root"] > [data-test^="page-"]')
  )
}

function isShown(el: HTMLElement): boolean {
  // No layout (unit tests): everything counts as shown.
  if (document.documentElement.getClientRects().length === 0) return true
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

/** Moves focus into the page now showing; answers the element focused, or null when left alone. */
export function focusCurrentPage(): HTMLElement | null {
  const area = pageArea()
  if (!area) return null
  const active = document.activeElement
  // A dialog that opened on arrival, or a field the page focused itself, keeps the focus.
  if (active && active !== document.body) {
    if (active.closest('[aria-modal="true"]')) return null
    if (area.contains(active)) return null
  }
  const heading = Array.from(area.querySelectorAll<HTMLElement>('h1')).find(isShown)
  const target = heading ?? area
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1')
  target.setAttribute('data-route-focus', '')
  target.focus({ preventScroll: true })
  return document.activeElement === target ? target : null
}

/**
 * Installs the focus move on every completed navigation after the first (the first page of a run
 * starts with the document's own focus). Answers the function that removes it.
 */
export function installRouteFocus(router: Router): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  const removeHook = router.afterEach((to, from, failure) => {
    if (failure || from.matched.length === 0 || to.path === from.path) return
    cancel()
    const started = Date.now()
    const attempt = () => {
      timer = null
      const busy = document.querySelector(TRANSITIONING) !== null || !pageArea()
      if (busy && Date.now() - started < ROUTE_FOCUS_WAIT) {
        timer = setTimeout(attempt, POLL_MS)
        return
      }
      focusCurrentPage()
    }
    timer = setTimeout(attempt, POLL_MS)
  })
  return () => {
    cancel()
    removeHook()
  }
}

/** `installRouteFocus` for the lifetime of the calling component. */
export function useRouteFocus(router: Router): void {
  onBeforeUnmount(installRouteFocus(router))
}
