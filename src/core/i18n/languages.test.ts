/*
 * Checks how browser language tags map to content language ids, that the id table is complete, and
 * what ids and locales outside it fall back to. Expected numbers are ids from CONTENT_LANGUAGES,
 * with 2 (en-US) when nothing matches.
 */
import { describe, expect, it } from 'vitest'
import { CONTENT_LANGUAGES, detectContentLangId, kitPackLocale, localeForLangId } from '.'

/**
 * detectContentLangId reads just these two fields, so the cast object is enough.
 */
const nav = (language: string | undefined, languages: string[] = []) =>
  ({ language, languages }) as unknown as Navigator

describe('detectContentLangId', () => {
  // zh-Hans-HK gives 5 because the -hk mark alone decides, whatever the script says. nb-NO maps to
  // nothing and ends at the default.
  it.each([
    ['zh-Hant-TW', 5],
    ['zh-HK', 5],
    ['zh-MO', 5],
    ['zh-Hans-HK', 5],
    ['ZH-TW', 5],
    ['zh', 1],
    ['zh-CN', 1],
    ['zh-SG', 1],
    ['pt-PT', 9],
    ['es-MX', 8],
    ['in-ID', 15],
    ['tl-PH', 17],
    ['fil', 17],
    ['en-GB', 2],
    ['nb-NO', 2],
  ])('%s gives %i', (tag, id) => {
    expect(detectContentLangId(nav(tag))).toBe(id)
  })

  it('takes the first tag of the list that maps', () => {
    // nb-NO is tried twice without a match, then fr-FR gives 6 before de-DE is reached.
    expect(detectContentLangId(nav('nb-NO', ['nb-NO', 'fr-FR', 'de-DE']))).toBe(6)
  })

  it.each([
    ['no navigator', undefined],
    ['no languages', nav(undefined, [])],
    ['empty tags', nav('', [''])],
  ])('answers 2 with %s', (_, n) => {
    expect(detectContentLangId(n as Navigator | undefined)).toBe(2)
  })
})

describe('the language table', () => {
  it('has 19 languages with ids 1 to 19, each locale once', () => {
    expect(CONTENT_LANGUAGES.map((l) => l.id)).toEqual(Array.from({ length: 19 }, (_, i) => i + 1))
    expect(new Set(CONTENT_LANGUAGES.map((l) => l.locale)).size).toBe(19)
  })

  it.each([
    [1, 'zh-CN'],
    [5, 'zh-TW'],
    [17, 'fil-PH'],
    [0, 'en-US'],
    [20, 'en-US'],
  ])('id %i is %s', (id, locale) => {
    expect(localeForLangId(id)).toBe(locale)
  })

  it.each([
    ['ms-MY', 'en-US'],
    ['fil-PH', 'en-US'],
    ['hi-IN', 'hi-IN'],
    ['zh-TW', 'zh-TW'],
    ['xx-XX', 'en-US'],
  ])('the control kit pack of %s is %s', (locale, pack) => {
    expect(kitPackLocale(locale)).toBe(pack)
  })
})
