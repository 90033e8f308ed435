/*
 * Mounts the home page in a small router shell and checks its load states, the swipe deck, the way
 * into a story and back, the bell and the wide layout. Most tests fill the stores first and then
 * call mountHome(), so the page starts from known lists; unless a test serves other replies, fetch
 * fails as offline. Deck tests move by setting a scroll offset and running one animation frame,
 * with cards 300 pixels apart. Clock, window size, Image and media playback are replaced before
 * each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, KeepAlive, nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { analytics } from '@/core/analytics'
import { resetPreloadCache } from '@/core/composables/preloadImage'
import { serveFetch, type SeenRequest } from '@/core/api/testing'
import { useAppStore } from '@/core/stores/app'
import { testI18n } from '@/test/i18n'
import type { Story } from './api'
import Recommend from './Recommend.vue'
import { announcementModalOpen, useAnnouncementStore } from './stores/announcement'
import { useExploreStore } from './stores/explore'
import { useRecommendStore } from './stores/recommend'
import { bellUnreadIcon } from './home/bellUnreadIcon'

const Blank: Component = { render: () => h('div', { 'data-test': 'other-page' }) }

/**
 * The landscape, portrait and video addresses differ by suffix, so an expectation shows which one
 * the page picked: "-l" is the wide cover and "-p" the portrait one.
 */
const story = (id: string, extra: Partial<Story> = {}): Story => ({
  id,
  title: `T ${id}`,
  coverUrl: `https://cdn/${id}-l.jpg`,
  coverPortraitUrl: `https://cdn/${id}-p.jpg`,
  coverVideoUrl: `https://cdn/${id}.mp4`,
  author: { id: 'unknown', name: '', avatarUrl: '' },
  tags: [],
  rating: 0,
  heat: 1250,
  playerCount: 0,
  estimatedMinutes: 0,
  subTags: ['Combat', 'Pirates'],
  audienceTags: [],
  isFinished: false,
  summary: `about ${id}`,
  ...extra,
})

/**
 * Numbered from 0, so a story's id matches its place in the deck: ids(3) gives s0, s1 and s2.
 */
const ids = (n: number, prefix = 's') => Array.from({ length: n }, (_, i) => story(`${prefix}${i}`))

let router: Router
let preloaded: string[]
let seen: SeenRequest[]

/**
 * Lists left out are emptied, not kept. The current fetch time makes the data count as fresh, so
 * mounting shows it without a reload; call this before mountHome().
 */
function seed(lists: { today?: Story[]; forYou?: Story[]; hot?: Story[] }): void {
  useRecommendStore().$patch({ today: [], forYou: [], hot: [], ...lists, lastFetchedAt: Date.now() })
}

