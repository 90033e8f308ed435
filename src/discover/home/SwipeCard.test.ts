/*
 * Mounts the swipe card with a made-up story and checks its texts, its choice between skeleton,
 * cover, video and fallback, and the events its taps emit. Load, error and ended events are
 * triggered by hand, so each media state is reached without real loading. The cached-video case
 * also uses the fake platform's file store. Spies, globals and the media cache's memory are reset
 * after each case so that nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakePlatform } from '@/test/setup'
import { testI18n } from '@/test/i18n'
import { mediaCacheFileName, resetMediaCacheMemory } from '../mediaCache'
import type { Story } from '../api'
import SwipeCard from './SwipeCard.vue'

/**
 * The defaults carry both covers, a video and four sub tags, so a case names just what it removes
 * or changes. An override of undefined counts too, which is how a story without a video is made.
 */
const story = (extra: Partial<Story> = {}): Story => ({
  id: 'a',
  title: 'Harbor',
  coverUrl: 'https://cdn/l.jpg',
  coverPortraitUrl: 'https://cdn/p.jpg',
  coverVideoUrl: 'https://cdn/v.mp4',
  author: { id: 'unknown', name: '', avatarUrl: '' },
  tags: [],
  rating: 0,
  heat: 1250,
  playerCount: 0,
  estimatedMinutes: 0,
  subTags: ['Combat', 'Pirates', 'Fog', 'Rain'],
  audienceTags: [],
  isFinished: false,
  summary: 'the setting',
  ...extra,
})

function mountCard(s: Story, props: Record<string, unknown> = {}) {
  return mount(SwipeCard, { props: { story: s, ...props }, global: { plugins: [testI18n()] } })
}

beforeEach(() => {
  // Playback is replaced by a resolved promise, so the cards can call play and a case can check
  // that they did.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  resetMediaCacheMemory()
})

describe('swipe card texts', () => {
  // 1250 is shown as 1.3K, rounded to one decimal. Four sub tags give three chips, and a heat of 0
  // hides the figure instead of showing a zero.
  it.each([
    ['a finished story with heat', story({ isFinished: true }), { finished: true, heat: '1.3K', chips: ['Combat', 'Pirates', 'Fog'] }],
    ['no heat, no summary, one chip', story({ heat: 0, summary: '', subTags: ['Combat'] }), { finished: false, heat: null, chips: ['Combat'] }],
  ])('%s', (_, s, want) => {
    const card = mountCard(s)
    expect(card.find('[data-test="swipe-card-finished"]').exists()).toBe(want.finished)
    // Existence is asked first because get throws when nothing matches.
    expect(card.find('[data-test="swipe-card-heat"]').exists() ? card.get('[data-test="swipe-card-heat"]').text() : null).toBe(want.heat)
    expect(card.findAll('[data-test="swipe-card-chip"]').map((c) => c.text())).toEqual(want.chips)
    expect(card.find('.swipe-card__summary').exists()).toBe(!!s.summary)
  })

  it('shows story texts as text', () => {
    const card = mountCard(story({ title: '<b>x</b>', summary: '<img src=x onerror=alert(1)>' }))
    // If the title were parsed as markup, a b element would exist and the title's text would be
    // just x.
    expect(card.find('b').exists()).toBe(false)
    expect(card.get('.swipe-card__title').text()).toBe('<b>x</b>')
  })
})

