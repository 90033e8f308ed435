/*
 * Mounts the whole explore page with a memory router and a fake fetch, then checks what is shown,
 * requested, recorded and navigated to. One default catalogue answers every case, and cases that
 * need a failure or an odd id swap the handler, either before mounting to affect the first load or
 * afterwards to affect a later one. Viewport and platform must be set before the page is mounted.
 * Analytics are read back from the event queue, which is reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { resetAnalytics } from '@/core/analytics'
import { queueSnapshot } from '@/core/analytics/queue'
import { testI18n } from '@/test/i18n'
import { fakePlatform } from '@/test/setup'
import { installFakeFetch, jsonResponse, type FakeFetch, type FetchHandler } from '@/test/fakeFetch'
import Explore from '../Explore.vue'
import { useExploreStore } from '../stores/explore'
import { useRecommendStore } from '../stores/recommend'

const novel = (id: string, cover = `https://img/${id}.png`) => ({ novel_uuid: id, title: id, cover, heat: 5 })

let fetch: FakeFetch

/** The recorded events as [type, data]. */
async function tracked(): Promise<Array<[string, unknown]>> {
  // Polls until something is queued, and fails the case if nothing ever is. Cases that expect no
  // event read the queue directly instead.
  await vi.waitFor(() => expect(queueSnapshot().length).toBeGreaterThan(0))
  return queueSnapshot().map((e) => [e.type, e.data])
}

/**
 * The story "both" is served as a banner and as a category story with different covers, so a case
 * can tell which of the two pictures was used. Paths not named here get an empty story list.
 */
const catalogue: FetchHandler = (call) => {
  const path = new URL(call.url).pathname
  if (path === '/discover/today') return jsonResponse({ novels: [novel('both', 'https://img/banner.png')] })
  if (path === '/discover/categories') return jsonResponse({ categories: [{ id: 1, name: 'Fantasy' }] })
  if (path === '/discover/category') return jsonResponse({ novels: [novel('c1'), novel('both', 'https://img/card.png')] })
  return jsonResponse({ novels: [] })
}

beforeEach(() => {
  fetch = installFakeFetch(catalogue)
  // Events left from an earlier case would otherwise satisfy the checks of the next one.
  resetAnalytics()
  setViewport(375, 800)
})
afterEach(() => vi.unstubAllGlobals())

/**
 * The viewport is changed through the test DOM's own handle on window, which the standard Window
 * type lacks, hence the cast.
 */
function setViewport(width: number, height: number) {
  ;(window as unknown as { happyDOM: { setViewport: (v: object) => void } }).happyDOM.setViewport({ width, height })
}

async function mountPage() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/explore', name: 'explore', component: Explore },
      { path: '/game/select/:novelUuid', name: 'game-character-select', component: { render: () => null } },
      { path: '/search', component: { render: () => null } },
      { path: '/create', component: { render: () => null } },
    ],
  })
  // The route is set before mounting, so the cases that expect no navigation can compare against
  // /explore.
  await router.push('/explore')
  const wrapper = mount(Explore, { global: { plugins: [testI18n(), router] } })
  await flushPromises()
  // The second flush gives requests that follow from an earlier answer time to settle as well.
  await flushPromises()
  return { wrapper, router }
}