async function mountHome(): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'recommend', component: Recommend },
      { path: '/game/select/:novelUuid', name: 'game-character-select', component: Blank },
      { path: '/create', name: 'create', component: Blank },
    ],
  })
  await router.push('/')
  // Keeps pages alive across navigation, so going back to "/" reactivates the same home page and
  // deck element. The restore test depends on this.
  const Shell: Component = {
    render: () =>
      h(RouterView, null, {
        default: ({ Component: page }: { Component: unknown }) =>
          h(KeepAlive, null, [page ? h(page as never) : null]),
      }),
  }
  const wrapper = mount(Shell, { global: { plugins: [router, testI18n()] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** Scrolls the deck to an offset; the index follows on the next animation frame. */
async function scrollDeckTo(wrapper: VueWrapper, offset: number): Promise<void> {
  // The event is dispatched by hand after the offset is set. The frame then runs the deck's scroll
  // handling, and nextTick lets Vue render the new index.
  const deck = wrapper.get('[data-test="recommend-deck"]').element as HTMLElement
  deck.scrollLeft = offset
  deck.dispatchEvent(new Event('scroll'))
  vi.advanceTimersToNextFrame()
  await nextTick()
}

beforeEach(() => {
  // Only the listed functions are faked. Date is among them, so the age of fetched data stays
  // fixed unless a test moves the clock or changes the fetch time.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  })
  // A narrow portrait window selects the deck layout. The wide tests stub 1280 by 800 over it
  // before they mount.
  vi.stubGlobal('innerWidth', 390)
  vi.stubGlobal('innerHeight', 844)
  // The deck's cards are one visible width apart.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300)
  preloaded = []
  // Addresses preloaded by an earlier test would otherwise be skipped as already done, and the
  // expected list would come up short.
  resetPreloadCache()
  vi.stubGlobal(
    'Image',
    class {
      /**
       * Recording happens as src is assigned; nothing is loaded and no load event follows.
       */
      set src(url: string) {
        preloaded.push(url)
      }
    },
  )
  // Playback is replaced because a test DOM has no real media engine. play() still returns a
  // promise, as callers expect, and the mocks let tests count the calls.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
  // Every request fails unless a test calls serveFetch again. The error log is silenced because
  // such failures are expected here.
  seen = serveFetch(() => new TypeError('offline'))
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // This is the value that comes back as lang: 2 in the tracked click events.
  useAppStore().contentLangId = 2
})

// Stubbed globals and spies on shared prototypes outlive a test unless they are undone, so a fixed
// clientWidth or a fake Image would reach the next one.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('home page states', () => {
  it('shows the skeleton while loading, the load-failed text after a failure, and the deck after a retry', async () => {
    const wrapper = await mountHome()
    expect(wrapper.find('[data-test="recommend-load-failed"]').exists()).toBe(true)
    expect(seen.some((r) => r.url.includes('/discover/today'))).toBe(true)

    // Replaces the offline reply and starts a new request log. Only the address containing
    // "/today" returns a story, so the reloaded deck has exactly one slot.
    seen = serveFetch((req) => ({
      status: 200,
      json: {
        novels: req.url.includes('/today')
          ? [{ novel_uuid: 'n1', title: 'One', cover: 'https://cdn/1.jpg' }]
          : [],
      },
    }))
    // The click is not awaited at once: the skeleton exists only while the retry is pending, so it
    // is checked after a single tick.
    const retry = wrapper.get('[data-test="recommend-load-failed"]').trigger('click')
    await nextTick()
    expect(wrapper.find('[data-test="recommend-skeleton"]').exists()).toBe(true)
    await retry
    await flushPromises()
    expect(wrapper.findAll('[data-test="deck-slot"]')).toHaveLength(1)
  })

  it('keeps the deck when a reload fails after data exists', async () => {
    seed({ today: ids(2) })
    // Moves the fetch time ten minutes back, which makes the seeded lists stale. Mounting then
    // reloads, the offline reply fails, and the two cards must survive the error.
    useRecommendStore().$patch({ lastFetchedAt: Date.now() - 10 * 60000 })
    const wrapper = await mountHome()
    expect(useRecommendStore().lastError).not.toBeNull()
    expect(wrapper.findAll('[data-test="deck-slot"]')).toHaveLength(2)
    expect(wrapper.find('[data-test="recommend-load-failed"]').exists()).toBe(false)
  })

  it('shows a story of today and hot once, at its today place', async () => {
    // The lists are joined as today, for you, hot, and the first occurrence wins: a, b, c, b, d
    // becomes a, b, c, d.
    seed({ today: [story('a'), story('b')], forYou: [story('c')], hot: [story('b'), story('d')] })
    const wrapper = await mountHome()
    expect(wrapper.findAll('[data-test="swipe-card"]').map((c) => c.attributes('data-story-id'))).toEqual([
      'a',
      'b',
      'c',
      'd',
    ])
  })
})

describe('home deck while swiping', () => {
  it('from card 0 to card 4: card 0 loses its media, cards 1 to 7 keep theirs, covers 5 to 7 are preloaded', async () => {
    seed({ today: ids(10) })
    const wrapper = await mountHome()
    // At card 0 the next three covers are fetched ahead, in their portrait form.
    expect(preloaded).toEqual(['https://cdn/s1-p.jpg', 'https://cdn/s2-p.jpg', 'https://cdn/s3-p.jpg'])
    // Every slot is there; only the first six hold a card until the deck moves on.
    expect(wrapper.findAll('[data-test="deck-slot"]')).toHaveLength(10)
    expect(wrapper.findAll('[data-test="swipe-card"]')).toHaveLength(6)
    // 1200 / 300 puts the deck at card 4.
    await scrollDeckTo(wrapper, 1200)
    await flushPromises()
    const cards = wrapper.findAll('[data-test="swipe-card"]')
    const withCover = cards.map((c) => c.find('[data-test="swipe-card-cover"]').exists())
    const withVideo = cards.map((c) => c.find('[data-test="swipe-card-video"]').exists())
    // Media stays within three cards of the current one: 4 - 3 = 1 to 4 + 3 = 7. Ten entries also
    // show that all ten slots now hold a card, with 8 and 9 still lacking media.
    const window = [false, true, true, true, true, true, true, true, false, false]
    expect(withCover).toEqual(window)
    expect(withVideo).toEqual(window)
    // The first three entries date from card 0. The jump to card 4 adds the three after it, and s4
    // itself is not in the list.
    expect(preloaded.slice(3)).toEqual([
      'https://cdn/s5-p.jpg',
      'https://cdn/s6-p.jpg',
      'https://cdn/s7-p.jpg',
    ])
  })
})

describe('opening a story and coming back', () => {
  it('reports the click, stops every video, opens character selection with the cover, then restores on return', async () => {
    seed({ today: ids(6) })
    const track = vi.spyOn(analytics, 'track')
    const wrapper = await mountHome()
    // 600 / 300 is card 2. Its media range is cut off at the deck's start and runs from 0 to 5, so
    // all six cards have a video.
    await scrollDeckTo(wrapper, 600)
    const pause = vi.mocked(HTMLMediaElement.prototype.pause)
    const videos = wrapper.findAll('video').length
    const deck = wrapper.get('[data-test="recommend-deck"]').element as HTMLElement
    expect(videos).toBe(6)

    // The guard runs before the new route is confirmed, so the count taken there proves the videos
    // were paused ahead of the navigation. Starting at -1 tells a guard that did not run from one
    // that saw no pauses.
    let pausedBeforeLeaving = -1
    router.beforeEach(() => {
      pausedBeforeLeaving = pause.mock.calls.length
    })
    await wrapper.findAll('[data-test="swipe-card-play"]')[2]!.trigger('click')
    await flushPromises()
    expect(track).toHaveBeenCalledWith('story_card_click', {
      storyId: 's2',
      lang: 2,
      position: 2,
      source: 'recommend',
    })
    expect(pausedBeforeLeaving).toBe(videos)
    expect(router.currentRoute.value).toMatchObject({
      name: 'game-character-select',
      params: { novelUuid: 's2' },
      query: { cover: 'https://cdn/s2-p.jpg' },
    })

    // Simulates an offset lost while the page was away, so the 600 read later must have been set
    // again by the page.
    deck.scrollLeft = 0
    const play = vi.mocked(HTMLMediaElement.prototype.play)
    // Drops the calls made before leaving, so the last expectation counts only playback started by
    // the return.
    play.mockClear()
    await router.push('/')
    await flushPromises()
    expect(deck.scrollLeft).toBe(600)
    // Snapping is switched off inline while the offset is restored. One frame later the inline
    // value is cleared and the stylesheet's rule applies again.
    expect(deck.style.scrollSnapType).toBe('none')
    vi.advanceTimersToNextFrame()
    expect(deck.style.scrollSnapType).toBe('')
    expect(wrapper.findAll('video')).toHaveLength(6)
    expect(play).toHaveBeenCalled()
  })

  it('a card tap opens the story; the create button goes to the create page', async () => {
    // Without a portrait cover the query carries the landscape one, a-l.jpg.
    seed({ today: [story('a', { coverPortraitUrl: '' })] })
    const wrapper = await mountHome()
    // The create button and the card lead to different pages; ending on /create shows that this
    // tap did not open the story.
    await wrapper.get('[data-test="swipe-card-create"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/create')
    await router.push('/')
    await flushPromises()
    await wrapper.get('[data-test="swipe-card"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value).toMatchObject({
      path: '/game/select/a',
      query: { cover: 'https://cdn/a-l.jpg' },
    })
  })
})