describe('swipe card media', () => {
  // The skeleton is expected in every row because no load event has been fired, even where the
  // cover is already present.
  it.each([
    ['outside the cover window: only the skeleton', { coverVisible: false, playGif: false }, { cover: false, video: false, skeleton: true }],
    ['inside the window', {}, { cover: true, video: true, skeleton: true }],
    ['videos switched off for the page', { videoEnabled: false }, { cover: true, video: false, skeleton: true }],
  ])('%s', (_, props, want) => {
    const card = mountCard(story(), props)
    expect(card.find('[data-test="swipe-card-cover"]').exists()).toBe(want.cover)
    expect(card.find('[data-test="swipe-card-video"]').exists()).toBe(want.video)
    expect(card.find('[data-test="swipe-card-skeleton"]').exists()).toBe(want.skeleton)
  })

  it('a story without a video shows only its picture, and the skeleton goes once it has loaded', async () => {
    const card = mountCard(story({ coverVideoUrl: undefined }))
    expect(card.find('video').exists()).toBe(false)
    await card.get('[data-test="swipe-card-cover"]').trigger('load')
    expect(card.find('[data-test="swipe-card-skeleton"]').exists()).toBe(false)
  })

  it('a remote cover that fails shows the fallback block', async () => {
    const card = mountCard(story())
    await card.get('[data-test="swipe-card-cover"]').trigger('error')
    expect(card.find('[data-test="swipe-card-cover"]').exists()).toBe(false)
    // The fallback block carries the story's title, so a card without a picture can still be
    // recognised.
    expect(card.get('[data-test="swipe-card-fallback"]').text()).toBe('Harbor')
  })

  it('a remote video that fails is hidden for good and the cover stays', async () => {
    const card = mountCard(story())
    await card.get('[data-test="swipe-card-video"]').trigger('error')
    expect(card.find('video').exists()).toBe(false)
    // Switching videos off and on would bring the element back if the card did not remember the
    // failure.
    await card.setProps({ videoEnabled: false })
    await card.setProps({ videoEnabled: true })
    expect(card.find('video').exists()).toBe(false)
    expect(card.find('[data-test="swipe-card-cover"]').exists()).toBe(true)
  })

  it('a broken cached video is evicted and the remote one plays', async () => {
    const fake = fakePlatform()
    fake.setPlatform('android')
    // The same naming function as the cache's own is used, so that the card finds the file placed
    // here.
    const cachedPath = `media-cache/${await mediaCacheFileName('https://cdn/v.mp4')}`
    fake.cacheFiles.files.set(cachedPath, new Blob(['video']))
    vi.stubGlobal('fetch', async () => new Response('video'))
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:cached-video')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const card = mountCard(story())
    // Nothing is played until the cache has been asked; otherwise the remote address would start
    // loading first.
    expect(card.find('video').exists()).toBe(false)
    // The file name is a digest, worked out asynchronously.
    await vi.waitFor(() => expect(card.find('video').attributes('src')).toBe('blob:cached-video'))
    // The first error hits the cached copy: its file is removed and the remote address takes over.
    await card.get('video').trigger('error')
    await flushPromises()
    expect(card.get('video').attributes('src')).toBe('https://cdn/v.mp4')
    // The file is deleted in the background, so its removal is polled for and not expected at
    // once.
    await vi.waitFor(() => expect(fake.cacheFiles.files.has(cachedPath)).toBe(false))
    // The second error hits the remote address, which leaves nothing to fall back to, so the video
    // goes.
    await card.get('video').trigger('error')
    expect(card.find('video').exists()).toBe(false)
  })

  it('rewinds and plays again at the end of the video', async () => {
    const card = mountCard(story())
    const video = card.get('video').element as HTMLVideoElement
    // A start at 5 makes the rewind to 0 visible, and paused is forced to true to stand for a
    // video that has stopped at its end.
    video.currentTime = 5
    vi.spyOn(video, 'paused', 'get').mockReturnValue(true)
    await card.get('video').trigger('ended')
    await flushPromises()
    expect(video.currentTime).toBe(0)
    expect(video.play).toHaveBeenCalled()
  })
})

describe('swipe card taps', () => {
  // Each inner list holds one emission's arguments: [['a']] is a single click with the story id,
  // [[]] a single create without arguments, undefined no emission at all. The play button must not
  // emit twice, and the create button must not count as a click on the card.
  it.each([
    ['the card', '[data-test="swipe-card"]', [['a']], undefined],
    ['the play button', '[data-test="swipe-card-play"]', [['a']], undefined],
    ['the create button', '[data-test="swipe-card-create"]', undefined, [[]]],
  ])('%s', async (_, selector, clicks, creates) => {
    const card = mountCard(story())
    await card.get(selector).trigger('click')
    expect(card.emitted('click')).toEqual(clicks)
    expect(card.emitted('create')).toEqual(creates)
  })
})
