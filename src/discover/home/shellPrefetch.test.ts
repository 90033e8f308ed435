/*
 * Holds the shell's inline step equal to the app. `shellPrefetch.ts` imports nothing and works
 * from copied tables, so these tests compare its storage key, layout limits, language choice and
 * request addresses with the app's own modules; a change on one side alone should fail here. The
 * later tests run the step against a fake window, then against the real global object, where the
 * app's store picks up the answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { serveFetch } from '@/core/api/testing'
import { fakePlatform } from '@/test/setup'
import { LAYOUT_SIDEBAR_MIN_HEIGHT, LAYOUT_SIDEBAR_MIN_WIDTH } from '@/core/composables'
import { CONTENT_LANGUAGES, chosenLangIdFromRecord, detectContentLangId } from '@/core/i18n'
import { STORAGE_KEYS } from '@/core/storage'
import { useAppStore } from '@/core/stores/app'
import { useRecommendStore } from '../stores/recommend'
import { takeShellAnswer } from './shellAnswers'
import {
  SHELL_ANSWERS_GLOBAL,
  SHELL_LANG_IDS,
  SHELL_PREFERENCES_KEY,
  SHELL_SIDEBAR_MIN,
  shellDeckUrls,
  shellFirstCover,
  shellLangId,
  shellPrefetch,
} from './shellPrefetch'

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[SHELL_ANSWERS_GLOBAL]
})

describe('the shell step asks what the app would ask', () => {
  it('reads the same storage key and layout rule as the app', () => {
    expect(SHELL_PREFERENCES_KEY).toBe(STORAGE_KEYS.appPreferences)
    expect(SHELL_SIDEBAR_MIN).toEqual({ width: LAYOUT_SIDEBAR_MIN_WIDTH, height: LAYOUT_SIDEBAR_MIN_HEIGHT })
  })

  // Traced through the shell: `zh-Hant-HK` gives 5, plain `zh` 1, `in-ID` 15 and `tl` 17. An
  // unlisted `xx` is passed over for `de-AT`, which gives 7; with nothing usable left the result
  // is 2.
  it.each([
    [['en-GB']],
    [['zh-Hant-HK']],
    [['zh-TW', 'en']],
    [['zh']],
    [['pt-BR']],
    [['in-ID']],
    [['tl']],
    [['xx', 'de-AT']],
    [['xx']],
    [[]],
    [['', 'ja']],
  ])('takes the same language as the app for the browser languages %j', (languages) => {
    // The single language goes before the list, as `shellPrefetch` passes them.
    const nav = { language: languages[0] ?? '', languages }
    expect(shellLangId(null, [nav.language, ...languages])).toBe(detectContentLangId(nav))
  })

  // The stored id counts only when `localeUserChosen` is true; otherwise `en-US` decides and gives
  // 2.
  it.each([
    [{ localeUserChosen: true, contentLangId: 7 }, 7],
    [{ localeUserChosen: false, contentLangId: 7 }, 2],
    [{ contentLangId: 9 }, 2],
  ])('takes the stored choice as the app does: %j', (record, lang) => {
    expect(chosenLangIdFromRecord(record) ?? 2).toBe(lang)
    expect(shellLangId(JSON.stringify(record), ['en-US'])).toBe(lang)
  })

  // Order counts as well as content, so a language added to the app's table must be added at the
  // same place in the shell's list.
  it('offers the ids of the language table', () => {
    expect([...SHELL_LANG_IDS]).toEqual(CONTENT_LANGUAGES.map((l) => l.id))
  })

  it.each<[string, unknown]>([
    ['999', 999],
    ['-1', -1],
    ['2.5', 2.5],
    ['1e21', 1e21],
    ['0', 0],
    ['null', null],
    ['the text "3"', '3'],
    ['the text "ja"', 'ja'],
  ])('drops a stored language of %s as the app does: the browser languages decide', (_, bad) => {
    // `locale` names Japanese on purpose: the expected 6 comes from `fr-FR`, which shows that
    // neither side falls back to this field (that would give 3).
    const record = { localeUserChosen: true, contentLangId: bad, locale: 'ja-JP' }
    expect(chosenLangIdFromRecord(record)).toBeNull()
    expect(shellLangId(JSON.stringify(record), ['fr-FR', 'en'])).toBe(6)
  })

  // Two failures, two outcomes: a choice without an id gives null and so no requests, while a
  // record that doesn't parse leaves the browser's languages to decide.
  it('asks nothing for a choice it cannot read the way the app does', () => {
    expect(shellLangId(JSON.stringify({ localeUserChosen: true, locale: 'ja-JP' }), ['en-US'])).toBeNull()
    expect(shellLangId('{not json', ['ja'])).toBe(3)
  })

  // Languages 1 and 5 ask with area 1, and 2 and 7 with area 3, so both branches of the area rule
  // are compared with the store's real requests.
  it.each([1, 2, 5, 7])(
    'builds the exact addresses a visitor’s deck asks for in language %i',
    async (lang) => {
      const seen = serveFetch(() => ({ status: 200, json: { novels: [] } }))
      useAppStore().contentLangId = lang
      await useRecommendStore().load()
      // Both sides are sorted, so this compares the addresses and leaves their order open.
      const asked = seen.map((r) => r.url).sort()
      expect(shellDeckUrls('https://api.velunary.com', lang).sort()).toEqual(asked)
    },
  )
})

describe('the first cover of the shell’s answers', () => {
  const novel = (fields: Record<string, unknown>) => ({ novel_uuid: 'n', ...fields })
  // In the wide-cover row a portrait cover does exist, but `/x.jpg` isn't an http(s) address and
  // counts as absent. In the last row null, undefined and a string have no `novels` array and are
  // skipped.
  it.each([
    [
      'the first list’s first story',
      [{ novels: [novel({ cover: 'https://c/a.jpg' })] }, null],
      'https://c/a.jpg',
    ],
    [
      'the next list when the first is empty',
      [{ novels: [] }, { novels: [novel({ cover: 'https://c/b.jpg' })] }],
      'https://c/b.jpg',
    ],
    [
      'the wide cover without a portrait one',
      [{ novels: [novel({ cover: '/x.jpg', cover_landscape: 'http://c/w.jpg' })] }],
      'http://c/w.jpg',
    ],
    [
      'nothing for an address that is not http(s)',
      [{ novels: [novel({ cover: 'javascript:alert(1)' })] }],
      '',
    ],
    ['nothing for failed answers', [null, undefined, 'text'], ''],
  ])('is %s', (_, answers, cover) => expect(shellFirstCover(answers)).toBe(cover))
})

describe('the shell step', () => {
  // A window with just the members the shell step touches. By default it is phone-sized (390×844)
  // and German, so requests carry language 7, and only the today list holds a story.
  function fakeWindow(opts: { width?: number; stored?: string | null; storageFails?: boolean } = {}) {
    const links: HTMLLinkElement[] = []
    const fetch = vi.fn(async (url: string, _init?: RequestInit) => ({
      ok: true,
      json: async () => ({
        novels: url.includes('/today') ? [{ novel_uuid: 't', cover: 'https://c/t.jpg' }] : [],
      }),
    }))
    const win = {
      fetch,
      innerWidth: opts.width ?? 390,
      innerHeight: 844,
      navigator: { language: 'de-DE', languages: ['de-DE'] },
      localStorage: {
        getItem: () => {
          if (opts.storageFails) throw new Error('denied')
          return opts.stored ?? null
        },
      },
      document: {
        createElement: () => {
          const link: Record<string, unknown> = {}
          // Attributes land on the same object as properties, so one match can check
          // `fetchpriority` beside `rel` and `href`.
          link.setAttribute = (name: string, value: string) => (link[name] = value)
          return link
        },
        head: { appendChild: (link: HTMLLinkElement) => links.push(link) },
      },
    }
    return { win: win as unknown as Window & typeof globalThis, fetch, links }
  }

  it('asks the three lists with the distribution header and preloads the first cover at high priority', async () => {
    const { win, fetch, links } = fakeWindow()
    shellPrefetch({ apiBase: 'https://api.x', distribution: 'store', preloadCover: true }, win)
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(shellDeckUrls('https://api.x', 7))
    expect(fetch.mock.calls[0]![1]).toEqual({ headers: { 'X-Distribution': 'store' } })
    // The link is added only after all three answers have settled, later than `shellPrefetch`
    // returns.
    await vi.waitFor(() => expect(links).toHaveLength(1))
    expect(links[0]).toMatchObject({
      rel: 'preload',
      as: 'image',
      href: 'https://c/t.jpg',
      fetchpriority: 'high',
    })
  })

  // 1280×844 passes all three conditions for the sidebar layout; the phone row is stopped by
  // `preloadCover` alone.
  it.each([
    ['a wide window', { width: 1280 }, { preloadCover: true }],
    ['a phone', {}, { preloadCover: false }],
  ])('on %s asks the lists but preloads no cover', async (_, window, config) => {
    const { win, fetch, links } = fakeWindow(window)
    shellPrefetch({ apiBase: 'https://api.x', distribution: 'd', ...config }, win)
    expect(fetch).toHaveBeenCalledTimes(3)
    // An absent link can't be waited for, so this gives the answers time to settle before checking
    // that none was added.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(links).toHaveLength(0)
  })

  // The failing read is caught on its own, leaving no stored record; `de-DE` then decides, hence
  // language 7 in the address below.
  it('leaves its answers for the app under the addresses it asked, and survives storage that fails', async () => {
    const { win } = fakeWindow({ storageFails: true })
    shellPrefetch({ apiBase: 'https://api.x', distribution: 'd', preloadCover: false }, win)
    const shared = (win as unknown as Record<string, { answers: Record<string, Promise<unknown>> }>)[
      SHELL_ANSWERS_GLOBAL
    ]!
    const url = shellDeckUrls('https://api.x', 7)[0]!
    await expect(shared.answers[url]).resolves.toMatchObject({ novels: [{ novel_uuid: 't' }] })
  })

  // The browser is set to a different language from the stored choice in each row, so the language
  // in the requests shows which one was used.
  it.each([
    ['ja-JP', 3, 'en-US'],
    ['zh-TW', 5, 'en-US'],
    ['en-US', 2, 'ja-JP'],
  ])(
    'on a cold start after choosing %s (%i) in a browser set to %s, the deck takes the shell’s three answers',
    async (_, chosen, browser) => {
      const record = JSON.stringify({ localeUserChosen: true, contentLangId: chosen })
      // The same record goes to both places: the platform storage for the app and `localStorage`
      // for the shell.
      fakePlatform().kvData.set(STORAGE_KEYS.appPreferences, record)
      localStorage.setItem(SHELL_PREFERENCES_KEY, record)
      vi.spyOn(navigator, 'language', 'get').mockReturnValue(browser)
      vi.spyOn(navigator, 'languages', 'get').mockReturnValue([browser])
      const shellFetch = vi.fn(async () => ({
        ok: true,
        json: async () => ({ novels: [{ novel_uuid: 'from-shell' }] }),
      }))
      vi.stubGlobal('fetch', shellFetch)
      shellPrefetch(
        { apiBase: 'https://api.velunary.com', distribution: 'selfchannel', preloadCover: false },
        globalThis as never,
      )
      // The shell's three requests have already been made when `shellPrefetch` returns, so its
      // fetch can go; what the app asks from here on is recorded by `appFetch`.
      vi.unstubAllGlobals()
      const appFetch = serveFetch(() => ({ status: 200, json: { novels: [{ novel_uuid: 'asked-again' }] } }))

      // The deck loads at once, before the stored preferences have been read.
      setActivePinia(createPinia())
      const deck = useRecommendStore()
      await deck.load()

      expect(
        shellFetch.mock.calls.map((c: unknown[]) => new URL(String(c[0])).searchParams.get('lang')),
      ).toEqual([String(chosen), String(chosen), String(chosen)])
      expect(appFetch.filter((r) => r.url.includes('/discover/'))).toEqual([])
      // The two fetches return different ids, so this one proves where the story came from.
      expect(deck.today.map((s) => s.id)).toEqual(['from-shell'])
      expect(useAppStore().contentLangId).toBe(chosen)
      // The next test reads the same `localStorage` but works out its language without a stored
      // record, so this one must not stay behind.
      localStorage.removeItem(SHELL_PREFERENCES_KEY)
    },
  )

  it('the app takes the answer of the shell it shares a window with', async () => {
    const fetch = vi.fn(async () => ({ ok: true, json: async () => ({ novels: [] }) }))
    vi.stubGlobal('fetch', fetch)
    shellPrefetch({ apiBase: 'https://api.x', distribution: 'd', preloadCover: false }, globalThis as never)
    vi.unstubAllGlobals()
    const nav = globalThis.navigator
    const lang = shellLangId(null, [nav.language, ...(nav.languages ?? [])])!
    // Index 1 is the for-you list. The language is worked out from the same browser values the
    // shell read, so the addresses agree.
    expect(takeShellAnswer(shellDeckUrls('https://api.x', lang)[1]!)).toBeInstanceOf(Promise)
  })
})
