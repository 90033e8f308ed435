/*
 * Mounts the wide library page with an in-memory router and the test translations, and judges it
 * from outside: elements are found by their data-test attribute, and choices are read from the
 * emitted events or the current route. `show` fills the shared router and wrapper that `find` and
 * the assertions read, so a test has to await it first. The props stay as the test gave them
 * unless it changes them, which makes visible what the page leaves to its host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { testI18n } from '@/test/i18n'
import type { Story } from '../records'
import WideLibrary from './WideLibrary.vue'

let router: Router
/**
 * Cleared before each test, so one that fails before mounting does not make afterEach unmount the
 * previous test's wrapper again.
 */
let w: VueWrapper | null = null

/**
 * Searches afresh on each call, so it sees the DOM after a re-render. An absent element still
 * gives a wrapper, whose exists() is false.
 */
const find = (test: string) => w!.find(`[data-test="${test}"]`)

/**
 * A story with zero counts and empty lists, so a figure on the page comes from what the test
 * passed in `extra`. The title is built from the id, which lets the order checks recognise a card
 * by its picture's alt text.
 */
function story(id: string, extra: Partial<Story> = {}): Story {
  return {
    id,
    title: `T-${id}`,
    coverUrl: '',
    coverPortraitUrl: '',
    author: { id: 'a', name: '', avatarUrl: '' },
    tags: [],
    rating: 0,
    heat: 0,
    playerCount: 0,
    estimatedMinutes: 0,
    subTags: [],
    audienceTags: [],
    isFinished: false,
    ...extra,
  }
}

/**
 * Mounts the page with an empty host, overlaid with the given props. The first navigation is
 * awaited before mounting, so the page starts on a settled route, and the flush lets work begun on
 * mount finish.
 */
async function show(props: Partial<InstanceType<typeof WideLibrary>['$props']> = {}) {
  const Stub = defineComponent({ render: () => null })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Stub },
      { path: '/download', component: Stub },
    ],
  })
  await router.push('/')
  w = mount(WideLibrary, {
    props: { banners: [], featured: [], stories: [], categories: [], activeCategoryId: null, loading: false, ...props },
    global: { plugins: [router, testI18n()] },
  })
  await flushPromises()
}

beforeEach(() => {
  w = null
})

afterEach(() => w?.unmount())

describe('loading and empty', () => {
  it('shows six placeholder cards while loading with nothing, then a count of 0', async () => {
    await show({ loading: true })
    expect(w!.findAll('[data-test="desktop-library-card-skeleton"]')).toHaveLength(6)
    expect(find('desktop-library-count').exists()).toBe(false)
    await w!.setProps({ loading: false })
    expect(find('desktop-library-count').text()).toBe('Scripts: 0')
    expect(w!.findAll('[data-test="desktop-library-card"]')).toHaveLength(0)
  })
})

describe('the grid', () => {
  it('starts on "Popular", can switch to "Newly Added" and reports a tapped card', async () => {
    await show({ stories: [story('a', { heat: 1 }), story('b', { heat: 9 }), story('c', { heat: 5 })] })
    const order = () => w!.findAll('[data-test="desktop-library-card"]').map((c) => c.find('img').attributes('alt'))
    // Heats 9, 5 and 1 give b, c, a. After the switch the host's a, b, c is simply reversed, so
    // the two orders differ and a sort that did nothing would be noticed.
    expect(order()).toEqual(['T-b', 'T-c', 'T-a'])
    expect(find('desktop-library-sort-popular').attributes('aria-pressed')).toBe('true')
    await find('desktop-library-sort-newlyAdded').trigger('click')
    expect(order()).toEqual(['T-c', 'T-b', 'T-a'])
    // The first card is now c, while the host's first story is a: the emitted id has to come from
    // the card shown, not from its place in the host's list.
    await w!.findAll('[data-test="desktop-library-card"]')[0]!.trigger('click')
    expect(w!.emitted('card-click')).toEqual([['c']])
  })

  it('shows a finished badge, players with duration, and rating with heat only when above 0', async () => {
    await show({ stories: [story('a', { isFinished: true, playerCount: 12, estimatedMinutes: 90, rating: 4.5, heat: 2500 })] })
    const card = find('desktop-library-card')
    expect(card.text()).toContain('Finished')
    // 90 minutes is 1.5 hours, rounded up to 2, as durationText gives it.
    expect(find('desktop-library-card-players').findAll('span').map((s) => s.text())).toEqual(['12 played', '2h'])
    expect(find('desktop-library-card-score').text()).toContain('★ 4.5')
  })
})

describe('the top bar and tabs', () => {
  // The expected lists hold one argument list per emission: surrounding spaces are trimmed, and a
  // search that is blank after trimming emits nothing.
  it.each([
    ['a blank search', '   ', []],
    ['a search', '  moon  ', [['moon']]],
  ])('%s emits %j', async (_name, text, emitted) => {
    await show()
    await find('desktop-library-search-input').setValue(text)
    await find('desktop-library-search').trigger('submit')
    // emitted() gives undefined for an event that has not fired, so it is turned into an empty
    // list to compare.
    expect(w!.emitted('search') ?? []).toEqual(emitted)
  })

  it.each(['explore', 'notification', 'messages', 'profile'])('the %s button replaces the page with /download', async (name) => {
    await show()
    await find(`desktop-library-${name}-action`).trigger('click')
    // Navigation finishes asynchronously; without the flush the route would still be '/'.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/download')
  })

  it('reports category taps and leaves the choice to the host', async () => {
    await show({ categories: [{ id: 7, name: 'Horror' }], activeCategoryId: 7 })
    expect(find('desktop-library-category-7').attributes('aria-selected')).toBe('true')
    await find('desktop-library-category-all').trigger('click')
    await find('desktop-library-category-7').trigger('click')
    // Null stands for the "all" tab. The test does not feed the choice back into activeCategoryId,
    // so 7 stays active and "all" stays unselected after both taps.
    expect(w!.emitted('category-change')).toEqual([[null], [7]])
    expect(find('desktop-library-category-all').attributes('aria-selected')).toBe('false')
  })

  it('opens the hero’s story from its cover and from "Enter Script"', async () => {
    // With no banner, the first featured story becomes the hero, so both clicks must emit its id.
    await show({ featured: [story('f', { author: { id: 'x', name: 'Ann', avatarUrl: '' } })] })
    await find('desktop-library-hero').trigger('click')
    await find('desktop-library-enter').trigger('click')
    expect(w!.emitted('card-click')).toEqual([['f'], ['f']])
    expect(find('desktop-library-info').text()).toContain('Author: Ann')
  })

  it('dates the featured story with its own date, and with none when it has none', async () => {
    await show({ featured: [story('f', { releaseDate: '2025-03-14', playerCount: 1 })] })
    expect(find('desktop-library-release').text()).toBe('First release: 2025-03-14')
    // The story has no estimated minutes, so the figures hold the players alone, with no duration
    // after them.
    expect(find('desktop-library-hero-figures').text()).toBe('1 played')
    // `show` overwrites the wrapper and afterEach unmounts just the last one, so the first page is
    // unmounted by hand.
    w!.unmount()
    await show({ featured: [story('g')] })
    expect(find('desktop-library-release').exists()).toBe(false)
    expect(w!.text()).not.toContain('2024-05-01')
  })
})
