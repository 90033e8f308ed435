/*
 * Checks the translated texts in two layers: generic suites run over every catalogue for shape,
 * rendering, names and units, while language suites pin wording, punctuation and register.
 * Catalogues come by two routes, static imports where a suite reads typed fields, and the
 * runtime's loaders for the generic suites. The loaders are awaited at module level because those
 * suites are generated from the finished list. A typical check flattens a tree into pairs of path
 * and text, filters the offenders and compares what is left with an expected list, so a failure
 * names the keys to look at. Exceptions are listed by dotted path, so renaming a key means
 * updating its lists here.
 */
import { describe, expect, it } from 'vitest'
import { compile, createMessageContext } from '@intlify/core-base'
import { defaultCatalogueLoaders } from '@/core/i18n/runtime'
import idIdMessages from './id-ID'
import msMyMessages from './ms-MY'
import filPhMessages from './fil-PH'
import trTrMessages from './tr-TR'
import hiInMessages from './hi-IN'
import arSaMessages from './ar-SA'
import deDeMessages from './de-DE'
import { enUsMessages } from './en-US'
import esEsMessages from './es-ES'
import frFrMessages from './fr-FR'
import itItMessages from './it-IT'
import jaJpMessages from './ja-JP'
import koKrMessages from './ko-KR'
import ptBrMessages from './pt-BR'
import ruRuMessages from './ru-RU'
import thThMessages from './th-TH'
import type { MessageCatalogue, MessageKey } from './types'
import viVnMessages from './vi-VN'
import { zhCnMessages } from './zh-CN'
import zhTwMessages from './zh-TW'

// Every catalogue is held to the en-US tree: same keys, same placeholders, same list lengths, and
// texts the message library shows exactly as written.

type Tree = { [key: string]: unknown }

/**
 * The tree stays unknown because the generic suites establish its shape at run time; helpers such
 * as isTree narrow it before it is read.
 */
interface Catalogue {
  locale: string
  tree: unknown
}

/**
 * Going through unknown drops the literal key types, so that sections can be looked up with
 * strings known only at run time.
 */
const reference = enUsMessages as unknown as Tree

// Every lazily loaded catalogue, through the runtime's own loaders (one for each language it offers).
const lazyCatalogues: Catalogue[] = await Promise.all(
  Object.entries(defaultCatalogueLoaders).map(async ([locale, load]) => ({
    locale,
    tree: (await load()).default,
  })),
)

/**
 * This is the list that gets compared with en-US, so en-US itself joins only in allCatalogues. The
 * statically imported zh-CN is put in front by hand.
 */
const translations: Catalogue[] = [{ locale: 'zh-CN', tree: zhCnMessages }, ...lazyCatalogues]

// Catalogues that are finished: each must hold every key, so a dropped section fails here instead
// of turning the catalogue back into a partial one.
const COMPLETE_LOCALES = [
  'zh-CN',
  'de-DE',
  'es-ES',
  'pt-BR',
  'ru-RU',
  'ja-JP',
  'ko-KR',
  'zh-TW',
  'fr-FR',
  'ar-SA',
  'it-IT',
  'th-TH',
  'vi-VN',
  'id-ID',
  'ms-MY',
  'fil-PH',
  'tr-TR',
  'hi-IN',
]
/**
 * With en-US included, the reference itself must also pass the checks of rendering, hidden
 * characters, names, units and coin words, which do not follow from comparing a translation with
 * it.
 */
const allCatalogues: Catalogue[] = [{ locale: 'en-US', tree: enUsMessages }, ...translations]

/**
 * The order counts: the reference test compares it with the key order of en-US, and each
 * translation must keep the same relative order. A new section has to be entered here at the place
 * it takes in the catalogue.
 */
const SECTIONS = [
  'common',
  'login',
  'register',
  'forgotPassword',
  'navigation',
  'story',
  'profile',
  'settings',
  'notification',
  'search',
  'accountLinking',
  'messages',
  'explore',
  'auth',
  'game',
  'friends',
  'chat',
  'support',
  'announcement',
  'ota',
  'creation',
  'audienceTags',
  'appPrompt',
  'download',
  'info',
  'profileCompletion',
]

/**
 * The list is closed in both directions. textFaults reports a name that is not in it, and the
 * reference test fails when a listed name is used by no en-US text. Introducing a placeholder, or
 * removing its last use, therefore needs a change here too.
 */
const PLACEHOLDER_NAMES = [
  'author',
  'bonus',
  'character',
  'code',
  'count',
  'countdown',
  'current',
  'date',
  'day',
  'days',
  'delta',
  'device',
  'id',
  'item',
  'limit',
  'location',
  'max',
  'min',
  'month',
  'mult',
  'n',
  'name',
  'nextLevel',
  'novel',
  'pct',
  'place',
  'preview',
  'privacy',
  'provider',
  'reason',
  'remaining',
  'seconds',
  'target',
  'terms',
  'time',
  'total',
  'turn',
  'type',
  'unlocked',
  'value',
  'year',
]

// Date dividers follow each language's own date order, so they may reorder their placeholders.
const OWN_ORDER_KEYS = ['chat.divider.date', 'chat.divider.dateFull']

/**
 * The one text that may be empty: where the streak line opens with the count, as in en-US, nothing
 * stands before the number.
 */
const EMPTY_ALLOWED = 'profile.checkin.streakPrefix'
/**
 * The one text that may hold line breaks. A separate test requires it to have exactly five lines
 * wherever it is present.
 */
const MULTILINE_TEXT = 'info.privacy.sections.0.body'

/**
 * 'Language' has letters outside any placeholder, so the test that derives the letter-free rows
 * from en-US cannot find it and it must be listed here. Where a key is both listed and derived,
 * the derived en-US text wins.
 */
const FIXED_ROWS: Record<string, string> = {
  'settings.language': 'Language',
  'messages.following.intimacyLabel': '{n}%',
  'game.ui.options.charCounter': '{n} / 500',
  'game.select.customPromptCounter': '{n} / 1000',
  'game.ui.backpack.countBadge': '{name}×{count}',
}

// The two heat-unit words name the scale the heat formatter applies to the locale.
const HEAT_UNITS: Record<string, [string, string]> = {
  'en-US': ['K', 'M'],
  'zh-CN': ['万', '亿'],
  'zh-TW': ['萬', '億'],
  'ja-JP': ['万', '億'],
  'ko-KR': ['만', '억'],
  'th-TH': ['หมื่น', 'ร้อยล้าน'],
  'ar-SA': ['ألف', 'مليون'],
  'de-DE': ['K', 'M'],
  'es-ES': ['K', 'M'],
  'fil-PH': ['K', 'M'],
  'fr-FR': ['k', 'M'],
  'hi-IN': ['K', 'M'],
  'id-ID': ['rb', 'jt'],
  'it-IT': ['K', 'M'],
  'ms-MY': ['K', 'J'],
  'pt-BR': [' mil', ' mi'],
  'ru-RU': ['K', 'M'],
  'tr-TR': ['B', 'Mn'],
  'vi-VN': ['K', 'M'],
}

/**
 * Ignoring case catches both capitalizations of the Latin name that nameForms asks for. Without a
 * g flag the expression keeps no position between test calls, so it can be shared by all texts.
 */
const PRODUCT_NAME = /velunary|镜湖物语|鏡湖物語/i
const PUBLISHER_NAME = /lowmoth|砚山/i
/**
 * Only these keys may carry the product name. That they do carry it, and in which form, is checked
 * separately through nameForms and the exact comparison of the app name.
 */
const PRODUCT_KEYS = [
  'login.welcome',
  'register.subtitle',
  'settings.shortcuts.aboutDesc',
  'download.title',
  'info.about.appName',
  'info.about.intro',
  'info.privacy.intro',
  'info.terms.intro',
  'info.terms.sections.0.body',
]
const PUBLISHER_KEY = 'story.desktopLibrary.defaultPublisher'

/**
 * Gives undefined for a locale outside the two Chinese ones, which callers turn into the Latin
 * name with ??.
 */
function chineseName(locale: string): string | undefined {
  return { 'zh-CN': '镜湖物语', 'zh-TW': '鏡湖物語' }[locale]
}

/** The name each name-bearing key must contain in a locale. */
function nameForms(locale: string): Record<string, string> {
  // The Latin name has two capitalizations that depend on the key, and the later check is
  // case-sensitive. Two of the keys ask for the Latin form even in the Chinese catalogues, so they
  // do not use this value.
  const product = chineseName(locale) ?? 'Velunary'
  // Picks the capitalization of the download title. For ja-JP there is no Chinese name and the
  // list matches, so the form with one capital is expected; for de-DE the list does not match and
  // the form with the inner capital is; zh-TW never gets that far, because its Chinese name comes
  // first.
  const plainDownloadName = ['ar-SA', 'ja-JP', 'ko-KR', 'vi-VN'].includes(locale)
  return {
    'login.welcome': product,
    'info.about.intro': product,
    'info.privacy.intro': product,
    'info.terms.intro': product,
    'info.terms.sections.0.body': product,
    'register.subtitle': 'VeluNary',
    'settings.shortcuts.aboutDesc': 'Velunary',
    'download.title': chineseName(locale) ?? (plainDownloadName ? 'Velunary' : 'VeluNary'),
    [PUBLISHER_KEY]: locale.startsWith('zh-')
      ? '砚山工作室'
      : locale === 'ja-JP'
        ? '砚山スタジオ'
        : 'Lowmoth Studio',
  }
}

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand. Code that
 * walks a tree has to test for arrays separately.
 */
