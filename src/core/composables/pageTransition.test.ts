/*
 * Checks the choice of transition as a plain function over a table of route pairs, then the
 * stateful wrapper that consumes the pop flag, and last the hook on a real router. The flag and
 * the last target are module state that outlives a case, so the flag is cleared after each wrapper
 * case and new route objects are built for new navigations.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, type RouteMeta } from 'vue-router'
import {
  applyPageTransition,
  choosePageTransition,
  installPageTransitionHook,
  navigatedByPopState,
  pageTransition,
  pageTransitionDuration,
} from './pageTransition'

type R = { name?: string; meta: RouteMeta; matched: unknown[] }
/**
 * The choice reads only whether `matched` is empty, so one blank record is enough to stand for a
 * real route.
 */
const route = (name: string, meta: RouteMeta = {}): R => ({ name, meta, matched: [{}] })
const tab = (name: string) => route(name, { tab: true, layout: 'default' })
const page = (name: string) => route(name, { layout: 'default' })
const immersive = (name: string) => route(name, { layout: 'immersive' })
/**
 * Shaped like the router's start location, which matches no record; this is how a first navigation
 * is recognised.
 */
const nowhere: R = { meta: {}, matched: [] }

describe('choosePageTransition', () => {
  // Columns are target, origin, whether it is a back, and the expected name; the target comes
  // first. Several rows pin the order of the rules: loading to play is "none" although both pages
  // are immersive, and a pop into a conversation is "none" although it goes back.
  it.each([
    ['tab to tab', tab('explore'), tab('recommend'), false, 'none'],
    ['tab to tab on a pop', tab('recommend'), tab('explore'), true, 'none'],
    ['first navigation of the run', page('settings'), nowhere, false, 'page'],
    ['first navigation into an immersive page', immersive('login'), nowhere, false, 'page'],
    ['loading to play', immersive('game-play'), immersive('game-loading'), false, 'none'],
    ['into play from a page', immersive('game-play'), page('history'), false, 'cut'],
    ['out of play on a pop', tab('recommend'), immersive('game-play'), true, 'cut'],
    ['into sign-in', immersive('login'), tab('recommend'), false, 'cut'],
    ['into a conversation on a pop', page('messages-chat'), page('messages-following'), true, 'none'],
    ['back between two pages', page('settings'), page('account-security'), true, 'slide-to-right'],
    ['forward to search', page('search'), tab('recommend'), false, 'search-expand'],
    ['back to search', page('search'), page('settings'), true, 'slide-to-right'],
    ['forward to settings', page('settings'), tab('profile'), false, 'slide-from-right'],
  ] as const)('%s: %s', (_case, to, from, back, expected) => {
    expect(choosePageTransition(to, from, back)).toBe(expected)
  })
})

describe('pageTransitionDuration', () => {
  it.each([
    ['slide-from-right', { enter: 300, leave: 280 }],
    ['slide-to-right', { enter: 300, leave: 280 }],
    ['none', undefined],
    ['page', undefined],
    ['cut', undefined],
    ['search-expand', undefined],
  ])('%s', (name, expected) => {
    expect(pageTransitionDuration(name)).toEqual(expected)
  })
})

describe('the transition of a navigation', () => {
  afterEach(() => {
    // A flag left set would turn the next case's first navigation into a back slide.
    navigatedByPopState.value = false
  })

  it('a history pop makes the next navigation a back slide, once', () => {
    // The module's window listener, added on import, sets the flag synchronously, so the next line
    // already sees it.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(applyPageTransition(page('settings'), page('about'))).toBe('slide-to-right')
    expect(navigatedByPopState.value).toBe(false)
    // The flag was spent by the first call, so this new target counts as a forward move.
    expect(applyPageTransition(page('about'), page('settings'))).toBe('slide-from-right')
  })

  it('a second hook of the same navigation keeps the first answer', () => {
    const to = page('settings')
    navigatedByPopState.value = true
    applyPageTransition(to, page('about'))
    // Same `to` object as before. Without the check on the last target, this call would find the
    // flag already cleared and answer "slide-from-right".
    expect(applyPageTransition(to, page('about'))).toBe('slide-to-right')
    expect(pageTransition.value).toBe('slide-to-right')
  })

  it('the router hook sets the transition before the page shows', async () => {
    const Blank = { template: '<div />' }
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', name: 'recommend', component: Blank, meta: { tab: true } },
        { path: '/explore', name: 'explore', component: Blank, meta: { tab: true } },
        { path: '/search', name: 'search', component: Blank },
      ],
    })
    installPageTransitionHook(router)
    const seen: string[] = []
    // Resolve guards run after the beforeEach hook and before the navigation is confirmed, so they
    // see the value the page will be shown with.
    router.beforeResolve(() => {
      seen.push(pageTransition.value)
    })
    await router.push('/')
    await router.push('/explore')
    await router.push('/search')
    // The first push comes from the start location, the second goes from tab to tab, and the third
    // goes from a tab to the search route.
    expect(seen).toEqual(['page', 'none', 'search-expand'])
  })
})
