/*
 * Puts the heat figure, the tap guard, the chip pictures and the impression directive through
 * their edge values. The impression cases mount real articles but replace the observer and the
 * clock: a test announces visibility through the fake observer, advances the fake timers past the
 * dwell, then reads the array that the injected report function fills. Each setup call builds its
 * own directive, so the set of stories already reported does not carry over from one case to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import type { EventData } from '@/core/analytics'
import { chipBackground, createStoryImpression, formatHeat, tagChipBlueImage, tagChipCyanImage, tagChipYellowImage, useTapGuard, type ImpressionBinding } from './impressions'
import { fakeObserverFactory } from './waterfall/testing/fakeObserver'

describe('formatHeat', () => {
  // The two keys name slots, not amounts: in en-US the 10k key carries the word for thousands and
  // the 100m key the word for millions.
  const units: Record<string, Record<string, string>> = {
    'en-US': { 'story.recommend.heatUnit10k': 'K', 'story.recommend.heatUnit100m': 'M' },
    'zh-CN': { 'story.recommend.heatUnit10k': '万', 'story.recommend.heatUnit100m': '亿' },
  }
  // Rows sit on the rounding and scale borders. 1,150 in thousands: 11,500 + 500 = 12,000, which
  // is 12 tenths, so "1.2K"; 1,049 gives 10,990, cut to 10 tenths, so "1K". 999,999 is still below
  // the million, so it stays on the small unit and rounds up to "1000K" instead of moving to "1M".
  it.each([
    [0, 'en-US', ''],
    [-5, 'zh-CN', ''],
    [null, 'en-US', ''],
    [999, 'en-US', '999'],
    [1_000, 'en-US', '1K'],
    [1_250, 'en-US', '1.3K'],
    [1_150, 'en-US', '1.2K'],
    [12_345, 'en-US', '12.3K'],
    [999_999, 'en-US', '1000K'],
    [2_500_000, 'en-US', '2.5M'],
    [999, 'zh-CN', '999'],
    [10_000, 'zh-CN', '1万'],
    [15_000, 'zh-CN', '1.5万'],
    [123_456_789, 'zh-CN', '1.2亿'],
    [10_500, 'zh-CN', '1.1万'],
    [1_050, 'en-US', '1.1K'],
    [1_049, 'en-US', '1K'],
    [99_950_000, 'zh-CN', '9995万'],
    [9_007_199_254_740, 'zh-CN', '90072亿'],
  ])('%s in %s is "%s"', (heat, locale, shown) => {
    expect(formatHeat(heat, locale, (key) => units[locale]![key]!)).toBe(shown)
  })

  it.each([
    ['zh-TW', '1.5萬', '2.5億'],
    ['ja-JP', '1.5万', '2.5億'],
    ['ko-KR', '1.5만', '2.5억'],
    ['th-TH', '1.5หมื่น', '2.5ร้อยล้าน'],
    ['de-DE', '15Tsd.', '250Mio.'],
    ['pt-BR', '15 mil', '250 mi'],
  ])('%s counts on its own scale', (locale, tenThousands, hundredMillions) => {
    // The words carry their own spacing, as in pt-BR, because formatHeat joins number and word
    // with nothing in between.
    const words: Record<string, [string, string]> = {
      'zh-TW': ['萬', '億'],
      'ja-JP': ['万', '億'],
      'ko-KR': ['만', '억'],
      'th-TH': ['หมื่น', 'ร้อยล้าน'],
      'de-DE': ['Tsd.', 'Mio.'],
      'pt-BR': [' mil', ' mi'],
    }
    const t = (key: string) => words[locale]![key.endsWith('10k') ? 0 : 1]
    // 15,000 is 1.5 on the ten-thousand scale but 15 on the thousand scale; 250,000,000 is
    // likewise 2.5 or 250. A locale missing from TEN_THOUSAND_SCALE_LOCALES would show up here as
    // a figure on the wrong scale.
    expect([formatHeat(15_000, locale, t), formatHeat(250_000_000, locale, t)]).toEqual([tenThousands, hundredMillions])
  })
})

describe('useTapGuard', () => {
  // The guard reads nothing but the first touch's clientX and clientY, so this small object can
  // stand in for a whole TouchEvent.
  const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] }) as unknown as TouchEvent

  // The limit is strict and holds per axis: (110, 90) is about 14 px away in a straight line, yet
  // neither axis exceeds 10, so it still fires. The last row shows that a drag is remembered even
  // when the finger returns to its start.
  it.each([
    ['a still tap', [[100, 100]], true],
    ['a 10 px wobble', [[110, 90]], true],
    ['an 11 px move on one axis', [[100, 111]], false],
    ['an 11 px move that comes back to the start', [[111, 100], [100, 100]], false],
  ])('%s fires: %s', (_name, moves, fires) => {
    const guard = useTapGuard()
    guard.onTouchStart(touch(100, 100))
    for (const [x, y] of moves as number[][]) guard.onTouchMove(touch(x!, y!))
    expect(guard.shouldFire()).toBe(fires)
  })

  it('lets the next tap fire after a drag, and every click without touches', () => {
    const guard = useTapGuard()
    guard.onTouchStart(touch(0, 0))
    guard.onTouchMove(touch(50, 0))
    expect(guard.shouldFire()).toBe(false)
    // Asking clears the drag, so one swallowed click does not block the following one, even if no
    // touchstart comes in between.
    expect(guard.shouldFire()).toBe(true)
    guard.onTouchStart(touch(0, 0))
    expect(guard.shouldFire()).toBe(true)
  })
})

describe('chip backgrounds', () => {
  it('cycle blue, cyan, yellow by position', () => {
    // Five positions are enough to show the wrap: position 3 is blue again.
    expect([0, 1, 2, 3, 4].map(chipBackground)).toEqual([tagChipBlueImage, tagChipCyanImage, tagChipYellowImage, tagChipBlueImage, tagChipCyanImage])
  })
})

describe('storyImpression', () => {
  // The dwell is a setTimeout, so the fake clock must be in place before a card is shown. Vue's
  // nextTick rests on promises and still resolves under it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Mounts one article per binding. The render function reads `bindings` and `shown`, so changing
  // either re-renders and runs the directive's updated or beforeUnmount hook; `lang` is read
  // through a getter when a dwell ends and needs no render.
  function setup(cards: ImpressionBinding[]) {
    const { fake, create } = fakeObserverFactory()
    const reports: EventData[] = []
    const lang = ref(2)
    const directive = createStoryImpression({ createObserver: create, report: (d) => reports.push(d), contentLangId: () => lang.value })
    const bindings = ref(cards)
    const shown = ref(true)
    const wrapper = mount({
      // The index key keeps the same element when a binding is swapped, so Vue calls updated on it
      // and does not unmount and mount a new card.
      render: () => h('div', shown.value ? bindings.value.map((b, i) => withDirectives(h('article', { key: i }), [[directive, b]])) : []),
    })
    const el = (i: number) => wrapper.findAll('article')[i]!.element
    return { fake, reports, lang, bindings, shown, el }
  }

  it('reports a card half visible for 300 ms, once, with its position when it has one', async () => {
    const { fake, reports, el } = setup([
      { storyId: 's1', source: 'explore', position: 0 },
      { storyId: 's2', source: 'explore' },
    ])
    // Exactly 0.5 counts, since the ratio test is inclusive. The expected position 0 also shows
    // that the directive leaves out a position when it is undefined, not when it is falsy.
    fake.show([el(0), el(1)], 0.5)
    await vi.advanceTimersByTimeAsync(300)
    expect(reports).toEqual([
      { storyId: 's1', lang: 2, source: 'explore', position: 0 },
      { storyId: 's2', lang: 2, source: 'explore' },
    ])
    expect(fake.watched.size).toBe(0)
  })

  it('reports nothing for 299 ms, then once after coming back for 300 ms', async () => {
    const { fake, reports, el } = setup([{ storyId: 's1', source: 'recommend', position: 3 }])
    fake.show(el(0))
    await vi.advanceTimersByTimeAsync(299)
    // Hiding one millisecond early clears the timer. The long wait after it shows nothing is left
    // running, and the next showing has to earn the full 300 ms again.
    fake.hide(el(0))
    await vi.advanceTimersByTimeAsync(1000)
    expect(reports).toEqual([])
    fake.show(el(0))
    await vi.advanceTimersByTimeAsync(300)
    expect(reports).toHaveLength(1)
  })

  it('does not count a card less than half visible', async () => {
    const { fake, reports, el } = setup([{ storyId: 's1', source: 'explore' }])
    fake.show(el(0), 0.49)
    await vi.advanceTimersByTimeAsync(1000)
    expect(reports).toEqual([])
  })

  it('reports a story once per list and language: a second card of it stays watched', async () => {
    const { fake, reports, lang, el } = setup([
      { storyId: 's1', source: 'explore', position: 0 },
      { storyId: 's1', source: 'explore', position: 4 },
      { storyId: 's1', source: 'recommend', position: 0 },
    ])
    fake.show([el(0), el(1), el(2)])
    await vi.advanceTimersByTimeAsync(300)
    // The keys are explore:2:s1 twice and recommend:2:s1. The second explore card finds its key
    // taken and returns before the unobserve step, which is why it is still watched below.
    expect(reports.map((r) => r.source)).toEqual(['explore', 'recommend'])
    expect(fake.watched.has(el(1))).toBe(true)
    // Changing the language starts no dwell by itself; the card needs a fresh visible entry. Its
    // key is then explore:3:s1, which has not been reported.
    lang.value = 3
    fake.hide(el(1))
    fake.show(el(1))
    await vi.advanceTimersByTimeAsync(300)
    expect(reports.at(-1)).toEqual({ storyId: 's1', lang: 3, source: 'explore', position: 4 })
  })

  it('reports the binding current when the dwell ends', async () => {
    const { fake, reports, bindings, el } = setup([{ storyId: 'old', source: 'search', position: 0 }])
    fake.show(el(0))
    // The swap replaces the stored binding but leaves the running timer alone, so 300 ms from the
    // first showing is enough and the new story is the one reported.
    bindings.value = [{ storyId: 'new', source: 'search', position: 1 }]
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    expect(reports).toEqual([{ storyId: 'new', lang: 2, source: 'search', position: 1 }])
  })

  it('stops everything for a card that goes away', async () => {
    const { fake, reports, shown, el } = setup([{ storyId: 's1', source: 'explore' }])
    // Taken before the removal, because `el` searches the current DOM and would no longer find the
    // card.
    const card = el(0)
    fake.show(card)
    shown.value = false
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    expect(reports).toEqual([])
    expect(fake.watched.has(card)).toBe(false)
  })

  it('never reports where visibility cannot be observed', async () => {
    const reports: EventData[] = []
    // Null is not the same as leaving the option out: undefined falls back to the platform's
    // IntersectionObserver, while null makes the mounted hook return before it stores a binding.
    const directive = createStoryImpression({ createObserver: null, report: (d) => reports.push(d), contentLangId: () => 1 })
    mount({ render: () => withDirectives(h('article'), [[directive, { storyId: 's', source: 'explore' }]]) })
    await vi.advanceTimersByTimeAsync(1000)
    expect(reports).toEqual([])
  })
})
