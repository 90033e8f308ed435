/*
 * Tests the language runtime with loaders the tests control: catalogue loads settled by hand, and
 * control kit packs that are recorded instead of applied. Most tests build a fresh runtime, start
 * a language change, settle its loads in a chosen order, and then read the locale, the page's lang
 * attribute and the texts. That order matters, as several tests are about requests overtaking each
 * other. The last test uses the real catalogue modules and the real control kit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Locale as KitLocale, useCurrentLang } from 'vant/es/locale'
import { fakePlatform } from '@/test/setup'
import {
  CONTENT_LANGUAGES,
  LAZY_LOCALES,
  chosenLangIdFromRecord,
  createLanguageRuntime,
  defaultCatalogueLoaders,
  defaultKitPackLoaders,
  type CatalogueLoader,
  type KitPackLoader,
  type LanguageRuntimeOptions,
} from '.'

/**
 * The two ends of a load held open by a test. resolve takes the bare catalogue tree, and the
 * loader wraps it as a module's default export.
 */
type Deferred = { resolve: (tree: object) => void; reject: (err: Error) => void }

/** Catalogue loaders whose loads the test settles by hand. */
function manualLoaders() {
  // Holds a list for each locale, because a retry or a later request can ask for the same one
  // again.
  const pending = new Map<string, Deferred[]>()
  const calls: string[] = []
  const loaders: Record<string, CatalogueLoader> = {}
  for (const locale of LAZY_LOCALES) {
    loaders[locale] = () => {
      // Recorded when the load starts, so a test can count loads while they are still open.
      calls.push(locale)
      return new Promise((resolve, reject) => {
        const list = pending.get(locale) ?? []
        list.push({ resolve: (tree) => resolve({ default: tree }), reject })
        pending.set(locale, list)
      })
    }
  }
  // Takes the oldest open load of a locale. It throws when there is none, so a load that never
  // started fails the test here with a clear message.
  const next = (locale: string) => {
    const d = pending.get(locale)?.shift()
    if (!d) throw new Error(`no pending load of ${locale}`)
    return d
  }
  return { loaders, calls, next }
}

/**
 * The packs answer at once with a marker object. The loaders do not fill used; the useKitPack
 * callback in runtime does, so it lists packs put to use, not packs loaded.
 */
const kitPacks = (): { loaders: Record<string, KitPackLoader>; used: string[] } => {
  const used: string[] = []
  const loaders: Record<string, KitPackLoader> = {}
  for (const locale of Object.keys(defaultKitPackLoaders))
    loaders[locale] = async () => ({ default: { locale } })
  return { loaders, used }
}

/**
 * The options are spread last, so a test can replace any of these defaults.
 */
function runtime(options: LanguageRuntimeOptions = {}) {
  const packs = kitPacks()
  const rt = createLanguageRuntime({
    initialLocale: 'en-US',
    kitPackLoaders: packs.loaders,
    useKitPack: (locale) => packs.used.push(locale),
    ...options,
  })
  return { rt, kitUsed: packs.used }
}