function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Every text of a tree by its dotted path; list elements get their index as a segment. */
function textsOf(node: unknown, path = ''): [string, string][] {
  // { a: { b: ['x', 'y'] } } becomes [['a.b.0', 'x'], ['a.b.1', 'y']]. The pairs keep the order of
  // the catalogue, and tests that compare unsorted path lists depend on that.
  if (typeof node === 'string') return [[path, node]]
  const join = (segment: string) => (path ? `${path}.${segment}` : segment)
  if (Array.isArray(node)) return node.flatMap((item, index) => textsOf(item, join(String(index))))
  if (isTree(node)) return Object.entries(node).flatMap(([key, child]) => textsOf(child, join(key)))
  // A number, null or any other leaf yields nothing, so the tests built on this function do not
  // see it. It is shapeFaults that reports a leaf of the wrong kind.
  return []
}

/**
 * List entries are reached by their index as a segment, as in 'info.privacy.sections.0.body'. Once
 * a segment is absent, or the path tries to go below a text, the value becomes undefined and stays
 * so to the end; nothing is thrown. Callers use that undefined to pass over keys a partial
 * catalogue does not hold.
 */
function lookup(tree: unknown, path: string): unknown {
  return path
    .split('.')
    .reduce<unknown>(
      (node, segment) => (isTree(node) || Array.isArray(node) ? (node as Tree)[segment] : undefined),
      tree,
    )
}

/**
 * matchAll throws without the g flag, and replace would change only the first match. With the
 * flag, test would carry its position from one text to the next, so use this expression only with
 * matchAll and replace. Names consist of letters alone: {0} or {next_level} is no placeholder here
 * and is reported as a stray brace.
 */
const PLACEHOLDER = /\{([A-Za-z]+)\}/g

/**
 * Sorting lets a translation move its placeholders: '{day}/{month}' and '{month}/{day}' both give
 * day, month. Repeats are kept, so using a placeholder twice where en-US has it once is a
 * difference.
 */
function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1] as string).sort()
}

/** What is wrong with one text as plain text for the message library. */
function textFaults(path: string, text: string): string[] {
  const faults: string[] = []
  if (text === '' && path !== EMPTY_ALLOWED) faults.push('is empty')
  if (/[\r\n]/.test(text) && path !== MULTILINE_TEXT) faults.push('holds a line break')
  // In the message syntax "|" separates plural forms and "@" starts a link to another message, so
  // neither would be shown as an ordinary character.
  if (/[|@]/.test(text)) faults.push('holds "|" or "@"')
  // Well-formed placeholders are taken out first, so '{n}%' leaves '%' and passes, while '{n' or
  // '{0}' still shows a brace.
  if (/[{}]/.test(text.replace(PLACEHOLDER, ''))) faults.push('holds a brace outside a placeholder')
  // A tag needs a letter, a slash with a letter, or "!" right after the "<", and a closing ">"
  // later. 'a < b' and '<3' are therefore no markup.
  if (/<\/?[A-Za-z!][^>]*>/.test(text)) faults.push('holds markup')
  for (const name of placeholdersOf(text)) {
    if (!PLACEHOLDER_NAMES.includes(name)) faults.push(`uses the unknown placeholder {${name}}`)
  }
  // Collecting the errors turns a text that does not compile into one more fault with its path, so
  // the remaining texts of the catalogue are still checked.
  const errors: string[] = []
  // Every catalogue is compiled under en-US: the locale has no bearing on whether plain text with
  // named placeholders parses. The library's own HTML warning is switched off because markup has
  // been tested for above.
  const render = compile(text, {
    key: path,
    locale: 'en-US',
    warnHtmlMessage: false,
    onError: (error) => errors.push(error.message),
  })
  for (const error of errors) faults.push(`does not compile: ${error}`)
  // Rendering makes sense only for a text that compiled; otherwise the compile errors already tell
  // the story.
  if (errors.length === 0) {
    // Each placeholder is filled with its own name in angle brackets, so '{days} in a row' must
    // come out as '<days> in a row'. The expected text is built by plain replacement, without the
    // library, so whatever the library reads as syntax shows up as a difference.
    const named = Object.fromEntries(placeholdersOf(text).map((name) => [name, `<${name}>`]))
    const shown = render(createMessageContext({ named }))
    const expected = text.replace(PLACEHOLDER, (_, name: string) => `<${name}>`)
    // JSON quoting makes blanks at the ends and line breaks visible in the failure message.
    if (shown !== expected) faults.push(`is shown as ${JSON.stringify(shown)}`)
  }
  return faults.map((fault) => `${path} ${fault}`)
}

/**
 * Differences of a catalogue's tree from the en-US tree. A partial catalogue (`complete` false) is
 * checked only for what it holds.
 */
function shapeFaults(ref: unknown, node: unknown, path: string, complete: boolean): string[] {
  // The kind of the en-US node decides what the translation must hold at the same place: a text, a
  // list or a group. A wrong kind ends the descent with a single fault, which keeps one mistake
  // from producing a fault for every key below it.
  if (typeof ref === 'string') {
    if (typeof node !== 'string') return [`${path} should be a text`]
    const want = placeholdersOf(ref)
    const have = placeholdersOf(node)
    // Two arrays are never equal by ===, so the sorted names are compared as joined texts.
    return want.join() === have.join() ? [] : [`${path} has placeholders [${have}] where en-US has [${want}]`]
  }
  if (Array.isArray(ref)) {
    if (!Array.isArray(node)) return [`${path} should be a list`]
    const faults =
      node.length === ref.length ? [] : [`${path} has ${node.length} entries, en-US ${ref.length}`]
    // An entry beyond the length of the en-US list has no counterpart and is compared with the
    // first one, so its shape is still checked besides the length fault. Entries are held to every
    // key even in a partial catalogue: a list may be left out as a whole, but an entry may not be
    // half filled.
    return faults.concat(node.flatMap((item, i) => shapeFaults(ref[i] ?? ref[0], item, `${path}.${i}`, true)))
  }
  const at = (key: string) => (path ? `${path}.${key}` : key)
  if (!isTree(node)) return [`${path} should be a group`]
  const refTree = ref as Tree
  const faults: string[] = []
  // Only the root may be empty, which is how a catalogue that holds nothing yet looks; its path is
  // the empty text, so the condition skips it. An empty group further down is a fault even in a
  // partial catalogue.
  if (path && Object.keys(node).length === 0) faults.push(`${path} is an empty group`)
  for (const [key, child] of Object.entries(node)) {
    // An unknown key is reported once and not entered, since en-US has nothing to compare its
    // contents with.
    if (!(key in refTree)) faults.push(`${at(key)} is not a key of en-US`)
    else faults.push(...shapeFaults(refTree[key], child, at(key), complete))
  }
  if (complete) {
    // A missing group gives one fault for the group, not one for each text it should hold.
    for (const key of Object.keys(refTree)) if (!(key in node)) faults.push(`${at(key)} is missing`)
  }
  return faults
}

/**
 * Looks only at the top level. A catalogue with every section counts as complete and is then held
 * to every key inside them.
 */
function holdsEverySection(tree: unknown): boolean {
  return isTree(tree) && SECTIONS.every((section) => section in tree)
}

describe('the en-US reference catalogue', () => {
  it('has the 26 sections in their order and no run-time subtree', () => {
    // toEqual on arrays compares the order as well, so moving a section in en-US fails here.
    expect(Object.keys(reference)).toEqual(SECTIONS)
    expect(reference).not.toHaveProperty('dyn')
  })

  it('keeps every key within five segments', () => {
    // Entries are cut back to the list they belong to, because the list is what a message key
    // names: 'info.privacy.sections.0.heading' and 'game.ui.loadingTitles.2' count as
    // 'info.privacy.sections' and 'game.ui.loadingTitles', three segments each.
    const keys = textsOf(reference).map(([path]) => path.replace(/\.\d+(\.\w+)?$/, ''))
    expect(keys.filter((key) => key.split('.').length > 5)).toEqual([])
  })

  it('holds exactly three lists, of six titles and seven headed sections', () => {
    const lists: Record<string, unknown[]> = {}
    // Records a list under its path and does not go into it; the entries are checked one by one
    // further down.
    const visit = (node: unknown, path: string) => {
      if (Array.isArray(node)) lists[path] = node
      else if (isTree(node)) for (const [k, v] of Object.entries(node)) visit(v, path ? `${path}.${k}` : k)
    }
    visit(reference, '')
    // Comparing the whole map of lengths also catches a fourth list, which would appear as an
    // unexpected path.
    expect(Object.fromEntries(Object.entries(lists).map(([k, v]) => [k, v.length]))).toEqual({
      'game.ui.loadingTitles': 6,
      'info.privacy.sections': 7,
      'info.terms.sections': 7,
    })
    expect(lists['game.ui.loadingTitles']?.every((t) => typeof t === 'string')).toBe(true)
    for (const key of ['info.privacy.sections', 'info.terms.sections']) {
      for (const record of lists[key] ?? [])
        expect(Object.keys(record as Tree).sort()).toEqual(['body', 'heading'])
    }
  })

  it('uses every placeholder name of the catalogues and no other', () => {
    // The Set removes repeats across texts, so each name is compared once. An extra name and an
    // unused one both fail.
    const used = new Set(textsOf(reference).flatMap(([, text]) => placeholdersOf(text)))
    expect([...used].sort()).toEqual([...PLACEHOLDER_NAMES].sort())
  })

  it('splits the streak line around the count exactly as its one-line form reads', () => {
    const { streak, streakPrefix, streakSuffix } = enUsMessages.profile.checkin
    // In en-US the count opens the line, so the whole wording sits in the suffix.
    expect(streakPrefix).toBe('')
    // {days} has no dollar sign and is therefore literal text, not an interpolation. Putting it
    // between the two halves must give back the one-line form character for character, blanks
    // included.
    expect(`${streakPrefix}{days}${streakSuffix}`).toBe(streak)
  })

  it('keeps the blank that separates the summary label from the summary', () => {
    // The blank must be the last character, so trimming the text would fail here.
    expect(enUsMessages.profile.history.summaryLabel).toMatch(/: $/)
  })

  it('puts no placeholder in the info and profile-completion texts', () => {
    // The second argument seeds the path, so that failures show the full key and not one relative
    // to the section.
    const texts = [
      ...textsOf(reference.info, 'info'),
      ...textsOf(reference.profileCompletion, 'profileCompletion'),
    ]
    expect(texts.filter(([, text]) => placeholdersOf(text).length > 0)).toEqual([])
  })
})