describe('explore page', () => {
  it('on first build reports the list view and loads the banners, categories and first category', async () => {
    const { wrapper } = await mountPage()
    expect(await tracked()).toContainEqual(['story_list_view', { source: 'explore' }])
    expect(wrapper.find('[data-test="banner-slide-0"]').exists()).toBe(true)
    // No tab was clicked: the first category becomes active by itself once the list arrives.
    expect(wrapper.find('[data-test="category-tab-1"]').classes()).toContain('category-tabs__tab--active')
    expect(wrapper.findAll('[data-test^="waterfall-card-"]').map((c) => c.attributes('data-test'))).toContain('waterfall-card-c1')
    // The story request does not count here, since its path ends in "category" and not
    // "categories".
    expect(fetch.calls.filter((c) => c.url.includes('/discover/categories'))).toHaveLength(1)
  })

  // The counted order is both, c1, both. The first match decides, so "both" reports 0 from the
  // banners although it was clicked as a category card, and c1 reports 1.
  it.each([
    ['a story that is also a banner: the banner position and picture', 'waterfall-card-both', 0, 'https://img/banner.png'],
    ['a category story: its place after the banners', 'waterfall-card-c1', 1, 'https://img/c1.png'],
  ])('opens %s', async (_name, card, position, cover) => {
    const { wrapper, router } = await mountPage()
    await wrapper.find(`[data-test="${card}"]`).trigger('click')
    await flushPromises()
    const id = card.replace('waterfall-card-', '')
    expect(await tracked()).toContainEqual(['story_card_click', { storyId: id, lang: expect.any(Number), position, source: 'explore' }])
    expect([router.currentRoute.value.name, router.currentRoute.value.params.novelUuid, router.currentRoute.value.query.cover]).toEqual([
      'game-character-select',
      id,
      cover,
    ])
  })

  it.each(['..', 'a/b', '%2E%2E'])('a card whose id names no story ("%s") opens nothing', async (bad) => {
    // Just the category answer changes, so the rest of the page loads as usual and the bad id
    // arrives as an ordinary card.
    fetch.respond((call) =>
      new URL(call.url).pathname === '/discover/category' ? jsonResponse({ novels: [novel(bad)] }) : catalogue(call))
    const { wrapper, router } = await mountPage()
    await wrapper.find(`[data-test="waterfall-card-${bad}"]`).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/explore')
    // Opening stops before the click is recorded, so a tap that leads nowhere must leave no event
    // either.
    expect(queueSnapshot().filter((e) => e.type === 'story_card_click')).toEqual([])
  })

  it('a wide window asks for the category list once', async () => {
    setViewport(1280, 800)
    const { wrapper } = await mountPage()
    expect(wrapper.find('[data-test="desktop-library"]').exists()).toBe(true)
    await flushPromises()
    // Compares the exact path, and after one more flush, so that a late second request from the
    // wide layout would be caught.
    expect(fetch.calls.filter((c) => new URL(c.url).pathname === '/discover/categories')).toHaveLength(1)
  })

  it('reports the create button and goes to the create page', async () => {
    const { wrapper, router } = await mountPage()
    await wrapper.find('[data-test="explore-create"]').trigger('click')
    await flushPromises()
    expect(await tracked()).toContainEqual(['explore_create_clicked', { source: 'explore' }])
    expect(router.currentRoute.value.path).toBe('/create')
  })

  it('shows only the load-failed text while nothing loaded, and a tap retries', async () => {
    fetch.respond(() => jsonResponse({ detail: 'down' }, 503))
    const { wrapper } = await mountPage()
    expect(wrapper.find('[data-test="explore-load-failed"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="category-tabs"]').exists()).toBe(false)
    // Counted after the failed first load, so just the requests caused by the tap can raise the
    // number.
    const before = fetch.calls.length
    await wrapper.find('[data-test="explore-load-failed"]').trigger('click')
    await flushPromises()
    expect(fetch.calls.length).toBeGreaterThan(before)
  })

  it('keeps the banners after a failed reload once data exists', async () => {
    const { wrapper } = await mountPage()
    // Failing starts once the page has loaded: the error text depends on having no data at all,
    // not on the last request.
    fetch.respond(() => jsonResponse({ detail: 'down' }, 503))
    await useRecommendStore().forceRefresh()
    await flushPromises()
    expect(wrapper.find('[data-test="explore-load-failed"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="banner-slide-0"]').exists()).toBe(true)
  })

  // Width alone does not choose the layout: 1024 px in the phone app gives the carousel, while the
  // 1280 px case above, which sets no platform, gives the desktop library.
  it.each([
    ['a phone-sized screen shows the waterfall', 'ios', 375, 800, 'story-waterfall'],
    ['a wide screen in the phone app shows the carousel', 'ios', 1024, 768, 'story-carousel'],
  ] as const)('%s', async (_name, name, width, height, shown) => {
    fakePlatform().setPlatform(name)
    setViewport(width, height)
    const { wrapper } = await mountPage()
    expect(wrapper.find(`[data-test="${shown}"]`).exists()).toBe(true)
  })

  it('says so when the category stories fail, and a tap asks again', async () => {
    const { wrapper } = await mountPage()
    fetch.respond(() => jsonResponse({ detail: 'down' }, 500))
    // The category is switched through the store, as the catalogue lists a single tab. Its request
    // then meets the 500 answer.
    useExploreStore().setActiveCategory(2)
    await flushPromises()
    expect(wrapper.findAll('[data-test^="waterfall-card-"]')).toHaveLength(0)
    // The banners are still held, so the failure is told in the story area and does not replace
    // the page.
    expect(wrapper.find('[data-test="explore-load-failed"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="explore-stories-failed"]').text()).toBe('Failed to load, tap to retry')
    // The answers must be restored before the tap. The catalogue ignores which category is asked
    // for, so category 2 gets c1 as well.
    fetch.respond(catalogue)
    await wrapper.find('[data-test="explore-stories-failed"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="waterfall-card-c1"]').exists()).toBe(true)
  })
})
