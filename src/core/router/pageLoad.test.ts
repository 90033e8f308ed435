/*
 * Checks that a page whose import fails is recorded in pageLoadFailure and which later navigations
 * clear it. Each router test installs the watch before its first push, since the watch has to see
 * whether a page was shown earlier. The record is shared module state, so it is dismissed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { dismissPageLoadFailure, installPageLoadWatch, pageLoadFailure, retryPageLoad } from './pageLoad'

const Page = defineComponent({ render: () => h('div') })

/**
 * The rejected import of "/settings" ends in the router's error handler. The false from
 * "/cancelled" is a navigation failure instead, which the watch skips, so the record stays.
 */
function routerWithLostChunk() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Page },
      { path: '/settings', component: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
      { path: '/about', component: Page },
      { path: '/cancelled', component: Page, beforeEnter: () => false },
    ],
  })
}

afterEach(() => dismissPageLoadFailure())

describe('a page whose code cannot load', () => {
  it('is recorded with its address, survives a cancelled navigation, and is cleared by the next page shown', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const router = routerWithLostChunk()
    const stop = installPageLoadWatch(router)
    await router.push('/')
    // The push rejects with the import error; it is caught here so the test can read the record.
    await router.push('/settings?tab=1').catch(() => undefined)
    expect(pageLoadFailure.value).toEqual({ path: '/settings?tab=1', pageShown: true })
    expect(router.currentRoute.value.path).toBe('/')

    await router.push('/cancelled')
    expect(pageLoadFailure.value).not.toBeNull()

    await router.push('/about')
    expect(pageLoadFailure.value).toBeNull()
    stop()
  })

  it('on the first navigation says no page is underneath', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const router = routerWithLostChunk()
    const stop = installPageLoadWatch(router)
    // Nothing was shown before, so pageShown stays false.
    await router.push('/settings').catch(() => undefined)
    expect(pageLoadFailure.value).toEqual({ path: '/settings', pageShown: false })
    stop()
  })

  it('retries by loading the address afresh', () => {
    // Takes the place of the default, which would make the browser load the address.
    const load = vi.fn()
    retryPageLoad('/settings?tab=1', load)
    expect(load).toHaveBeenCalledWith('/settings?tab=1')
  })
})