describe('home header bell', () => {
  it('shows the unread bell while announcements are unread and opens the pop-up', async () => {
    seed({ today: ids(1) })
    useAnnouncementStore().$patch({
      items: [{ id: 1, type: 'activity', title: 'x', content: '', created_at: '2025-01-01', updated_at: '' }],
    })
    // This ref lives outside the store at module level, so the test sets it to a known value first
    // and closes the pop-up again at the end for the tests that follow.
    announcementModalOpen.value = false
    const wrapper = await mountHome()
    const bell = wrapper.get('[data-test="recommend-bell"]')
    expect(bell.get('img').attributes('src')).toBe(bellUnreadIcon)
    await bell.trigger('click')
    expect(announcementModalOpen.value).toBe(true)
    announcementModalOpen.value = false
  })
})

describe('wide web layout', () => {
  it('shows the library, feeds it from the stores and reports a story outside the deck with position -1', async () => {
    vi.stubGlobal('innerWidth', 1280)
    vi.stubGlobal('innerHeight', 800)
    // With today empty, the featured row comes from the for-you list. The library's stories come
    // from the active category in the explore store, so h1 appears in neither expectation.
    seed({ today: [], forYou: [story('f1')], hot: [story('h1')] })
    const explore = useExploreStore()
    explore.$patch({
      activeCategoryId: 2,
      categoryNovels: { list: [story('c1')], loading: false, error: null },
    })
    const track = vi.spyOn(analytics, 'track')
    const wrapper = await mountHome()
    expect(wrapper.find('[data-test="recommend-deck"]').exists()).toBe(false)
    // The library is its own chunk; on a loaded machine its first import can take a few seconds.
    await vi.waitFor(() => expect(wrapper.findComponent({ name: 'DesktopLibrary' }).exists()).toBe(true), {
      timeout: 5000,
    })
    const library = wrapper.getComponent({ name: 'DesktopLibrary' })
    expect(library.props('featured').map((s: Story) => s.id)).toEqual(['f1'])
    expect(library.props('stories').map((s: Story) => s.id)).toEqual(['c1'])
    // c1 is in none of the three seeded home lists, so its click is reported with position -1, yet
    // the story still opens with its portrait cover.
    library.vm.$emit('card-click', 'c1')
    await flushPromises()
    expect(track).toHaveBeenCalledWith('story_card_click', {
      storyId: 'c1',
      lang: 2,
      position: -1,
      source: 'recommend',
    })
    expect(router.currentRoute.value).toMatchObject({
      params: { novelUuid: 'c1' },
      query: { cover: 'https://cdn/c1-p.jpg' },
    })
  })

  it('asks for the category list once when it opens', async () => {
    vi.stubGlobal('innerWidth', 1280)
    vi.stubGlobal('innerHeight', 800)
    seed({ hot: [story('h1')] })
    const wrapper = await mountHome()
    await vi.waitFor(() => expect(wrapper.findComponent({ name: 'DesktopLibrary' }).exists()).toBe(true), {
      timeout: 5000,
    })
    await flushPromises()
    // Comparing the exact path leaves out query strings and other discover requests. The request
    // fails as offline, so a count of one also shows that the failure was not followed by a second
    // attempt.
    expect(seen.filter((r) => new URL(r.url).pathname === '/discover/categories')).toHaveLength(1)
  })

  // An empty id gives no path segment, ".." and its percent-encoded form mean a parent step, and
  // "a/b" would split into two segments. None of them may lead to navigation or a click report.
  it.each(['', '..', 'a/b', '%2E%2E'])('a card whose id names no story ("%s") opens nothing', async (bad) => {
    vi.stubGlobal('innerWidth', 1280)
    vi.stubGlobal('innerHeight', 800)
    seed({ hot: [story('h1')] })
    const track = vi.spyOn(analytics, 'track')
    const wrapper = await mountHome()
    await vi.waitFor(() => expect(wrapper.findComponent({ name: 'DesktopLibrary' }).exists()).toBe(true), {
      timeout: 5000,
    })
    // The event is emitted straight from the library component, so the bad id reaches the page's
    // handler without being in any store list.
    wrapper.getComponent({ name: 'DesktopLibrary' }).vm.$emit('card-click', bad)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    // Other events may still be tracked while the page opens, so only the click event is ruled
    // out.
    expect(track).not.toHaveBeenCalledWith('story_card_click', expect.anything())
  })
})