describe('built-in catalogues', () => {
  it('order the auth texts alike in zh-CN and en-US', () => {
    // The paths are compared in catalogue order, so the same keys in another order fail as well.
    const order = (node: unknown) => textsOf(node).map(([path]) => path)
    expect(order(zhCnMessages.auth)).toEqual(order(enUsMessages.auth))
  })

  it('share no section object between zh-CN and en-US', () => {
    const zh = zhCnMessages as unknown as Tree
    // Compares identity, not content: a section that zh-CN took over from the en-US object would
    // be found here, while a separate section with equal texts would not.
    expect(SECTIONS.filter((section) => zh[section] === reference[section])).toEqual([])
  })

  const digits = ['1. ', '2. ', '3. ', '4. ', '5. ', '6. ', '7. ']
  const numerals = ['一、', '二、', '三、', '四、', '五、', '六、', '七、']
  it.each([
    ['en-US', enUsMessages, digits],
    ['zh-CN', zhCnMessages, numerals],
    ['ja-JP', jaJpMessages, digits],
    ['ko-KR', koKrMessages, digits],
    ['zh-TW', zhTwMessages, numerals],
    ['fr-FR', frFrMessages, digits],
    ['de-DE', deDeMessages, digits],
    ['es-ES', esEsMessages, digits],
    ['pt-BR', ptBrMessages, digits],
    ['ru-RU', ruRuMessages, digits],
  ] as const)('%s numbers the legal sections in its own style', (_locale, catalogue, numbers) => {
    for (const doc of [catalogue.info.privacy, catalogue.info.terms]) {
      // Heading i must open with numeral i, so the third one with '3. ' or '三、'. An eighth section
      // falls back to '?' and gives false, and the comparison with exactly seven true values fails
      // for fewer sections too.
      expect(doc.sections.map((s, i) => s.heading.startsWith(numbers[i] ?? '?'))).toEqual(
        numbers.map(() => true),
      )
    }
  })
})

describe('date dividers of the chat', () => {
  // Each language writes the date in its own order, placeholders reordered where it needs.
  it.each([
    ['ja-JP', jaJpMessages, '{month}月{day}日 {time}', '{year}年{month}月{day}日 {time}'],
    ['ko-KR', koKrMessages, '{month}월 {day}일 {time}', '{year}년 {month}월 {day}일 {time}'],
    ['zh-TW', zhTwMessages, '{month}月{day}日 {time}', '{year}年{month}月{day}日 {time}'],
    ['fr-FR', frFrMessages, '{day}/{month} {time}', '{day}/{month}/{year} {time}'],
  ] as const)('%s puts day, month and year in its own order', (_locale, catalogue, date, dateFull) => {
    // toMatchObject looks only at these two keys, so the divider for yesterday is left unchecked
    // here.
    expect(catalogue.chat.divider).toMatchObject({ date, dateFull })
  })
})

describe('closing stops in Japanese and Korean', () => {
  // Only the longer notices, dialog bodies and legal sections end with a full stop.
  const CLOSED = [
    'story.exitMessage',
    'profile.logoutMessage',
    'settings.pushDeniedMessage',
    'notification.permissionPrompt.message',
    'messages.deleteConfirm.message',
    'chat.confirm.clear.message',
    'creation.myNovels.deleteConfirm.message',
    'game.dialog.activeSession.hint',
    'game.ui.aiDisclaimer',
    'creation.aiDisclaimer',
    'creation.limit.banner',
    'creation.limit.reached',
    'creation.startedDesc',
    'download.subtitle',
    'download.secondaryHint',
    'ota.restartDesc',
    'info.privacy.aiDisclaimer',
    'info.privacy.intro',
    'info.terms.intro',
    'info.help.intro',
    'info.help.feedbackBody',
    'info.about.intro',
  ]
  // A listed path must close with a stop, and so must the body of each legal section, whatever its
  // index.
  const closed = (path: string) =>
    CLOSED.includes(path) || /^info\.(privacy|terms)\.sections\.\d\.body$/.test(path)

  it.each([
    ['ja-JP', jaJpMessages, /。$/],
    // A full stop after a letter: not the "..." of an ellipsis nor the "Lv." of a level.
    ['ko-KR', koKrMessages, /[^.v]\.$/],
  ] as const)('%s closes exactly those texts', (_locale, catalogue, stop) => {
    // Works in both directions: a listed text without its stop is wrong, and so is an unlisted
    // text that has one. A new notice ending in a full stop must be added to CLOSED.
    const wrong = textsOf(catalogue).filter(([path, text]) => closed(path) !== stop.test(text))
    expect(wrong).toEqual([])
  })
})

describe('finished translations', () => {
  const finished = [
    ['ar-SA', arSaMessages],
    ['it-IT', itItMessages],
    ['th-TH', thThMessages],
    ['vi-VN', viVnMessages],
  ] as const

  it.each(finished)('%s numbers the legal sections 1. to 7.', (_locale, catalogue) => {
    for (const doc of [catalogue.info.privacy, catalogue.info.terms]) {
      expect(doc.sections.map((s) => s.heading.slice(0, 3))).toEqual([
        '1. ',
        '2. ',
        '3. ',
        '4. ',
        '5. ',
        '6. ',
        '7. ',
      ])
    }
  })

  // The dividers put the day before the month, reordering the en-US placeholders.
  it.each(finished)('%s dates the chat dividers day first', (_locale, catalogue) => {
    // Only the order and separators of these two forms are pinned; other keys of the divider group
    // may differ between the languages.
    expect(catalogue.chat.divider).toMatchObject({
      date: '{day}/{month} {time}',
      dateFull: '{day}/{month}/{year} {time}',
    })
  })

  it.each(finished)(
    '%s splits the streak line around the count as its one-line form reads',
    (_locale, catalogue) => {
      const { streak, streakPrefix, streakSuffix } = catalogue.profile.checkin
      expect(`${streakPrefix}{days}${streakSuffix}`).toBe(streak)
    },
  )
})

