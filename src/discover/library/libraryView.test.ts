/*
 * Checks the library's derivations as plain functions over hand-made records, with nothing
 * mounted. The `story` and `banner` builders give neutral records, and a test sets the fields it
 * depends on. Titles and cover addresses are built from the story's id, so an expected hero shows
 * at once whether a text came from the banner or from a story, and from which one.
 */
import { describe, expect, it } from 'vitest'
import type { BannerSlide, Story } from '../records'
import { cardChips, durationText, heroChips, heroOf, sortStories, type SortKey } from './libraryView'

function story(id: string, extra: Partial<Story> = {}): Story {
  return {
    id,
    title: `T-${id}`,
    coverUrl: `https://cdn.test/${id}.png`,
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
 * Points at a story id the builders do not create on their own, so a test decides whether the host
 * holds that story. Its title, picture and summary are filled and therefore win over the story's.
 */
const banner = (extra: Partial<BannerSlide> = {}): BannerSlide => ({
  id: 'b1',
  storyId: 'elsewhere',
  coverUrl: 'https://cdn.test/banner.png',
  title: 'Banner title',
  subtitle: '',
  heat: 0,
  summary: 'Banner summary',
  ...extra,
})

describe('sorting the grid', () => {
  // Ratings, heats and finished flags contain ties on purpose: a and b share heat 10, so "popular"
  // must keep a before b, as the host had them.
  const stories = [
    story('a', { rating: 4, heat: 10, isFinished: true }),
    story('b', { rating: 5, heat: 10 }),
    story('c', { rating: 4, heat: 30, isFinished: true }),
    story('d', { rating: 5, heat: 5 }),
  ]
  it.each<[SortKey, string[]]>([
    ['newlyAdded', ['d', 'c', 'b', 'a']],
    ['highScore', ['b', 'd', 'a', 'c']],
    ['popular', ['c', 'a', 'b', 'd']],
    ['comingSoon', ['b', 'd', 'a', 'c']],
  ])('%s gives %j and leaves the host’s list alone', (key, order) => {
    expect(sortStories(stories, key).map((s) => s.id)).toEqual(order)
    // Array.prototype.reverse and sort work in place, so this fails if a sort key stops copying
    // the list first.
    expect(stories.map((s) => s.id)).toEqual(['a', 'b', 'c', 'd'])
  })
})

describe('the featured story', () => {
  it('with a banner whose story the host does not hold: the first featured story, wholly its own', () => {
    const first = story('f1', { subTags: ['Mystery', 'Mystery', 'Noir', 'Rain'], summary: 'F1 summary' })
    const hero = heroOf([banner()], [first, story('f2')], [story('s1')])
    expect(hero).toEqual({ storyId: 'f1', title: 'T-f1', coverUrl: 'https://cdn.test/f1.png', summary: 'F1 summary', story: first })
    // The hero's chips are cut to three without removing repeats, unlike a card's chips.
    expect(heroChips(hero!.story)).toEqual(['Mystery', 'Mystery', 'Noir'])
  })

  it('with a banner of a story in the grid: that story’s chips and figures beside the banner’s picture', () => {
    const own = story('elsewhere', { subTags: ['Noir'], playerCount: 3 })
    // The banner's story is found in the grid even though a featured story exists; f1 would be
    // used only if neither list held the banner's id.
    const hero = heroOf([banner()], [story('f1')], [story('s1'), own])
    expect(hero).toMatchObject({ storyId: 'elsewhere', title: 'Banner title', coverUrl: 'https://cdn.test/banner.png', story: own })
  })

  it('with a banner and no story at all: the banner alone, without chips or figures', () => {
    expect(heroOf([banner()], [], [])).toMatchObject({ storyId: 'elsewhere', title: 'Banner title', story: null })
  })

  it('fills the banner’s empty texts from its own story', () => {
    const own = story('own', { summary: 'Own summary' })
    // The matching story stands second in the featured list, so it must be found by id and not by
    // position.
    expect(heroOf([banner({ storyId: 'own', title: '', coverUrl: '', summary: '' })], [story('x'), own], [])).toMatchObject({
      storyId: 'own',
      title: 'T-own',
      coverUrl: 'https://cdn.test/own.png',
      summary: 'Own summary',
    })
  })

  it.each([
    ['the first featured story', [story('f')], [story('s')], 'f'],
    ['else the first story', [], [story('s')], 's'],
    ['else none', [], [], null],
  ])('without a banner is %s', (_name, featured, stories, id) => {
    expect(heroOf([], featured, stories)?.storyId ?? null).toBe(id)
  })
})

describe('chips and duration', () => {
  it('a card shows three distinct non-empty chips, from tags when there is no sub-tag list', () => {
    // Blanks and repeats go before the cut to three; cutting first would leave just x.
    expect(cardChips(story('a', { subTags: ['x', '', 'x', 'y', 'z', 'w'] }))).toEqual(['x', 'y', 'z'])
    // The override comes after the builder, which would otherwise supply an empty sub-tag list,
    // and an empty list counts as a list: it yields no chips and does not fall back to tags.
    expect(cardChips({ ...story('b', { tags: ['t1', 't2'] }), subTags: undefined as unknown as string[] })).toEqual([
      't1',
      't2',
    ])
  })

  // Writes a range as the catalogue would, so 90 minutes first reads "2-2h" and durationText must
  // fold it to "2h".
  const translate = (_key: string, v: Record<string, unknown>) => `${String(v.min)}-${String(v.max)}h`
  // 20 minutes rounds to 0 hours and is lifted to 1; 150 is 2.5 and rounds to 3. Zero and negative
  // minutes give no text at all.
  it.each([
    [90, '2h'],
    [20, '1h'],
    [150, '3h'],
    [0, null],
    [-5, null],
  ])('%i minutes read %s', (minutes, text) => {
    expect(durationText(minutes, translate)).toBe(text)
  })
})
