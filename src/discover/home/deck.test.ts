/*
 * Checks the deck arithmetic on plain values, without a DOM: merging the lists, turning a scroll
 * offset into a card index, the window of cards that may hold media, and the choice of cover.
 * Expectations are written as literals, so changing one of the window constants in `deck.ts` means
 * updating the tables here too.
 */
import { describe, expect, it } from 'vitest'
import type { Story } from '../api'
import { cardMedia, coversAhead, deckIndex, deckStep, deckStories, storyCover } from './deck'

/**
 * The two covers differ only in their `-l` and `-p` endings, so an expected address shows which of
 * them was picked.
 */
const story = (id: string, extra: Partial<Story> = {}): Story => ({
  id,
  title: id,
  coverUrl: `https://cdn/${id}-l.jpg`,
  coverPortraitUrl: `https://cdn/${id}-p.jpg`,
  author: { id: 'unknown', name: '', avatarUrl: '' },
  tags: [],
  rating: 0,
  heat: 0,
  playerCount: 0,
  estimatedMinutes: 0,
  subTags: [],
  audienceTags: [],
  isFinished: false,
  ...extra,
})

describe('deck stories', () => {
  it.each([
    ['a story in today and hot stays at its today place', [['a', 'b'], ['c'], ['b', 'd']], ['a', 'b', 'c', 'd']],
    ['with today empty the deck starts with for-you', [[], ['c', 'a'], ['a']], ['c', 'a']],
    ['all empty', [[], [], []], []],
  ])('%s', (_, lists, ids) => {
    const [today, forYou, hot] = lists.map((l) => l.map((id) => story(id)))
    expect(deckStories(today!, forYou!, hot!).map((s) => s.id)).toEqual(ids)
  })
})

describe('deck position', () => {
  // Equal slot positions give a difference of 0, which counts as not measured. The floor of 1
  // keeps the later division by the step valid.
  it.each([
    ['two slots 320 apart', [0, 320], 400, 320],
    ['one slot: the visible width', [0], 400, 400],
    ['slots at one place: the visible width', [16, 16], 400, 400],
    ['nothing measurable: at least 1', [], 0, 1],
  ])('step with %s', (_, lefts, width, step) => {
    expect(deckStep(lefts, width)).toBe(step)
  })

  // The index changes at half a step: 159 / 320 is just under 0.5 and rounds to 0, 160 / 320 is
  // exactly 0.5 and rounds up to 1.
  it.each([
    [0, 320, 0],
    [159, 320, 0],
    [160, 320, 1],
    [1280, 320, 4],
  ])('offset %i with step %i is card %i', (offset, step, index) => {
    expect(deckIndex(offset, step)).toBe(index)
  })
})

describe('media window and preloading', () => {
  // The window reaches 3 cards both ways and includes its edge: cards 1 and 7 are at distance 3,
  // cards 0 and 8 at distance 4.
  it('from card 4, cards 1 to 7 may show media and card 0 may not', () => {
    const allowed = Array.from({ length: 10 }, (_, i) => cardMedia(i, 4))
    expect(allowed.map((m) => m.coverVisible)).toEqual([false, true, true, true, true, true, true, true, false, false])
    expect(allowed.map((m) => m.playGif)).toEqual(allowed.map((m) => m.coverVisible))
  })

  it.each([
    ['card 4 of 10 preloads the covers of cards 5 to 7', 10, 4, ['s5', 's6', 's7']],
    ['near the end only the cards that exist', 6, 4, ['s5']],
    ['on the last card nothing', 6, 5, []],
  ])('%s', (_, length, index, ids) => {
    const stories = Array.from({ length }, (_, i) => story(`s${i}`))
    expect(coversAhead(stories, index)).toEqual(ids.map((id) => `https://cdn/${id}-p.jpg`))
  })

  it.each([
    ['the portrait cover first', story('a'), 'https://cdn/a-p.jpg'],
    ['else the landscape one', story('a', { coverPortraitUrl: '' }), 'https://cdn/a-l.jpg'],
    ['none for no story', undefined, ''],
  ])('hands over %s', (_, s, cover) => {
    expect(storyCover(s)).toBe(cover)
  })
})