/**
 * A zero timeout runs after the queued promise callbacks, including those they queue in turn, so
 * chains that wait for no timer have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  // Applying a language writes to the document, which the tests share, so the attribute is removed
  // after each one.
  document.documentElement.removeAttribute('lang')
})

describe('catalogue loading', () => {
  it('shares one load among callers while it runs', async () => {
    const m = manualLoaders()
    const { rt } = runtime({ catalogueLoaders: m.loaders })
    const a = rt.ensureLocaleMessages('ja-JP')
    const b = rt.ensureLocaleMessages('ja-JP')
    // Checked while the load is still open: the second caller must have joined it. The later check
    // covers a call made once the catalogue is loaded.
    expect(m.calls).toEqual(['ja-JP'])
    m.next('ja-JP').resolve({ common: { ok: 'はい' } })
    await Promise.all([a, b])
    expect(rt.translateIn('common.ok', 'ja-JP')).toBe('はい')
    await rt.ensureLocaleMessages('ja-JP')
    expect(m.calls).toEqual(['ja-JP'])
  })

  it.each([['zh-CN'], ['en-US'], ['xx-XX']])('%s needs no load', async (locale) => {
    const m = manualLoaders()
    const { rt } = runtime({ catalogueLoaders: m.loaders })
    await rt.ensureLocaleMessages(locale)
    expect(m.calls).toEqual([])
  })

  it('tries once more at once after a failure and merges the second answer', async () => {
    const m = manualLoaders()
    const { rt } = runtime({ catalogueLoaders: m.loaders })
    const load = rt.ensureLocaleMessages('fr-FR')
    m.next('fr-FR').reject(new Error('chunk failed'))
    // The second load starts only once the rejection has been handled. Without this wait, next
    // could find no open load and throw.
    await settle()
    m.next('fr-FR').resolve({ common: { ok: 'Oui' } })
    await load
    expect(m.calls).toEqual(['fr-FR', 'fr-FR'])
    expect(rt.isLoaded('fr-FR')).toBe(true)
  })

  it('after two failures goes on with fallback texts and loads again next time', async () => {
    const m = manualLoaders()
    const { rt } = runtime({ catalogueLoaders: m.loaders })
    // Gives en-US a text of its own, so the fallback has something to show while fr-FR is missing.
    rt.catalogue.mergeLocaleMessage('en-US', { common: { ok: 'OK' } })
    const apply = rt.applyUiLocale(6)
    m.next('fr-FR').reject(new Error('offline'))
    await settle()
    m.next('fr-FR').reject(new Error('offline'))
    await apply
    expect(rt.currentLocale()).toBe('fr-FR')
    expect(rt.t('common.ok')).toBe('OK')
    expect(rt.isLoaded('fr-FR')).toBe(false)

    // A failed locale does not count as loaded, so this request starts a new load: two failed
    // calls plus this one make three.
    const again = rt.applyUiLocale(6)
    m.next('fr-FR').resolve({ common: { ok: 'Oui' } })
    await again
    expect(m.calls).toHaveLength(3)
    expect(rt.t('common.ok')).toBe('Oui')
  })

  it('keeps the built-in labels beside a catalogue merged later', async () => {
    const m = manualLoaders()
    const { rt } = runtime({ catalogueLoaders: m.loaders })
    // Read before the load starts, so this is the built-in label. The catalogue merged next has no
    // dyn branch and must not remove it.
    const before = rt.translateIn('dyn.genre.combat', 'ko-KR')
    const load = rt.ensureLocaleMessages('ko-KR')
    m.next('ko-KR').resolve({ common: { ok: '확인' } })
    await load
    expect(rt.hasMessageIn('dyn.genre.combat', 'ko-KR')).toBe(true)
    expect(rt.translateIn('dyn.genre.combat', 'ko-KR')).toBe(before)
  })
})

describe('fallback chains', () => {
  it('zh-TW falls back to zh-CN and then en-US; other locales straight to en-US', async () => {
    const { rt } = runtime({ catalogueLoaders: {} })
    rt.catalogue.mergeLocaleMessage('en-US', { probe: { a: 'A-en', b: 'B-en', c: 'C-en' } })
    rt.catalogue.mergeLocaleMessage('zh-CN', { probe: { a: 'A-cn', b: 'B-cn' } })
    rt.catalogue.mergeLocaleMessage('zh-TW', { probe: { a: 'A-tw' } })
    rt.catalogue.mergeLocaleMessage('ja-JP', { probe: { a: 'A-ja' } })
    await rt.applyUiLocale(5)
    // Key a exists in zh-TW, b first turns up in zh-CN, and c only in en-US, so each key stops at
    // a different step of the chain.
    expect(['a', 'b', 'c'].map((k) => rt.t(`probe.${k}`))).toEqual(['A-tw', 'B-cn', 'C-en'])
    await rt.applyUiLocale(3)
    // ja-JP skips zh-CN, so b gives B-en although zh-CN has B-cn.
    expect(['a', 'b', 'c'].map((k) => rt.t(`probe.${k}`))).toEqual(['A-ja', 'B-en', 'C-en'])
    expect(rt.t('probe.none')).toBe('probe.none')
  })

  it('hasMessageIn looks only at the locale itself', () => {
    const { rt } = runtime({ catalogueLoaders: {} })
    rt.catalogue.mergeLocaleMessage('en-US', { probe: { only: 'x' } })
    expect(rt.hasMessageIn('probe.only', 'en-US')).toBe(true)
    expect(rt.hasMessageIn('probe.only', 'de-DE')).toBe(false)
  })
})

describe('applying a language', () => {
  it('sets the locale and the page language, then the control kit pack', async () => {
    const { rt, kitUsed } = runtime({ catalogueLoaders: {} })
    await rt.applyUiLocale(4)
    expect(rt.currentLocale()).toBe('ko-KR')
    expect(document.documentElement.getAttribute('lang')).toBe('ko-KR')
    // The kit pack can arrive after applyUiLocale has resolved, so the check waits for it.
    await vi.waitFor(() => expect(kitUsed).toEqual(['ko-KR']))
  })

  it.each([
    [16, 'ms-MY'],
    [17, 'fil-PH'],
  ])('language %i (%s) loads its catalogue and takes the kit en-US pack', async (id, locale) => {
    const m = manualLoaders()
    const { rt, kitUsed } = runtime({ catalogueLoaders: m.loaders })
    const apply = rt.applyUiLocale(id)
    // The load has to be settled before the await, since applyUiLocale waits for the catalogue.
    m.next(locale).resolve({})
    await apply
    expect(m.calls).toEqual([locale])
    await vi.waitFor(() => expect(kitUsed).toEqual(['en-US']))
  })

  it('a kit pack that fails to load leaves the earlier pack', async () => {
    const used: string[] = []
    const rt = createLanguageRuntime({
      initialLocale: 'en-US',
      catalogueLoaders: {},
      kitPackLoaders: { 'de-DE': () => Promise.reject(new Error('offline')) },
      useKitPack: (l) => used.push(l),
    })
    await expect(rt.applyUiLocale(7)).resolves.toBeUndefined()
    // Leaves time for a late useKitPack call, so the empty list is not just the result of checking
    // too early.
    await settle()
    expect(used).toEqual([])
    expect(rt.currentLocale()).toBe('de-DE')
  })

  it('the language requested last stays, whichever load finishes first', async () => {
    const m = manualLoaders()
    const { rt, kitUsed } = runtime({ catalogueLoaders: m.loaders })
    const first = rt.applyUiLocale(3)
    const second = rt.applyUiLocale(6)
    // Settles the newer request first. When the ja-JP load then finishes, it must change neither
    // the locale nor the kit pack.
    m.next('fr-FR').resolve({})
    await second
    m.next('ja-JP').resolve({})
    await first
    await settle()
    expect(rt.currentLocale()).toBe('fr-FR')
    expect(document.documentElement.getAttribute('lang')).toBe('fr-FR')
    expect(kitUsed).toEqual(['fr-FR'])
  })

  it('the kit pack of an older request arriving late does not replace the newer one', async () => {
    let releaseJa!: () => void
    // Holds back the ja-JP pack until releaseJa is called. The catalogue loaders are empty, so
    // only the kit pack can arrive late here.
    const jaHeld = new Promise<void>((r) => (releaseJa = r))
    const used: string[] = []
    const rt = createLanguageRuntime({
      initialLocale: 'en-US',
      catalogueLoaders: {},
      kitPackLoaders: {
        'ja-JP': async () => {
          await jaHeld
          return { default: {} }
        },
        'de-DE': async () => ({ default: {} }),
      },
      useKitPack: (l) => used.push(l),
    })
    // This resolves although its pack is still held, because applying a language does not wait for
    // the kit pack.
    await rt.applyUiLocale(3)
    await rt.applyUiLocale(7)
    await settle()
    releaseJa()
    await settle()
    expect(used).toEqual(['de-DE'])
  })
})

describe('the first language', () => {
  it.each([
    ['nothing stored', null, 'de-DE'],
    ['a choice', { localeUserChosen: true, contentLangId: 4 }, 'ko-KR'],
    ['a record the user did not choose', { localeUserChosen: false, contentLangId: 4 }, 'de-DE'],
    ['an older record with only a locale', { localeUserChosen: true, locale: 'zh-TW' }, 'zh-TW'],
  ])('with %s', async (_, record, expected) => {
    // The platform and the browser both report de-DE, so the expected language is the same
    // whichever of them is asked.
    fakePlatform().device.languages = ['de-DE']
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-DE')
    if (record) fakePlatform().kvData.set('app_store', JSON.stringify(record))
    const { rt } = runtime({ catalogueLoaders: {} })
    await rt.initUiLocale()
    expect(rt.currentLocale()).toBe(expected)
  })

  it('gives way to a language picked while the stored record was being read', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-DE')
    fakePlatform().kvData.set('app_store', JSON.stringify({ localeUserChosen: true, contentLangId: 4 }))
    const { rt } = runtime({ catalogueLoaders: {} })
    const first = rt.initUiLocale()
    // initUiLocale has been called but not awaited, so this choice comes in while it is still
    // running. The stored id 4 would give ko-KR if it were applied afterwards.
    await rt.applyUiLocale(3)
    await first
    expect(rt.currentLocale()).toBe('ja-JP')
  })

  it('an unreadable store leaves the device language', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('it-IT')
    fakePlatform().failOn('kv.get')
    const { rt } = runtime({ catalogueLoaders: {} })
    await rt.initUiLocale()
    expect(rt.currentLocale()).toBe('it-IT')
  })

  // An id is taken as it is, and a bare locale is looked up in the table. "pt" is not an exact
  // locale there, so it gives 2 and not 9. The text 'true' does not count as a choice.
  it.each([
    [{ localeUserChosen: true, contentLangId: 9 }, 9],
    [{ localeUserChosen: true, locale: 'zh-TW' }, 5],
    [{ localeUserChosen: true, locale: 'zh-CN' }, 1],
    [{ localeUserChosen: true, locale: 'pt' }, 2],
    [{ localeUserChosen: true }, null],
    [{ localeUserChosen: 'true', contentLangId: 9 }, null],
    [null, null],
  ])('record %o restores %s', (record, expected) => {
    expect(chosenLangIdFromRecord(record)).toBe(expected)
  })
})

describe('labels', () => {
  // Sets the content language apart from the interface language, which stays en-US, so a French
  // label can only come from the content language.
  function labelled(contentLangId: number | null) {
    const { rt } = runtime({ catalogueLoaders: {}, contentLangId: () => contentLangId })
    rt.catalogue.mergeLocaleMessage('en-US', {
      dyn: { genre: { combat: 'Combat', narrative: 'Story', only_en: 'EN' } },
    })
    rt.catalogue.mergeLocaleMessage('fr-FR', { dyn: { genre: { combat: 'Combat-fr' } } })
    return rt
  }

  it.each([
    ['present in the content language', 'combat', 'Combat-fr'],
    ['missing there but in en-US', 'only_en', 'EN'],
    ['missing everywhere', 'mystery', 'mystery'],
  ])('a genre code %s', (_, code, expected) => {
    expect(labelled(6).genreLabelForCode(code)).toBe(expected)
  })

  // A tag without a code gets its label from its id: -2 gives the narrative label and 7 the combat
  // one. Tags not marked is_genre are skipped, even when their code is a known genre.
  it.each([
    ['a tag without a code and id -2', [{ id: -2, is_genre: true }], 'Story'],
    ['a tag without a code and id 7', [{ id: 7, is_genre: true }], 'Combat'],
    [
      'the first genre tag',
      [
        { id: 1, code: 'x' },
        { id: 2, code: 'narrative', is_genre: true },
      ],
      'Story',
    ],
    ['no genre tag', [{ id: 1, code: 'combat' }], null],
    ['no tags', undefined, null],
  ])('%s', (_, tags, expected) => {
    expect(labelled(2).genreLabelForTags(tags)).toBe(expected)
  })

  it('contentOnlyLocale is empty for zh-CN and en-US', () => {
    expect([1, 2, 11].map((id) => labelled(id).contentOnlyLocale())).toEqual([null, null, 'ar-SA'])
  })

  it('every language has its genre labels before any catalogue loads', () => {
    // With no catalogue loaders, the labels found here can only be the built-in ones.
    const { rt } = runtime({ catalogueLoaders: {} })
    for (const locale of LAZY_LOCALES) expect(rt.hasMessageIn('dyn.genre.narrative', locale)).toBe(true)
  })
})

describe('the server text bundle', () => {
  it('merges per language under dyn and leaves the rest', () => {
    const { rt } = runtime({ catalogueLoaders: {} })
    // Taken before the merge, because the bundle gives combat a French text only and the German
    // one must stay as it was.
    const combatDe = rt.translateIn('dyn.genre.combat', 'de-DE')
    rt.mergeI18nBundle({
      version: 'v1',
      namespaces: {
        genre: { combat: { 'fr-FR': 'Bagarre' } },
        promo: { title: { 'en-US': '50% off | @now {x}' } },
      },
    })
    expect(rt.translateIn('dyn.genre.combat', 'fr-FR')).toBe('Bagarre')
    expect(rt.translateIn('dyn.genre.combat', 'de-DE')).toBe(combatDe)
    expect(rt.hasMessageIn('dyn.genre.narrative', 'fr-FR')).toBe(true)
    // The text comes out as sent: the pipe and @ have no meaning, and {x} keeps its braces because
    // no value is given.
    expect(rt.translateIn('dyn.promo.title', 'en-US')).toBe('50% off | @now {x}')
  })

  it('ignores a bundle without namespaces, texts that are not text, and object-shape keys', () => {
    const { rt } = runtime({ catalogueLoaders: {} })
    rt.mergeI18nBundle({ version: 'v' })
    // JSON.parse makes __proto__ an ordinary own key, as in a server answer. In an object literal
    // it would set the prototype, and the merge would never see it as a key.
    const hostile = JSON.parse(
      '{"namespaces":{"__proto__":{"x":{"en-US":"bad"}},"ns":{"k":{"en-US":5,"__proto__":"p"}}}}',
    )
    rt.mergeI18nBundle(hostile)
    expect(rt.hasMessageIn('dyn.ns.k', 'en-US')).toBe(false)
    // A fresh object would show x if the merge had written to the shared object prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })

  it('a namespace named like an inherited member gets its own record', () => {
    const { rt } = runtime({ catalogueLoaders: {} })
    // A plain lookup of toString on an object finds the inherited function, and the texts would
    // then be written onto that. The last check shows that the function was left alone.
    rt.mergeI18nBundle({ version: 'v', namespaces: { toString: { hello: { 'en-US': 'Hi' } } } })
    expect(rt.translateIn('dyn.toString.hello', 'en-US')).toBe('Hi')
    expect((Object.prototype.toString as unknown as Record<string, unknown>).hello).toBeUndefined()
  })
})

describe('all 19 languages with their real catalogue modules', () => {
  it('switches through every language, loading each catalogue once', async () => {
    const loads = new Map<string, number>()
    const counted: Record<string, CatalogueLoader> = {}
    // Wraps each real loader to count its calls and still loads the real module.
    for (const [locale, load] of Object.entries(defaultCatalogueLoaders)) {
      counted[locale] = () => {
        loads.set(locale, (loads.get(locale) ?? 0) + 1)
        return load()
      }
    }
    // No kit options are passed, so the real control kit is switched and kitLang can be watched
    // for the change.
    const rt = createLanguageRuntime({ initialLocale: 'en-US', catalogueLoaders: counted })
    rt.catalogue.mergeLocaleMessage('en-US', { probe: { a: 'A-en', b: 'B-en' } })
    rt.catalogue.mergeLocaleMessage('zh-CN', { probe: { a: 'A-cn' } })
    const kitLang = useCurrentLang()

    // The second round returns to languages already loaded, which must not load their catalogues
    // again.
    for (const round of [1, 2]) {
      for (const { id, locale } of CONTENT_LANGUAGES) {
        await rt.applyUiLocale(id)
        expect(rt.currentLocale()).toBe(locale)
        expect(document.documentElement.getAttribute('lang')).toBe(locale)
        const pack = locale === 'ms-MY' || locale === 'fil-PH' ? 'en-US' : locale
        await vi.waitFor(() => expect(kitLang.value).toBe(pack))
        if (round === 1) {
          // Key a is merged into zh-CN and en-US only. zh-TW reaches zh-CN first and gives A-cn,
          // while the other languages go to en-US.
          const expected = locale === 'zh-TW' || locale === 'zh-CN' ? 'A-cn' : 'A-en'
          expect(rt.t('probe.a')).toBe(expected)
          expect(rt.t('probe.b')).toBe('B-en')
        }
      }
    }
    expect([...loads.keys()].sort()).toEqual([...LAZY_LOCALES].sort())
    expect([...loads.values()].every((n) => n === 1)).toBe(true)
    expect(KitLocale.messages()).toBeTruthy()
  })
})