describe('Arabic conventions', () => {
  const texts = textsOf(arSaMessages)
  // Returns the paths in catalogue order. Tests that compare the result without sorting expect
  // their keys in that same order.
  const where = (test: (text: string) => boolean) =>
    texts.filter(([, text]) => test(text)).map(([path]) => path)

  it('holds one left-to-right mark, right before the command of the help hint', () => {
    expect(texts.filter(([, text]) => text.includes('\u200E')).map(([path]) => path)).toEqual([
      'game.ui.options.slashHelpHint',
    ])
    // Pins the place of the mark, written as an escape because it cannot be seen in an editor. The
    // general test for hidden characters makes an exception for this same key, so moving the hint
    // to another key has to be followed there.
    expect(arSaMessages.game.ui.options.slashHelpHint).toBe('اكتب \u200E/help لعرض الأوامر المتاحة')
    expect(arSaMessages.game.ui.options.slashHelpCommand).toBe('/help')
  })

  it('writes Western digits, Arabic stop signs and guillemets, and no tatweel', () => {
    // The ranges are the Arabic-Indic digits, the extended Arabic-Indic digits and the tatweel,
    // which only stretches a word.
    expect(where((text) => /[\u0660-\u0669\u06F0-\u06F9\u0640]/.test(text))).toEqual([])
    // Finds the Latin comma, semicolon and question mark and the Latin quotation marks. The full
    // stop and the colon are shared with Latin script and are not in the set.
    expect(where((text) => /[,;?"'“”‘’]/.test(text))).toEqual([])
    expect(where((text) => /\s[،؟؛:.]/.test(text))).toEqual([])
  })

  it('writes Latin letters only in the names, initials and signs that stay Latin', () => {
    const LATIN = ['Lv.', 'UID', 'OAuth', 'state', 'BL', 'GL', 'iOS', 'Android', 'help', 'Apple', 'Google']
    const NAMES = ['Facebook', 'Velunary', 'Velunary.', 'VeluNary', 'Lowmoth', 'Studio', 'Language']
    // Placeholders are removed first, since their Latin names are not part of the shown text. A
    // word may include dots, which keeps 'Lv.' in one piece but also takes the stop after a name
    // closing a sentence; that is why one name is listed both with and without a dot.
    const words = texts.flatMap(
      ([, text]) => text.replace(PLACEHOLDER, '').match(/[A-Za-z][A-Za-z.]*/g) ?? [],
    )
    expect([...new Set(words)].filter((word) => ![...LATIN, ...NAMES].includes(word))).toEqual([])
  })

  it('puts the tanwin before the alif, except in the one word of the custom-character hint', () => {
    // Looks for an alif followed by the tanwin, the reverse of the order used elsewhere. The two
    // are hard to tell apart on screen but are different strings, so a search for one misses the
    // other.
    expect(where((text) => text.includes('اً'))).toEqual(['game.customChar.hint'])
  })

  it('joins the conjunction to the privacy link and nothing else to a placeholder', () => {
    // Splitting at the two placeholders leaves the words around them. The middle part ends in the
    // conjunction with no blank after it, as Arabic attaches it to the next word, and the empty
    // last part shows that the text ends with the second placeholder.
    expect(arSaMessages.login.agreement.split(/\{terms\}|\{privacy\}/)).toEqual([
      'قرأت وأوافق على ',
      ' و',
      '',
    ])
    // Finds an Arabic letter directly before an opening brace or directly after a closing one. The
    // conjunction in the agreement is the one such contact allowed.
    expect(where((text) => /[\u0621-\u064A]\{|\}[\u0621-\u064A]/.test(text))).toEqual(['login.agreement'])
  })
})

describe('Italian conventions', () => {
  const texts = textsOf(itItMessages)
  // Five texts of the custom-character screens keep the typewriter apostrophe.
  const ASCII_APOSTROPHE = [
    'game.customChar.enabledLabel',
    'game.customChar.photoOr',
    'game.customChar.promptPlaceholder',
    'game.customChar.errors.fileTooLarge',
    'game.customChar.errors.uploadFailed',
  ]

  it('writes the typographic apostrophe except in the five custom-character texts', () => {
    // The comparison is unsorted, so the list above must follow the order of the keys in the
    // catalogue as well as their number.
    expect(texts.filter(([, text]) => text.includes("'")).map(([path]) => path)).toEqual(ASCII_APOSTROPHE)
  })

  it('writes the acute accent only in perché and né', () => {
    // The letters on both sides are taken along, so the whole word is compared with the permitted
    // ones: 'perché' passes, while 'caffé' would be reported.
    const acute = texts.flatMap(([, text]) => text.match(/\p{L}*[áéíóú]\p{L}*/giu) ?? [])
    expect([...new Set(acute)].filter((word) => !['perché', 'né', 'Perché'].includes(word))).toEqual([])
  })

  it('joins clauses with a colon, keeping the em dash only in the end-of-list line', () => {
    expect(texts.filter(([, text]) => text.includes('—')).map(([path]) => path)).toEqual(['common.noMore'])
  })

  it('quotes names in guillemets, never in double quotes, and puts no space before a stop sign', () => {
    expect(texts.filter(([, text]) => /["“”]/.test(text)).map(([path]) => path)).toEqual([])
    // \s covers no-break spaces too, so a stop sign set off in the French manner is found
    // whichever blank is used.
    expect(texts.filter(([, text]) => /\s[:?!;]/.test(text)).map(([path]) => path)).toEqual([])
  })
})

describe('Thai conventions', () => {
  const texts = textsOf(thThMessages)
  const where = (test: (text: string) => boolean) =>
    texts.filter(([, text]) => test(text)).map(([path]) => path)
  // The backslashes are doubled because this text is later put into new RegExp, which reads the
  // escapes itself. The range covers letters, vowel signs and tone marks and ends before the Thai
  // digits.
  const THAI = '\\u0E01-\\u0E4E'

  it('writes Western digits and ends no sentence with a full stop', () => {
    expect(where((text) => /[\u0E50-\u0E59]/.test(text))).toEqual([])
    // An ellipsis and the "Lv." before a level are not a full stop.
    const stopped = (text: string) => /(?<![.v])\.(\s|$)/.test(text.replace(/^\d\. /, ''))
    // The numbering of a legal heading, such as '1. ', is cut off before the test, since its dot
    // is followed by a blank and would count as a full stop.
    expect(where(stopped)).toEqual([])
  })

  it('keeps commas for the long texts and parts Thai from Latin, digits and placeholders with a space', () => {
    // The legal and help texts under info are long enough to need commas, so only the texts
    // outside that section are checked.
    expect(
      texts.filter(([path, text]) => text.includes(',') && !path.startsWith('info.')).map(([p]) => p),
    ).toEqual([])
    // The first alternative finds Thai running into a Latin letter, a digit or an opening brace,
    // the second finds the reverse with a closing brace. One blank between the two sides is enough
    // to pass.
    const touching = new RegExp(`[${THAI}][A-Za-z0-9{]|[A-Za-z0-9}][${THAI}]`)
    expect(where((text) => touching.test(text))).toEqual([])
  })

  it('writes Latin letters only in the names, initials and units that stay Latin', () => {
    const LATIN = new Set(['AI', 'NPC', 'UID', 'SMS', 'OAuth', 'Lv.', 'iOS', 'Android', 'Google', 'Apple'])
    for (const word of [
      'Facebook',
      'help',
      'MB',
      's',
      'state',
      'Velunary',
      'VeluNary',
      'Lowmoth',
      'Studio',
      'Language',
    ])
      LATIN.add(word)
    // Placeholder names are dropped so that '{name}' does not count as a Latin word. The dot
    // belongs to a word here, which is why 'Lv.' is permitted with its dot.
    const words = texts.flatMap(
      ([, text]) => text.replace(PLACEHOLDER, '').match(/[A-Za-z][A-Za-z.]*/g) ?? [],
    )
    expect([...new Set(words)].filter((word) => !LATIN.has(word))).toEqual([])
  })

  it('speaks without polite particles and writes the repetition mark between spaces', () => {
    expect(where((text) => /ครับ|ค่ะ/.test(text))).toEqual([])
    // A blank is required before the mark, and after it unless the text ends there: the second
    // alternative needs a following character to match.
    expect(where((text) => /\Sๆ|ๆ[^\s]/.test(text))).toEqual([])
  })

  it('keeps the em dash for the end-of-list line and one long text', () => {
    expect(where((text) => text.includes('—'))).toEqual(['common.noMore', 'info.privacy.sections.6.body'])
  })

  it('quotes names curly, except the item gained or lost', () => {
    // Sorting makes the comparison independent of the order in the catalogue, so the expected keys
    // stand in alphabetical order.
    expect(where((text) => text.includes('"')).sort()).toEqual([
      'game.ui.event.itemGain',
      'game.ui.event.itemLose',
    ])
  })
})

describe('Vietnamese conventions', () => {
  const texts = textsOf(viVnMessages)
  const where = (test: (text: string) => boolean) =>
    texts.filter(([, text]) => test(text)).map(([path]) => path)

  it('writes precomposed letters and puts the tone of a closing oa or uy on its first vowel', () => {
    // A letter stored as a base with a combining mark changes under NFC and is reported. The next
    // check lists precomposed vowels only and would miss such a letter, so it depends on this one.
    expect(where((text) => text !== text.normalize('NFC'))).toEqual([])
    // The tone counts as misplaced only when no letter follows: 'hoà' is reported and 'hòa' is
    // not, while 'hoàn' passes because the syllable goes on after the vowel.
    expect(where((text) => /o[áàảãạ](?!\p{L})|u[ýỳỷỹỵ](?!\p{L})/iu.test(text))).toEqual([])
  })

  it('keeps the em dash and the semicolon only where the language sets them', () => {
    // Only a dash with a blank on both sides is looked for, and the long info texts are left out
    // altogether.
    const dashed = texts.filter(([path, text]) => text.includes(' — ') && !path.startsWith('info.'))
    expect(dashed.map(([path]) => path).sort()).toEqual(
      [
        'game.customChar.createdToast',
        'game.customChar.hint',
        'login.googleBlockedHint',
        'login.trialExhausted',
        'profile.history.empty',
      ].sort(),
    )
    expect(where((text) => text.includes(';')).sort()).toEqual(
      [
        'creation.aiDisclaimer',
        'game.customChar.editHint',
        'game.ui.npc.stylePlaceholder',
        'game.ui.portrait.promptPlaceholder',
      ].sort(),
    )
  })

  it('quotes names straight, except the item gained or lost', () => {
    expect(where((text) => /[“”]/.test(text)).sort()).toEqual([
      'game.ui.event.itemGain',
      'game.ui.event.itemLose',
    ])
    expect(viVnMessages.friends.list.fromNovel).toBe('Từ "{novel}"')
  })

  it('closes without a stop the texts whose en-US stop it drops', () => {
    // Reading the texts through typed fields makes a renamed key fail the type check, where a path
    // in a string list would just stop matching.
    const open = [
      viVnMessages.common.moderation.nsfwBlocked,
      viVnMessages.login.trialExhausted,
      viVnMessages.auth.error.identityAlreadyRegistered,
      viVnMessages.game.select.styleHint,
      viVnMessages.friends.removed.confirm,
      viVnMessages.friends.removed.success,
      viVnMessages.friends.removed.failed,
      viVnMessages.friends.added.success,
      viVnMessages.chat.aiDisclaimer,
      viVnMessages.chat.error.conversationDeleted,
      viVnMessages.ota.downloadFailed,
    ]
    expect(open.filter((text) => text.endsWith('.'))).toEqual([])
  })
})

// Finished catalogues whose own Part fixes their date order and legal numbering.
const OWN_FORMS = [
  {
    locale: 'id-ID',
    tree: idIdMessages,
    date: '{day}/{month} {time}',
    dateFull: '{day}/{month}/{year} {time}',
    yesterday: 'Kemarin {time}',
    // No apostrophe of any kind.
    absent: /['’]/,
  },
  {
    locale: 'ms-MY',
    tree: msMyMessages,
    date: '{day}/{month} {time}',
    dateFull: '{day}/{month}/{year} {time}',
    yesterday: 'Semalam {time}',
    absent: /['’]/,
  },
  {
    locale: 'fil-PH',
    tree: filPhMessages,
    date: '{month}/{day} {time}',
    dateFull: '{year}/{month}/{day} {time}',
    yesterday: 'Kahapon {time}',
    absent: /['’]/,
  },
  {
    locale: 'tr-TR',
    tree: trTrMessages,
    date: '{day}.{month} {time}',
    dateFull: '{day}.{month}.{year} {time}',
    yesterday: 'Dün {time}',
    // Suffixes take the ASCII apostrophe; ranges a hyphen.
    absent: /[’–]/,
  },
  {
    locale: 'hi-IN',
    tree: hiInMessages,
    date: '{day}/{month} {time}',
    dateFull: '{day}/{month}/{year} {time}',
    yesterday: 'कल {time}',
    // No apostrophe, no Devanagari digit, no precomposed nukta letter.
    absent: /['’\u0966-\u096F\u0958-\u095F]/,
  },
] as const

// Each test of this block runs once for every entry of OWN_FORMS. To add a language, add an entry
// with all its fields; the tests need no change.
describe.each(OWN_FORMS)('the finished $locale catalogue', (form) => {
  const { tree } = form

  it('writes the chat dividers in its own date order', () => {
    // toEqual leaves no room for further keys, so the divider group must consist of exactly these
    // three texts.
    expect(tree.chat.divider).toEqual({
      yesterday: form.yesterday,
      date: form.date,
      dateFull: form.dateFull,
    })
  })

  it('writes none of the marks its language leaves out', () => {
    // The expressions have no g flag and can be used on one text after another without carrying a
    // position over.
    expect(
      textsOf(tree)
        .filter(([, text]) => form.absent.test(text))
        .map(([path]) => path),
    ).toEqual([])
  })

  it('splits the streak line around the count exactly as its one-line form reads', () => {
    const { streak, streakPrefix, streakSuffix } = tree.profile.checkin
    // The literal {days} between the halves must reproduce the one-line form, so changing one of
    // the three texts means adjusting the others.
    expect(`${streakPrefix}{days}${streakSuffix}`).toBe(streak)
  })

  it('numbers the legal sections 1. to 7. and keeps the summary label apart from the summary', () => {
    for (const doc of [tree.info.privacy, tree.info.terms]) {
      expect(doc.sections.map((s) => s.heading.slice(0, 3))).toEqual([
        '1. ',
        '2. ',
        '3. ',
        '4. ',
        '5. ',
        '6. ',
        '7. ',
      ])
    }
    expect(tree.profile.history.summaryLabel).toMatch(/: $/)
  })
})

describe('the Turkish catalogue', () => {
  it('sends its own help command and joins the level suffix with an ASCII apostrophe', () => {
    expect(trTrMessages.game.ui.options.slashHelpCommand).toBe('/yardım')
    // The apostrophe and the suffix directly follow the placeholder, so the text must be compared
    // in full; the vowel of the suffix does not change with the number filled in.
    expect(trTrMessages.profile.membership.nextLevelHint).toBe(
      "{remaining} puan daha kazanarak Sv.{nextLevel}'e ulaşın",
    )
  })
})

describe('the Hindi catalogue', () => {
  // A sentence closes with the danda where the en-US text closes with a full stop, except a few
  // short lines that close with no mark; the full stop itself closes nothing.
  const UNMARKED = [
    'friends.added.success',
    'friends.removed.confirm',
    'friends.removed.success',
    'friends.removed.failed',
    'chat.aiDisclaimer',
    'auth.error.identityAlreadyRegistered',
    'game.select.styleHint',
    'notification.settings.description',
  ]
  // Paths of the reference with their texts, so that each Hindi text can be compared with the
  // English one at the same key.
  const english = new Map(textsOf(reference))

  it('closes with the danda exactly the texts that en-US closes with a full stop', () => {
    // The character before the stop must not be a dot, which keeps an ellipsis out, and the
    // abbreviation 'Lv.' is excluded by name.
    const closesWithStop = (text: string) => /[^.]\.$/.test(text) && !text.endsWith('Lv.')
    const wrong = textsOf(hiInMessages).filter(([path, text]) => {
      // For an en-US text ending in 'saved.' this is true and the Hindi text must end with the
      // danda. For a path in UNMARKED it is false, and a danda there is an error.
      const wanted = closesWithStop(english.get(path) ?? '') && !UNMARKED.includes(path)
      // The second condition also rejects a Hindi text that itself closes with a full stop, even
      // where no danda is wanted.
      return wanted !== text.endsWith('।') || closesWithStop(text)
    })
    expect(wrong.map(([path]) => path)).toEqual([])
  })

  it('ends each text with the ellipsis of its en-US text, save three that take the single character', () => {
    const OWN_ELLIPSIS = ['common.sending', 'story.placeholder', 'story.loadingOlder']
    // Tells three dots from the single ellipsis character, so exchanging one for the other is a
    // difference. The three listed keys must take the single character whatever en-US has; the
    // others must follow their en-US text.
    const ending = (text: string) => (text.endsWith('...') ? '...' : text.endsWith('…') ? '…' : '')
    const wrong = textsOf(hiInMessages).filter(([path, text]) =>
      OWN_ELLIPSIS.includes(path) ? ending(text) !== '…' : ending(text) !== ending(english.get(path) ?? ''),
    )
    expect(wrong.map(([path]) => path)).toEqual([])
  })
})

describe('texts left in English', () => {
  // Names, codes and signs read alike in every language; beyond them each language keeps the
  // en-US text only in the keys its own conventions name.
  const NAMES_AND_SIGNS = [
    'settings.language',
    'accountLinking.section.google',
    'accountLinking.section.apple',
    'download.ios',
    'download.android',
    'info.about.appName',
    'profile.level',
    'profile.membership.levelPrefix',
    'login.countdown',
    'story.category.blGl',
    'story.v03Category.xianxia',
  ]
  const ART_STYLES = ['manhwa', 'otome', 'cyberpunk', 'chibi'].map((s) => `creation.artStyles.options.${s}`)
  // Turns bare tag codes into full paths: tags('bl', 'gl') gives 'audienceTags.bl' and
  // 'audienceTags.gl'.
  const tags = (...codes: string[]) => codes.map((code) => `audienceTags.${code}`)
  // Each row holds the locale, its tree and the keys that stay in English. Do not repeat a key of
  // NAMES_AND_SIGNS in a row: the test removes those from the texts it finds, so the repeated key
  // would count as missing.
  const KEPT: [string, unknown, string[]][] = [
    [
      'id-ID',
      idIdMessages,
      [
        'common.gameSettings.model',
        'common.gameSettings.tier.high',
        'settings.avatar',
        'settings.fontSizeNormal',
        'accountLinking.section.email',
        'auth.label.email',
        'game.ui.options.slashHelpCommand',
        'game.ui.tab.status',
        'game.customChar.confirm',
        'story.category.cyberpunk',
        ...ART_STYLES,
        ...tags('male_harem', 'wuxia', 'game_esports', 'bl', 'otome', 'ceo_romance', 'gl'),
      ],
    ],
    [
      'ms-MY',
      msMyMessages,
      [
        'common.gameSettings.model',
        'common.gameSettings.tier.mid',
        'common.gameSettings.tier.high',
        'story.recommend.heatUnit10k',
        'story.desktopLibrary.popular',
        'settings.avatar',
        'game.ui.options.slashHelpCommand',
        'game.ui.npc.relationNeutral',
        'game.ui.tab.status',
        'game.customChar.confirm',
        'story.category.cyberpunk',
        ...ART_STYLES,
        ...tags('male_harem', 'wuxia', 'bl', 'otome', 'ceo_romance', 'gl'),
      ],
    ],
    [
      'fil-PH',
      filPhMessages,
      [
        'navigation.recommend',
        'navigation.scriptLibrary',
        'profile.history.title',
        'profile.history.viewAll',
        'search.hot',
        'story.recommend.banner.subtitle.hot',
        'story.desktopLibrary.gridView',
        'story.desktopLibrary.listView',
        'announcement.tabs.maintenance',
        'info.help.feedbackTitle',
        'download.desktop',
        'login.guestMode',
        'accountLinking.section.email',
        'accountLinking.section.password',
        'auth.tab.accountLogin',
        'auth.button.register',
        'game.ui.turn',
        'common.gameSettings.perRound',
        'game.ui.options.slashHelpCommand',
        'game.ui.actions.privateChat',
        'game.ui.backpack.title',
        'game.ui.tab.backpack',
        'game.ui.backpack.costumeTag',
        'game.ui.npc.title',
        'game.ui.tab.social',
        'game.ui.tab.status',
        'game.ui.npc.affinity',
        'game.ui.npc.relationNeutral',
        'game.ui.npc.date',
        'game.ui.quest.mainBadge',
        'game.ui.quest.sideBadge',
        'game.ui.quest.mainName',
        'game.ui.quest.sideName',
        'game.ui.event.affinityUp',
        'game.ui.event.affinityDown',
        'creation.title',
        'game.select.modelLabel',
        'common.gameSettings.model',
        'settings.avatar',
        'settings.fontSizeNormal',
        'game.customChar.confirm',
        'story.recommend.heatUnit10k',
        'story.recommend.heatUnit100m',
        'story.desktopLibrary.defaultPublisher',
        'common.gameSettings.tier.basic',
        'common.gameSettings.tier.mid',
        'common.gameSettings.tier.high',
        'common.gameSettings.tier.experimental',
        'profile.achievement.items.marathon.name',
        'profile.achievement.items.completionist.name',
        'story.category.cyberpunk',
        ...['manhwa', 'photoreal', 'otome', 'watercolor', 'cyberpunk', 'chibi'].map(
          (s) => `creation.artStyles.options.${s}`,
        ),
        ...tags('male_harem', 'urban_op', 'wuxia', 'game_esports', 'bl', 'otome', 'ceo_romance'),
        ...tags('entertainment', 'gl', 'horror_occult'),
      ],
    ],
    [
      'tr-TR',
      trTrMessages,
      [
        'common.gameSettings.model',
        'common.gameSettings.tier.high',
        'settings.avatar',
        'profile.avatar',
        'settings.fontSizeNormal',
        'creation.artStyles.options.manhwa',
        'creation.artStyles.options.otome',
        'creation.artStyles.options.chibi',
        ...tags('male_harem', 'wuxia', 'bl', 'otome', 'ceo_romance', 'gl'),
      ],
    ],
    [
      'hi-IN',
      hiInMessages,
      [
        'story.recommend.heatUnit10k',
        'story.recommend.heatUnit100m',
        'game.ui.options.slashHelpCommand',
        ...tags('bl', 'ceo_romance', 'gl'),
      ],
    ],
  ]

  it.each(KEPT)('%s keeps the en-US text exactly where its conventions say', (_locale, tree, kept) => {
    const english = new Map(textsOf(reference))
    // A text counts as left in English when it equals the en-US text at the same path and has a
    // letter outside its placeholders. Rows such as '{n}%' are equal in every language and would
    // only add noise.
    const same = textsOf(tree)
      .filter(([path, text]) => english.get(path) === text && /\p{L}/u.test(text.replace(PLACEHOLDER, '')))
      .map(([path]) => path)
      .filter((path) => !NAMES_AND_SIGNS.includes(path))
    // Holds in both directions: a text newly left in English fails, and so does a listed key that
    // has since been translated. The Set drops a key entered twice, which the list of found paths
    // could never match.
    expect(same.sort()).toEqual([...new Set(kept)].sort())
  })
})

describe('em dashes', () => {
  // Malay and Filipino keep every en-US dash; Indonesian and Turkish turn most into commas or
  // semicolons and keep a few.
  const dashed = (tree: unknown) =>
    textsOf(tree)
      .filter(([, text]) => text.includes('—'))
      .map(([path]) => path)
      .sort()
  // For Malay and Filipino the expected keys are computed from en-US, so a dash added to or
  // removed from an en-US text must be followed in both. The other two have lists of their own.
  it.each([
    ['ms-MY', msMyMessages, dashed(reference)],
    ['fil-PH', filPhMessages, dashed(reference)],
    [
      'id-ID',
      idIdMessages,
      [
        'common.noMore',
        'creation.inputPlaceholder',
        'creation.myNovels.empty',
        'creation.startedDesc',
        'game.customChar.createdToast',
        'game.customChar.hint',
      ],
    ],
    [
      'tr-TR',
      trTrMessages,
      ['common.noMore', 'game.ui.tapToContinue', 'info.privacy.sections.6.body', 'login.trialExhausted'],
    ],
  ] as const)('%s writes a dash exactly where its conventions keep one', (_locale, tree, keys) => {
    // The keys are copied before sorting because sort works in place and these rows are read-only.
    expect(dashed(tree)).toEqual([...keys].sort())
    // Both alternatives need a neighbour that is neither a blank nor a dash, so a dash at the very
    // start or end of a text passes.
    const unspaced = textsOf(tree).filter(([, text]) => /[^\s—]—|—[^\s—]/.test(text))
    expect(unspaced.map(([path]) => path)).toEqual([])
  })
})

describe('Malay beside Indonesian', () => {
  // The two languages share many words, but the Malay catalogue is written on its own: a text the
  // two hold alike is at most five words long.
  it('shares no text longer than five words with the Indonesian catalogue', () => {
    // Collects the texts without their paths, so a Malay text is found even when the same
    // Indonesian text stands under a different key.
    const indonesian = new Set(textsOf(idIdMessages).map(([, text]) => text))
    // Words are counted by splitting at blanks after trimming. A shared text of five words passes
    // and one of six is reported.
    const shared = textsOf(msMyMessages).filter(
      ([, text]) => indonesian.has(text) && text.trim().split(/\s+/).length > 5,
    )
    expect(shared.map(([path]) => path)).toEqual([])
  })
})

describe.each(translations)('the $locale catalogue', ({ locale, tree }) => {
  // A listed locale is held to every key even if a whole section disappears. An unlisted one is
  // treated as partial until it has all the sections, and from then on it too must hold every key.
  const complete = COMPLETE_LOCALES.includes(locale) || holdsEverySection(tree)

  it('is a tree of texts', () => {
    expect(isTree(tree), 'the module should export a tree (an empty one while it holds nothing)').toBe(true)
  })

  it(
    complete
      ? 'has exactly the en-US keys, placeholders and list lengths'
      : 'holds only en-US keys, with their placeholders',
    () => {
      // The en-US tree goes first: it decides the expected kinds, and the faults are worded from
      // its side.
      expect(shapeFaults(reference, tree, '', complete)).toEqual([])
    },
  )

  it('keeps the en-US order of its sections', () => {
    const present = isTree(tree) ? Object.keys(tree) : []
    // Filtering SECTIONS gives the present sections in their proper order, so ['login', 'common']
    // is compared with ['common', 'login'] and fails. A section unknown to en-US is lost in the
    // filter and makes the two lists differ in length.
    expect(present).toEqual(SECTIONS.filter((section) => present.includes(section)))
  })

  it('keeps the rows that read the same in every language', () => {
    // Texts of placeholders and signs only (no letter outside a placeholder).
    const placeholderOnly = textsOf(reference).filter(
      ([path, text]) =>
        text !== '' && !/\p{L}/u.test(text.replace(PLACEHOLDER, '')) && !OWN_ORDER_KEYS.includes(path),
    )
    // The derived rows are spread last and win over the fixed ones. A letter-free text added to
    // en-US is thereby enforced in every translation without an entry in FIXED_ROWS, unless its
    // key is in OWN_ORDER_KEYS.
    const fixed = { ...FIXED_ROWS, ...Object.fromEntries(placeholderOnly) }
    const differing = Object.entries(fixed).filter(([key, text]) => {
      // An absent key is passed over, because a gap in a catalogue is the business of the shape
      // test.
      const own = lookup(tree, key)
      return own !== undefined && own !== text
    })
    expect(differing).toEqual([])
  })
})

describe.each(allCatalogues)('texts of $locale', ({ locale, tree }) => {
  const texts = textsOf(tree)

  it('are plain texts that the message library shows as written', () => {
    // All texts are gathered before comparing, so one failure lists every fault of the catalogue
    // and not just the first.
    expect(texts.flatMap(([path, text]) => textFaults(path, text))).toEqual([])
  })

  it('hold no invisible or non-breaking characters', () => {
    // Covers no-break spaces, zero-width characters, direction marks, the word joiner and the byte
    // order mark. None of them can be told from a plain text by eye, yet each makes an otherwise
    // equal string differ.
    const invisible = /[\u00A0\u202F\u200B-\u200F\u2060\u061C\uFEFF]/
    // Arabic keeps one left-to-right mark, so the slash stays on the side of the help command.
    const shown = (path: string, text: string) =>
      locale === 'ar-SA' && path === 'game.ui.options.slashHelpHint'
        ? text.replace('\u200E/help', '/help')
        : text
    expect(texts.filter(([path, text]) => invisible.test(shown(path, text))).map(([path]) => path)).toEqual(
      [],
    )
  })

  it('name the product and the publisher only where they belong, in their set form', () => {
    // A name outside its keys is found in any capitalization and in Latin or Chinese script. The
    // required spelling is the matter of the next check.
    const misplaced = texts
      .filter(
        ([path, text]) =>
          (PRODUCT_NAME.test(text) && !PRODUCT_KEYS.includes(path)) ||
          (PUBLISHER_NAME.test(text) && path !== PUBLISHER_KEY),
      )
      .map(([path]) => path)
    expect(misplaced).toEqual([])
    // Keys without a text are skipped, so a partial catalogue passes. The name only has to occur
    // somewhere in the text, with matching case.
    const wrongForm = Object.entries(nameForms(locale)).filter(([key, name]) => {
      const own = lookup(tree, key)
      return typeof own === 'string' && !own.includes(name)
    })
    expect(wrongForm).toEqual([])
    const appName = lookup(tree, 'info.about.appName')
    // The app name must be the bare name and nothing else, hence an exact comparison where the
    // other keys need only contain theirs.
    if (appName !== undefined) expect(appName).toBe(chineseName(locale) ?? 'Velunary')
  })

  it('use the heat-unit words of the locale', () => {
    const words = [lookup(tree, 'story.recommend.heatUnit10k'), lookup(tree, 'story.recommend.heatUnit100m')]
    const expected = HEAT_UNITS[locale]
    // A new locale needs its own entry in HEAT_UNITS; the message says so by name before the words
    // are compared.
    expect(expected, `no heat-unit words are set for ${locale}`).toBeDefined()
    // A word the catalogue does not hold yet is filled in with the expected one, so only words
    // that are present can differ. For a complete catalogue the shape test reports the gap.
    expect(words.map((word, i) => word ?? expected?.[i])).toEqual(expected)
  })

  it('give the first privacy section five lines, each a kind of information and what is collected', () => {
    const body = lookup(tree, MULTILINE_TEXT)
    // A catalogue without this text has nothing to check here.
    if (typeof body !== 'string') return
    const lines = body.split('\n')
    expect(lines).toHaveLength(5)
    // A line needs something before a colon, ASCII or full-width, and something after it:
    // 'Account: email' passes, while 'Account:' or a line without a colon is reported.
    expect(lines.filter((line) => !/\S.*[:：]\s*\S/.test(line))).toEqual([])
  })

  it('name in the help hint the command that the hint sends', () => {
    const command = lookup(tree, 'game.ui.options.slashHelpCommand')
    const hint = lookup(tree, 'game.ui.options.slashHelpHint')
    // The command must be one piece, a slash followed by characters without blanks, since the next
    // check looks for it as a whole inside the hint.
    if (typeof command === 'string') expect(command).toMatch(/^\/\S+$/)
    // A language may write the slash of the hint full-width; the command sent is still ASCII.
    if (typeof command === 'string' && typeof hint === 'string')
      expect(hint.replace('／', '/')).toContain(command)
  })
})

describe('date dividers of the chat', () => {
  // Each language writes the date in its own order, placeholders reordered where it needs.
  it.each([
    ['de-DE', deDeMessages, '{day}.{month}. {time}', '{day}.{month}.{year} {time}'],
    ['es-ES', esEsMessages, '{day}/{month} {time}', '{day}/{month}/{year} {time}'],
    ['pt-BR', ptBrMessages, '{day}/{month} {time}', '{day}/{month}/{year} {time}'],
    ['ru-RU', ruRuMessages, '{day}.{month} {time}', '{day}.{month}.{year} {time}'],
  ] as const)('%s puts day, month and year in its own order', (_locale, catalogue, date, dateFull) => {
    expect(catalogue.chat.divider).toMatchObject({ date, dateFull })
  })
})

describe('marks of the European catalogues', () => {
  // Each language has its own quotation marks and dashes; English ones left behind read as untranslated.
  it.each([
    ['de-DE', deDeMessages, /["'’«»—]/, []],
    // Spanish separates clauses by punctuation, never by a dash.
    ['es-ES', esEsMessages, /["'’“”„–—]/, []],
    // Brazilian texts quote with straight double quotes; the curly pair is the item events' own.
    ['pt-BR', ptBrMessages, /['’«»„–“”]/, ['game.ui.event.itemGain', 'game.ui.event.itemLose']],
    ['ru-RU', ruRuMessages, /["'’„“”]/, []],
  ] as const)('%s uses only its own quotation marks and dashes', (_locale, catalogue, foreign, own) => {
    // The end-of-list line may use its dash in all of these languages, so it is allowed in general
    // and the rows name only their own exceptions.
    const allowed: readonly string[] = ['common.noMore', ...own]
    const wrong = textsOf(catalogue).filter(([path, text]) => foreign.test(text) && !allowed.includes(path))
    expect(wrong).toEqual([])
  })

  it.each([
    ['de-DE', deDeMessages, 1, '1 Tage in Folge'],
    ['es-ES', esEsMessages, 5, 'Racha de 5 días'],
    ['pt-BR', ptBrMessages, 1, '1 dias seguidos'],
    ['ru-RU', ruRuMessages, 5, 'Подряд: 5 дн.'],
  ] as const)('%s frames the streak count with its own spaces', (_locale, catalogue, days, line) => {
    // Nothing is added between the halves and the number, so the blanks must be part of the
    // halves: 'Racha de ' + 5 + ' días'. The words do not change with the number either, which is
    // why the rows with 1 expect a plural noun.
    const { streakPrefix, streakSuffix } = catalogue.profile.checkin
    expect(`${streakPrefix}${days}${streakSuffix}`).toBe(line)
  })

  // A closing stop, not the last dot of an ellipsis.
  const stop = (text: unknown) => typeof text === 'string' && /[^.]\.$/.test(text)
  it.each([
    [
      'es-ES',
      esEsMessages,
      [
        'common.moderation.nsfwBlocked',
        'login.trialExhausted',
        'auth.error.identityAlreadyRegistered',
        'game.select.styleHint',
        'notification.settings.description',
        'friends.removed.confirm',
        'friends.removed.success',
        'friends.removed.failed',
        'friends.added.success',
        'chat.aiDisclaimer',
        'chat.error.conversationDeleted',
        'ota.downloadFailed',
      ],
    ],
    ['pt-BR', ptBrMessages, ['game.select.styleHint', 'notification.settings.description']],
  ] as const)(
    '%s ends a text with a full stop where en-US does, bar the notices that drop it',
    (_locale, catalogue, dropped) => {
      // A text must close with a stop exactly when its en-US text does, unless its key is in
      // dropped; then it must have none. Putting a stop back into one of those notices is
      // therefore reported as well.
      const wrong = textsOf(catalogue)
        .filter(([path]) => path !== 'story.about')
        .filter(
          ([path, text]) =>
            stop(text) !== (stop(lookup(reference, path)) && !(dropped as readonly string[]).includes(path)),
        )
        .map(([path]) => path)
      expect(wrong).toEqual([])
      // The dot here belongs to an abbreviation and does not close a sentence, so the key is left
      // out of the comparison above and its text is pinned instead.
      expect(catalogue.story.about).toBe('Aprox.')
    },
  )

  it('pt-BR keeps the ellipsis and the spaced dash of each en-US text', () => {
    // Gives three flags: three dots, the ellipsis character, a spaced dash. They are joined before
    // comparing because two separate arrays are never equal by identity.
    const marks = (text: unknown) =>
      typeof text === 'string' ? [text.includes('...'), text.includes('…'), text.includes(' — ')] : []
    // The custom-character hint takes a colon, the help intro a dash of its own.
    const own = ['game.customChar.hint', 'info.help.intro', 'common.noMore']
    const wrong = textsOf(ptBrMessages)
      .filter(([path]) => !own.includes(path))
      .filter(([path, text]) => marks(text).join() !== marks(lookup(reference, path)).join())
      .map(([path]) => path)
    expect(wrong).toEqual([])
  })

  it('pt-BR keeps curly quotes in the item events and straight ones in the action lines', () => {
    // These two are the texts that the test of quotation marks exempts for pt-BR, so their exact
    // form is fixed here.
    expect(ptBrMessages.game.ui.event).toMatchObject({
      itemGain: 'Obteve “{name}”',
      itemLose: 'Perdeu “{name}”',
    })
    expect(ptBrMessages.game.ui.actionLine.useItem).toBe('Usar "{item}" em si mesmo')
    expect(ptBrMessages.friends.removed.confirm).toContain('"{name}"')
  })

  it('ru-RU writes the letter ё where it belongs', () => {
    // The words are bounded by "no letter" on both sides because \b knows only ASCII word
    // characters and would not see the edge of a Cyrillic word. 'ее' is found as a word of its own
    // but not as the end of 'длиннее'.
    const withoutYo = /(^|[^\p{L}])(еще|все равно|ее|удален|обновлен|отменен|истек)([^\p{L}]|$)/iu
    expect(textsOf(ruRuMessages).filter(([, text]) => withoutYo.test(text))).toEqual([])
  })

  it('es-ES opens every question and exclamation with its inverted sign', () => {
    // Splitting yields one piece more than there are signs. The surplus is the same on both sides,
    // so '¿Salir?' gives 2 and 2. Only the numbers are compared, not where the signs stand.
    const count = (text: string, sign: string) => text.split(sign).length
    const unopened = textsOf(esEsMessages).filter(
      ([, text]) => count(text, '?') !== count(text, '¿') || count(text, '!') !== count(text, '¡'),
    )
    expect(unopened).toEqual([])
  })
})

describe('the currency', () => {
  // The one currency is diamonds; a word for coins or for money paid back reads as another currency.
  const COIN_WORDS: Record<string, RegExp> = {
    'en-US': /\bcoins?\b/i,
    'zh-CN': /金币|硬币|退款/,
    'zh-TW': /金幣|硬幣|退款/,
    'ja-JP': /コイン|返金/,
    'ko-KR': /코인|동전/,
    'ar-SA': /عملات|العملة|عملة/,
    'de-DE': /münze/i,
    'es-ES': /moneda/i,
    'fil-PH': /\bcoins?\b|barya/i,
    'fr-FR': /pièces?\b/i,
    'hi-IN': /सिक्क/,
    'id-ID': /\bkoin\b/i,
    'it-IT': /monet[ae]/i,
    'ms-MY': /syiling/i,
    'pt-BR': /moeda/i,
    'ru-RU': /монет/i,
    // เหรียญตรา is a medal, not money.
    'th-TH': /เหรียญ(?!ตรา)/,
    'tr-TR': /jeton/i,
    'vi-VN': /(^|[^\p{L}])xu([^\p{L}]|$)/iu,
  }

  it.each(allCatalogues)('$locale names no coins', ({ locale, tree }) => {
    const words = COIN_WORDS[locale]
    // Without this check a locale missing from COIN_WORDS would pass unnoticed: words would be
    // undefined, the optional call would give undefined for each text, and the list of finds would
    // stay empty.
    expect(words, `no coin words are set for ${locale}`).toBeDefined()
    expect(textsOf(tree).filter(([, text]) => words?.test(text))).toEqual([])
  })
})

describe('register', () => {
  // Each language addresses the player in one register; the informal or formal one it also uses
  // stands only in the keys its conventions name.
  const whereFound = (tree: unknown, found: (text: string) => boolean, allowed: (path: string) => boolean) =>
    textsOf(tree)
      .filter(([path, text]) => !allowed(path) && found(text))
      .map(([path, text]) => `${path}: ${text}`)

  it('de-DE says du only in the help hint, the community title and the custom-character texts', () => {
    const DU = [
      'game.ui.options.slashHelpHint',
      'messages.community.title',
      'game.customChar.hint',
      'game.customChar.settingPlaceholder',
      'game.customChar.promptPlaceholder',
      'game.customChar.createdToast',
    ]
    // Letters are excluded on both sides with \p{L}, since \b does not treat umlauts as letters.
    // 'du' is found alone but not in 'durch', and 'dein' takes its endings along.
    const pronoun = /(^|[^\p{L}])(du|dich|dir|dein\p{L}*)(?!\p{L})/iu
    const verb =
      /(^|[^\p{L}])(hast|bist|kannst|musst|willst|sollst|darfst|möchtest|findest|siehst|bekommst|erhältst|brauchst|wirst)(?!\p{L})/iu
    // An imperative opens a text, a clause or a request; "Versuche" alone is also the plural noun.
    const imperative =
      /(^|, |bitte )(gib|tritt|wähle|tippe|erstelle|beschreibe|gehe|öffne|starte|warte|lade|sende|bestätige|prüfe|nimm|lies|schau|sieh|füge|aktualisiere|kontaktiere|registriere|nutze|probiere|entdecke|erlebe|spiele|triff|fordere|melde|logge|verknüpfe|lege|schreibe|wechsle|sag|frag)(?!\p{L})|versuche es/iu
    // One sign is enough. The lookahead in the imperatives matters for the formal address:
    // 'Starte' at the start of a text is found, while in 'Starten Sie' the following 'n' rejects
    // the match.
    const du = (text: string) => pronoun.test(text) || verb.test(text) || imperative.test(text)
    expect(whereFound(deDeMessages, du, (path) => DU.includes(path))).toEqual([])
  })

  it('tr-TR says sen only on the speech-style, portrait and character-editing screens', () => {
    const SEN = [
      'game.ui.npc.styleSaveFailed',
      'game.ui.portrait.promptPlaceholder',
      'game.ui.npc.stylePlaceholder',
      'game.select.styleHint',
      'game.customChar.editHint',
    ]
    const pronoun = /(^|[^\p{L}])(sen|seni|sana|senin|sende|senden|seninle)(?!\p{L})/iu
    // A bare verb stem is a button's own form; at the end of a clause of a sentence it is the sen
    // imperative, where siz would take -in.
    const STEMS = new Set(
      (
        'dene iste yap gir seç dokun bekle et git anlat oluştur yaz kullan ekle bağla doğrula gönder sil ' +
        'aç kapat incele oku al ver bul başla izle bak tamamla değiştir yükle indir paylaş güncelle kaydet ' +
        'katıl çık söyle tıkla onayla sor bırak keşfet oyna dinle yenile temizle tut getir'
      ).split(' '),
    )
    // Decides whether a text is read as a sentence or as a button label: by "lütfen", by
    // punctuation, or by a path that marks an error, hint or message. Only sentences are tested
    // for bare verb stems.
    const sentence = (path: string, text: string) =>
      /lütfen|[,;:.!?]/iu.test(text) || /(^|\.)(error|errors)\.|Failed$|Hint$|hint$|[mM]essage$/.test(path)
    const clauseEndsBare = (text: string) =>
      text
        .split(/[,;:.!?…—]/)
        .map((clause) => clause.trim().split(/\s+/).pop()?.toLocaleLowerCase('tr-TR') ?? '')
        .some((word) => STEMS.has(word))
    // A pronoun counts anywhere, a bare stem only in a sentence.
    const found = textsOf(trTrMessages)
      .filter(([path]) => !SEN.includes(path))
      .filter(([path, text]) => pronoun.test(text) || (sentence(path, text) && clauseEndsBare(text)))
      .map(([path, text]) => `${path}: ${text}`)
    expect(found).toEqual([])
  })

  it('ko-KR speaks 합니다체 only in the style and portrait editors, two hints and the custom characters', () => {
    const FORMAL = [
      'game.ui.npc.stylePlaceholder',
      'game.ui.npc.styleSaved',
      'game.ui.npc.styleSaveFailed',
      'game.ui.portrait.promptPlaceholder',
      'game.ui.portrait.updated',
      'game.ui.portrait.resetDone',
      'game.select.styleHint',
      'game.select.powerHint',
    ]
    // The range spans the precomposed Hangul syllables. '합니다' matches through the syllable before
    // '니다', provided no further syllable follows, and '합니까?' through the question form.
    const formal = (text: string) =>
      /[\uAC00-\uD7A3]니다(?![\uAC00-\uD7A3])|[\uAC00-\uD7A3]니까\?/u.test(text)
    // The custom-character screens are allowed by prefix, so new keys there need no entry;
    // elsewhere each formal text must be listed.
    const allowed = (path: string) => FORMAL.includes(path) || path.startsWith('game.customChar.')
    expect(whereFound(koKrMessages, formal, allowed)).toEqual([])
  })
})

describe('the combat-system hint', () => {
  // Read on its own, "when off" leaves the reader guessing what is off: the hint names the switch
  // it explains, in the words of the switch's own title.
  const NAMING: [string, MessageCatalogue][] = [
    ['de-DE', deDeMessages],
    ['fr-FR', frFrMessages],
    ['es-ES', esEsMessages],
    ['it-IT', itItMessages],
    ['pt-BR', ptBrMessages],
    ['ru-RU', ruRuMessages],
    ['tr-TR', trTrMessages],
    ['id-ID', idIdMessages],
    ['ms-MY', msMyMessages],
  ]

  it.each(NAMING)('%s names the combat system in its hint', (locale, tree) => {
    const { powerTitle, powerHint } = tree.game.select
    expect(powerHint.toLocaleLowerCase(locale)).toContain(powerTitle.toLocaleLowerCase(locale))
  })
})

describe('terms', () => {
  // A word each language's conventions replace by its own term, and the only keys that keep it.
  const TERMS: [string, RegExp, string[], unknown][] = [
    ['de-DE', /Benutzer/, [], deDeMessages],
    // Apple's own Japanese button label says サインイン; every other text says ログイン.
    ['ja-JP', /サインイン/, ['login.oauth.apple'], jaJpMessages],
    // Full-width forms stand in the style example, the help hint and the create entry only.
    [
      'ja-JP',
      /[\uFF00-\uFFEF]/,
      ['game.select.stylePlaceholder', 'game.ui.options.slashHelpHint', 'game.customChar.createEntry'],
      jaJpMessages,
    ],
    ['ko-KR', /인증 ?코드/, [], koKrMessages],
    ['zh-TW', /關聯/, [], zhTwMessages],
    ['hi-IN', /लॉग इन/, [], hiInMessages],
    // The verification code is "OTP"; the only other code is the country code.
    ['hi-IN', /कोड/, ['auth.label.countryCode'], hiInMessages],
    // The provider buttons say sign in; every other sign-in text says log in.
    ['hi-IN', /साइन इन/, ['login.oauth.apple', 'login.oauth.google', 'login.oauth.facebook'], hiInMessages],
    ['ms-MY', /lagenda|citarasa/i, [], msMyMessages],
    // One character is "dia", "watak ini" or named; "mereka" speaks of several, as in the hint.
    ['ms-MY', /(^|[^\p{L}])mereka(?!\p{L})/iu, ['game.customChar.hint'], msMyMessages],
    ['vi-VN', /toàn thân/i, [], viVnMessages],
    // The request word is vowelled in one text only.
    ['ar-SA', /يُرجى/, ['game.ui.npc.styleSaveFailed'], arSaMessages],
    // Turkish writes the percent sign before the number; the product name's genitive follows the
    // vowel of its dative "Velunary'a".
    ['tr-TR', /\d%|\}%(?!$)|Velunary'(un|nin|nın)/, [], trTrMessages],
  ]

  it.each(TERMS)('%s writes %s only where its conventions keep it', (_locale, word, kept, tree) => {
    // Works in one direction only: a kept key may hold the word but does not have to, so replacing
    // it there does not fail.
    const found = textsOf(tree)
      .filter(([path, text]) => word.test(text) && !kept.includes(path))
      .map(([path, text]) => `${path}: ${text}`)
    expect(found).toEqual([])
  })
})

describe('sign-in provider buttons', () => {
  // The sign-in buttons carry the providers' own Japanese labels, which their brand guidelines fix
  // (Google's keeps its space); the continue buttons keep the app's own joined form.
  it('ja-JP uses the labels of the providers themselves on the sign-in buttons', () => {
    // The blank after one provider's name is part of its label, so the two texts are compared
    // exactly. Other entries of the group are not looked at.
    expect(jaJpMessages.login.oauth).toMatchObject({
      apple: 'Appleでサインイン',
      google: 'Google でログイン',
    })
    expect(jaJpMessages.auth.button).toMatchObject({
      continueWithApple: 'Appleで続ける',
      continueWithGoogle: 'Googleで続ける',
    })
  })
})

describe('message keys', () => {
  it('name texts and the three lists, never groups, list entries or absent keys', () => {
    // The types carry half of this test. An assignment that stopped being an error would leave its
    // ts-expect-error directive unused, which a type check reports; at run time all these keys are
    // ordinary strings.
    const keys: MessageKey[] = [
      'common.loading',
      'profile.achievement.items.signer_7.name',
      'game.ui.loadingTitles',
      'info.privacy.sections',
    ]
    // @ts-expect-error a group is not a key
    const group: MessageKey = 'common.report'
    // @ts-expect-error a key that no catalogue has
    const absent: MessageKey = 'common.nope'
    // @ts-expect-error list entries are read through their list
    const entry: MessageKey = 'info.privacy.sections.0.heading'
    expect(keys.map((key) => lookup(reference, key) !== undefined)).toEqual(keys.map(() => true))
    // Shows why the type has to refuse them: the group and the list entry do exist in the tree, as
    // an object and a text, and only the second key is truly absent.
    expect([group, absent, entry].map((key) => typeof lookup(reference, key))).toEqual([
      'object',
      'undefined',
      'string',
    ])
  })

  it('fix the length of the lists in the catalogue type', () => {
    // @ts-expect-error five loading titles are one too few
    const titles: MessageCatalogue['game']['ui']['loadingTitles'] = ['1', '2', '3', '4', '5']
    expect(titles).toHaveLength(5)
  })
})
