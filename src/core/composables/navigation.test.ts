/*
 * Runs goBackOr against a real router on the browser's own history and checks where it ends up.
 * That history outlives a test, so the router is destroyed afterwards to drop its listeners.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import { goBackOr } from './navigation'

const Blank = { template: '<div />' }

async function webRouter(start: string): Promise<Router> {
  // The router takes its back link from history.state when its history is created, so the state is
  // cleared first and the start page has no earlier entry.
  window.history.replaceState(null, '', start)
  const router = createRouter({
    history: createWebHistory('/'),
    routes: [
      { path: '/', name: 'recommend', component: Blank },
      { path: '/settings', name: 'settings', component: Blank },
      { path: '/about', name: 'about', component: Blank },
    ],
  })
  await router.replace(start)
  return router
}

const settled = (router: Router, path: string) =>
  new Promise<void>((resolve) => {
    // Going back finishes later, through a popstate event, so the path is polled until it matches.
    const check = () => (router.currentRoute.value.path === path ? resolve() : setTimeout(check, 5))
    check()
  })

describe('goBackOr', () => {
  let router: Router
  afterEach(() => router.options.history.destroy())

  it('goes back when the app has an earlier entry', async () => {
    router = await webRouter('/')
    await router.push('/settings')
    await router.push('/about')
    goBackOr(router, '/')
    await settled(router, '/settings')
    expect(router.currentRoute.value.name).toBe('settings')
  })

  it('on the first page of a run replaces it with the fallback, so the stack does not grow', async () => {
    router = await webRouter('/about')
    const before = window.history.length
    goBackOr(router, '/settings')
    await settled(router, '/settings')
    // A push would have added an entry and recorded /about as the back link.
    expect(window.history.length).toBe(before)
    expect((window.history.state as { back: unknown }).back).toBeNull()
  })
})
