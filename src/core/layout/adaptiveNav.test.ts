 
/*
 * Mounts AdaptiveNav around a RouterView and checks that the scroll offset of its main area
 * belongs to the page shown. The test sets scrollTop by hand, navigates, and reads it back. The
 * router is given no scrollBehavior, so an offset that returns was not restored by the router.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { testI18n } from '@/test/i18n'
import AdaptiveNav from './AdaptiveNav.vue'

const page = (name: string) => defineComponent({ name, render: () => h('section', name) })

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function start(): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: page('recommend'), meta: { tab: true } },
      { path: '/explore', component: page('explore'), meta: { tab: true } },
      { path: '/settings', component: page('settings') },
    ],
  })
  await router.push('/')
  wrapper = mount(
    defineComponent({ render: () => h(AdaptiveNav, { navVisible: false }, () => h(RouterView)) }),
    { global: { plugins: [router, testI18n()] }, attachTo: document.body },
  )
  return router
}

const main = () => wrapper!.find('[data-test="adaptive-nav-main"]').element as HTMLElement

/**
 * The push resolves before the new page is in the DOM; the ticks let the render, and updates that
 * it queues in turn, finish before scrollTop is read.
 */
async function go(router: Router, path: string): Promise<void> {
  await router.push(path)
  for (let i = 0; i < 4; i++) await nextTick()
}

describe('the main area keeps each page where it was left', () => {
  it('a page seen for the first time opens at its top; one seen before where it was left', async () => {
    const router = await start()
    main().scrollTop = 300
    await go(router, '/explore')
    expect(main().scrollTop).toBe(0)
    // 120 differs from the 300 left on the first page, so restoring the wrong page's offset would
    // fail the last two checks.
    main().scrollTop = 120
    await go(router, '/settings')
    expect(main().scrollTop).toBe(0)
    await go(router, '/')
    expect(main().scrollTop).toBe(300)
    await go(router, '/explore')
    expect(main().scrollTop).toBe(120)
  })
})
