// Which page transition a navigation plays. The route guard picks it at the start of every
// navigation; the app root and the layout read it.
import { ref } from 'vue'
import type { RouteMeta, RouteRecordNameGeneric, Router } from 'vue-router'

export type PageTransitionName =
  'none' | 'page' | 'cut' | 'slide-from-right' | 'slide-to-right' | 'search-expand'

/** The transition of the navigation in progress. */
export const pageTransition = ref<PageTransitionName>('page')

/** Set by every history pop (browser back and forward, router back) until the guard reads it. */
export const navigatedByPopState = ref(false)

if (typeof window !== 'undefined') {
  // Capture phase: runs before the router's own pop listener starts the navigation.
  window.addEventListener('popstate', () => (navigatedByPopState.value = true), true)
}

/** What the choice reads of a route location. */
type RouteLike = { name?: RouteRecordNameGeneric | null; meta: RouteMeta; matched: readonly unknown[] }

const isTab = (r: RouteLike) => r.meta.tab === true
const isImmersive = (r: RouteLike) => r.meta.layout === 'immersive'

export function choosePageTransition(to: RouteLike, from: RouteLike, back: boolean): PageTransitionName {
  if (isTab(to) && isTab(from)) return 'none'
  if (from.matched.length === 0) return 'page'
  if (from.name === 'game-loading' && to.name === 'game-play') return 'none'
  if (isImmersive(to) || isImmersive(from)) return 'cut'
  if (to.name === 'messages-chat') return 'none'
  if (back) return 'slide-to-right'
  if (to.name === 'search') return 'search-expand'
  return 'slide-from-right'
}

const SLIDE_DURATION = Object.freeze({ enter: 300, leave: 280 })

/** Fixed timings of the slides; the other transitions take theirs from their styles. */
export function pageTransitionDuration(name: string): { enter: number; leave: number } | undefined {
  return name === 'slide-from-right' || name === 'slide-to-right' ? { ...SLIDE_DURATION } : undefined
}

/** "out-in" unless the transition is one that plays both pages at once. */
export function pageTransitionMode(name: string, simultaneous: readonly string[]): 'out-in' | undefined {
  return simultaneous.includes(name) ? undefined : 'out-in'
}

let lastTarget: object | null = null

/**
 * Stores the transition for the navigation to `to` and clears the pop flag. Runs once per
 * navigation: a second call with the same target (another hook of the same navigation) keeps the
 * first answer.
 */
export function applyPageTransition(to: RouteLike, from: RouteLike): PageTransitionName {
  if (to === lastTarget) return pageTransition.value
  lastTarget = to
  pageTransition.value = choosePageTransition(to, from, navigatedByPopState.value)
  navigatedByPopState.value = false
  return pageTransition.value
}

const hooked = new WeakSet<Router>()

/** Makes sure every navigation of `router` picks its transition, also when no guard does it. */
export function installPageTransitionHook(router: Router): void {
  if (hooked.has(router)) return
  hooked.add(router)
  router.beforeEach((to, from) => {
    applyPageTransition(to, from)
  })
}
