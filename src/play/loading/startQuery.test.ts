/*
 * Checks how the loading screen's query becomes a start request, and how elapsed milliseconds
 * become a bar percentage and a stage name. The request cases go through startRequestFromQuery,
 * which gives null unless both ids survive and then adds an optional field only when its text is
 * valid. The style rule and the picture address also have tables of their own, which feed the
 * parsers directly with malformed input. Cases share only the constant base query, which they
 * spread into a new object and never change, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import type { LocationQuery } from 'vue-router'
import { webPictureUrl } from '@/ui/pictureUrl'
import { loadingProgress, loadingStage, parseSpeechStyle, startRequestFromQuery } from './startQuery'

const base = { n: 'n1', c: 'c1' }

describe('the start request read from the query', () => {
  // Each bad id is tried in both places, because one unusable id is enough to give null. The last
  // case is the percent-encoded form of "..".
  it.each([['..'], ['.'], ['a/b'], ['%2E%2E']])('reads a story or character id %s as missing', (bad) => {
    expect(startRequestFromQuery({ ...base, n: bad } as LocationQuery)).toBeNull()
    expect(startRequestFromQuery({ ...base, c: bad } as LocationQuery)).toBeNull()
  })

  it.each<[string, LocationQuery]>([
    ['no character', { n: 'n1' }],
    ['an empty story', { n: '', c: 'c1' }],
    ['no query at all', {}],
  ])('is missing with %s', (_name, query) => {
    expect(startRequestFromQuery(query)).toBeNull()
  })

  // Number('') is 0, which is finite, so an empty value sends 0, while a null value is read as
  // missing and gets the default 1. 'abc' becomes NaN and 'Infinity' stays infinite; both fail
  // Number.isFinite and also fall back to 1.
  it.each<[string, LocationQuery, number]>([
    ['a missing language', base, 1],
    ['a language that is not a number', { ...base, l: 'abc' }, 1],
    ['an infinite language', { ...base, l: 'Infinity' }, 1],
    ['an empty language', { ...base, l: '' }, 0],
    ['a language id', { ...base, l: '7' }, 7],
    ['a language without a value', { ...base, l: null }, 1],
  ])('with %s sends lang_id %i', (_name, query, lang) => {
    expect(startRequestFromQuery(query)?.lang_id).toBe(lang)
  })

  it('builds every field in its order, and leaves out what is empty or invalid', () => {
    const full = startRequestFromQuery({
      ...base,
      l: '2',
      p: 'On a ship',
      ss: JSON.stringify({ text: '  terse  ', targets: [] }),
      pw: '0',
      cover: 'https://x/c.png',
    })
    // The query also carries a cover, but it belongs to the screen and must not appear in the
    // request. The style text comes back trimmed.
    expect(full).toEqual({
      novel_uuid: 'n1',
      character_uuid: 'c1',
      lang_id: 2,
      custom_setup_prompt: 'On a ship',
      speech_style: { text: 'terse', targets: [] },
      power_enabled: false,
    })
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(full!)).toEqual([
      'novel_uuid',
      'character_uuid',
      'lang_id',
      'custom_setup_prompt',
      'speech_style',
      'power_enabled',
    ])
    expect(startRequestFromQuery({ ...base, p: '', ss: '', pw: 'yes' })).toEqual({
      novel_uuid: 'n1',
      character_uuid: 'c1',
      lang_id: 1,
    })
  })

  // The text has to be exactly '1' or '0'. Anything else leaves the field out, so a mistyped
  // switch is not sent as false.
  it.each([
    ['1', true],
    ['0', false],
    ['true', undefined],
    ['', undefined],
  ])('a combat switch "%s" sends %s', (pw, sent) => {
    expect(startRequestFromQuery({ ...base, pw })?.power_enabled).toBe(sent)
  })
})

describe('the speaking-style rule', () => {
  // One bad target rejects the whole rule instead of being dropped from the list. A list in place
  // of the rule needs its own check, since typeof also gives 'object' for an array.
  it.each([
    [
      'targets kept as they are',
      { text: 'formal', targets: ['c1', 'c2'] },
      { text: 'formal', targets: ['c1', 'c2'] },
    ],
    ['a text of blanks only', { text: '   ', targets: [] }, null],
    ['targets that are not a list', { text: 'formal', targets: 'c1' }, null],
    ['a number among the targets', { text: 'formal', targets: ['c1', 2] }, null],
    ['no targets', { text: 'formal' }, null],
    ['a text that is not a text', { text: 5, targets: [] }, null],
    ['a list in place of the rule', ['formal'], null],
  ])('%s', (_name, rule, expected) => {
    expect(parseSpeechStyle(JSON.stringify(rule))).toEqual(expected)
  })

  // The first two return before parsing, '{text:' makes JSON.parse throw, and the last two are
  // valid JSON but not objects.
  it.each([undefined, '', '{text:', 'null', '"formal"'])('gives no rule for %j', (raw) => {
    expect(parseSpeechStyle(raw)).toBeNull()
  })
})

describe('the cover picture', () => {
  // An accepted address comes back unchanged and a refused one as an empty string. The scheme must
  // be in lower case, and a blank, quote, parenthesis, backslash or line break refuses the whole
  // address.
  it.each([
    ['https://cdn.example.com/c.png?w=1', true],
    ['http://cdn.example.com/c.png', true],
    ['HTTPS://cdn.example.com/c.png', false],
    ['https://', false],
    ['//cdn.example.com/c.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['https://x/a b.png', false],
    ['https://x/a".png', false],
    ["https://x/a'.png", false],
    ['https://x/a(1).png', false],
    ['https://x/a\\b.png', false],
    ['https://x/a.png\n', false],
  ])('%j is accepted: %s', (raw, accepted) => {
    expect(webPictureUrl(raw)).toBe(accepted ? raw : '')
  })
})

describe('the bar and the stage over time', () => {
  // A boundary belongs to the segment it opens: 2000 ms is already 'medium'. At 5000 ms the bar is
  // 50 + (2000 / 5000) * 30 = 62, and at 9000 ms it is 80 + (1000 / 2000) * 15 = 87.5.
  it.each([
    [0, 0, 'short'],
    [1500, 25, 'short'],
    [2000, 100 / 3, 'medium'],
    [3000, 50, 'medium'],
    [5000, 62, 'long'],
    [8000, 80, 'long'],
    [9000, 87.5, 'long'],
    [10000, 95, 'veryLong'],
    [60000, 95, 'veryLong'],
  ])('at %i ms the bar is at %d %% and the stage is %s', (ms, percent, stage) => {
    expect(loadingProgress(ms)).toBeCloseTo(percent, 6)
    expect(loadingStage(ms)).toBe(stage)
  })

  it('never goes back while time passes', () => {
    // Starting below zero lets the first reading of 0 pass. The loop runs beyond 10000 ms to
    // include the flat stretch at 95, where equal readings are allowed.
    let last = -1
    for (let ms = 0; ms <= 12000; ms += 100) {
      expect(loadingProgress(ms)).toBeGreaterThanOrEqual(last)
      last = loadingProgress(ms)
    }
  })
})
