// A page whose code cannot be loaded (a chunk lost to the network or to a newer deploy) would leave
// the screen empty or the tap unanswered. The failure is kept here so the root can offer a retry.
import { ref } from 'vue'
import { isNavigationFailure, type Router } from 'vue-router'

export interface PageLoadFailure {
  /** The address that could not be shown. */
  path: string
  /** Whether a page was already shown underneath (false on the first navigation of the run). */
  pageShown: boolean
}

export const pageLoadFailure = ref<PageLoadFailure | null>(null)

/** Records navigations that end in an error (not a guard's cancel or redirect), and clears the record on the next success. */
export function installPageLoadWatch(router: Router): () => void {
  let shownOnce = false
  const stopError = router.onError((_err, to) => {
    pageLoadFailure.value = { path: to.fullPath, pageShown: shownOnce }
  })
  const stopAfter = router.afterEach((_to, _from, failure) => {
    if (failure && isNavigationFailure(failure)) return
    shownOnce = true
    pageLoadFailure.value = null
  })
  return () => {
    stopError()
    stopAfter()
  }
}

/**
 * A retry loads the whole page again at the address: a browser keeps a failed module import for
 * the life of the document, so navigating again would fail the same way.
 */
export function retryPageLoad(path: string, load: (path: string) => void = (p) => window.location.assign(p)): void {
  load(path)
}

export function dismissPageLoadFailure(): void {
  pageLoadFailure.value = null
}
