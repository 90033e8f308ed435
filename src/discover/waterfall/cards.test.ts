/*
 * Mounts the discovery components and checks them through their rendered markup and emitted
 * events. The card tests cover both variants: which cover is chosen, what text and badges appear,
 * and how a tap is told from a scroll. The wall test checks that cards are spread over two columns
 * and that a click travels up with the story id, and the last group does the same for the category
 * tabs.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { testI18n } from '@/test/i18n'
import type { Story } from '../api'
import CategoryTabs from './CategoryTabs.vue'
import StoryWaterfall from './StoryWaterfall.vue'
import StoryCard from '../StoryCard.vue'

/**
 * A complete story with both covers, three sub-tags and no summary; each test overrides only the
 * field it is about.
 */
function story(over: Partial<Story> = {}): Story {
  return {
    id: 's1', title: 'Moon Gate', coverUrl: 'https://img/land.png', coverPortraitUrl: 'https://img/port.png',
    author: { id: 'unknown', name: '', avatarUrl: '' }, tags: [], rating: 0, heat: 12_345, playerCount: 0,
    estimatedMinutes: 0, subTags: ['Fantasy', 'Magic', 'Quest'], audienceTags: [], isFinished: false, summary: '',
    ...over,
  }
}

const mountCard = (props: { story: Story; ratio: '4:3' | '3:4' }) =>
  mount(StoryCard, { props: { ...props, variant: 'waterfall' }, global: { plugins: [testI18n()] } })

/**
 * The least a touch event needs here: one finger at a client position.
 */
const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

describe('a waterfall story card', () => {
  it.each([
    ['portrait card', '3:4', {}, 'https://img/port.png'],
    ['portrait card without a portrait cover', '3:4', { coverPortraitUrl: '' }, 'https://img/land.png'],
    ['landscape card', '4:3', {}, 'https://img/land.png'],
  ] as const)('%s wants %s', (_name, ratio, over, want) => {
    const img = mountCard({ story: story(over), ratio }).find('img.story-card__img')
    // Reads the data attribute because the picture loads lazily: the wanted address is noted there
    // on mount, while src may stay empty until the card comes near the screen.
    expect((img.element as HTMLImageElement).dataset.keepSrc).toBe(want)
  })

  it('shows the first two chips, the finished badge and the heat', () => {
    const card = mountCard({ story: story({ isFinished: true }), ratio: '4:3' })
    // The story has three sub-tags, so 'Quest' is the one cut off.
    expect(card.findAll('.story-card__chip').map((c) => c.text())).toEqual(['Fantasy', 'Magic'])
    expect(card.find('[data-test="waterfall-card-finished"]').text()).toBe('Finished')
    // 12,345 is shortened to thousands with one decimal.
    expect(card.find('[data-test="waterfall-card-heat"]').text()).toBe('12.3K')
  })

  it('hides the heat and summary when there are none', () => {
    const card = mountCard({ story: story({ heat: 0 }), ratio: '4:3' })
    expect(card.find('[data-test="waterfall-card-heat"]').exists()).toBe(false)
    expect(card.find('.story-card__summary').exists()).toBe(false)
  })

  // The first touch moves 30 px down before its click, so that click is swallowed. The second
  // touch starts afresh without moving and its click counts, which leaves exactly one event.
  it('opens on a tap but not at the end of a scroll', async () => {
    const card = mountCard({ story: story(), ratio: '4:3' })
    await card.trigger('touchstart', touch(10, 10))
    await card.trigger('touchmove', touch(10, 40))
    await card.trigger('click')
    await card.trigger('touchstart', touch(10, 10))
    await card.trigger('click')
    expect(card.emitted('click')).toEqual([['s1']])
  })

  it('shows the fallback block when the remote picture itself fails', async () => {
    const card = mountCard({ story: story({ coverUrl: 'data:image/png;base64,x' }), ratio: '4:3' })
    expect(card.find('[data-test="waterfall-card-skeleton"]').exists()).toBe(true)
    // The error is fired by hand on the image. The loading skeleton must give way to the fallback,
    // not stay beside it.
    await card.find('img.story-card__img').trigger('error')
    expect(card.find('[data-test="waterfall-card-fallback"]').exists()).toBe(true)
    expect(card.find('[data-test="waterfall-card-skeleton"]').exists()).toBe(false)
  })
})

describe('a carousel story card', () => {
  it('frames the landscape cover and shows three chips, with no badge or summary', () => {
    const card = mount(StoryCard, {
      props: { story: story({ isFinished: true, summary: 'A tale' }), variant: 'carousel' },
      global: { plugins: [testI18n()] },
    })
    expect(card.attributes('data-test')).toBe('story-card-s1')
    // The story also has a portrait cover, so this shows that the carousel prefers the landscape
    // one.
    expect((card.find('img.story-card__img').element as HTMLImageElement).dataset.keepSrc).toBe('https://img/land.png')
    expect(card.find('.story-card__frame').exists()).toBe(true)
    expect(card.findAll('.story-card__chip').map((c) => c.text())).toEqual(['Fantasy', 'Magic', 'Quest'])
    // The story is finished and has a summary, so both are absent because of the variant and not
    // for lack of data.
    expect([card.find('[data-test="waterfall-card-finished"]').exists(), card.find('.story-card__summary').exists()]).toEqual([false, false])
  })
})

describe('StoryWaterfall', () => {
  it('lays the cards out in two columns and passes clicks on', async () => {
    const stories = ['a', 'b', 'c'].map((id) => story({ id }))
    const wall = mount(StoryWaterfall, { props: { stories }, global: { plugins: [testI18n()] } })
    const ids = (c: number) => wall.find(`[data-test="waterfall-column-${c}"]`).findAll('article').map((a) => a.attributes('data-test'))
    // With heights in card widths, a (landscape) brings the left column to 1.45 and b (portrait)
    // the right to about 2.03, so c goes left again.
    expect([ids(0), ids(1)]).toEqual([['waterfall-card-a', 'waterfall-card-c'], ['waterfall-card-b']])
    await wall.find('[data-test="waterfall-card-b"]').trigger('click')
    // The id arrives once, as the only argument, so the wall neither repeats the event nor passes
    // the DOM event.
    expect(wall.emitted('click')).toEqual([['b']])
  })
})

describe('CategoryTabs', () => {
  it('shows no buttons for an empty list', () => {
    expect(mount(CategoryTabs, { props: { categories: [], active: null } }).findAll('button')).toHaveLength(0)
  })

  // Tab 2 is already active and still emits; whether choosing it again means anything is left to
  // the parent.
  it('marks the active tab and emits change for any tab, the active one included', async () => {
    const tabs = mount(CategoryTabs, { props: { categories: [{ id: 1, name: 'Fantasy' }, { id: 2, name: 'Romance' }], active: 2 } })
    expect(tabs.findAll('button').map((b) => [b.text(), b.classes('category-tabs__tab--active')])).toEqual([
      ['Fantasy', false],
      ['Romance', true],
    ])
    await tabs.find('[data-test="category-tab-2"]').trigger('click')
    await tabs.find('[data-test="category-tab-1"]').trigger('click')
    expect(tabs.emitted('change')).toEqual([[2], [1]])
  })
})
