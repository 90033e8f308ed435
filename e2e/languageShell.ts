import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { discoverCategories, discoverNovels } from '../devserver/fixtures/discover'
import { narrationSeed, turnNarration } from '../devserver/game/narration'
import { stories } from '../devserver/fixtures/stories'
import { requireScriptFonts } from '../scripts/fonts'
import { enUsMessages, type MessageCatalogue } from '../src/i18n/en-US'
import type { TranslationLocale } from '../src/i18n/labels'
import {
  double,
  launchBrowser,
  phoneContext,
  PHONE,
  screenshot,
  startStorySession,
  watchErrors,
} from './helpers'

// A signed-in player switches the language in the settings and walks the shell: home, explore, a
// story's character select, the play screen while a turn streams in, the profile tab and the
// settings. No text of the app's own may stay in English where the catalogue has its own.

const NOVEL = 'nv-lantern-harbor'
const ACTION = 'ring the harbour bell'
const RAW_KEY = /^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9]+)+$/
const PLACEHOLDER = /\{[A-Za-z]+\}/g

function leaves(tree: unknown, out: string[] = []): string[] {
  if (typeof tree === 'string') out.push(tree.trim())
  else if (tree && typeof tree === 'object') for (const v of Object.values(tree)) leaves(v, out)
  return out
}

/** A pattern for each text; a placeholder matches any run of characters. */
function patterns(texts: string[]): RegExp[] {
  return texts.map((text) => {
    const parts = text.split(PLACEHOLDER).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    return new RegExp(`^${parts.join('.+')}$`)
  })
}

const EN_TEXTS = leaves(enUsMessages)
// English texts that a screen could show: a placeholder-only text or one without three letters
// of its own says nothing about the language.
const EN_PATTERNS = patterns(
  [...new Set(EN_TEXTS)].filter((t) => (t.replace(PLACEHOLDER, '').match(/[A-Za-z]/g) ?? []).length >= 3),
)

// Story content comes from the server and keeps its language; streamed text shows in pieces.
const SERVER_TEXTS = new Set(leaves([discoverCategories, discoverNovels, stories]))
const STREAMED = turnNarration({
  action: ACTION,
  turn: 1,
  place: 'The Docks',
  speaker: 'Oren Tas',
  seed: narrationSeed(NOVEL, 'ch-mira'),
}).narrative
const fromServer = (text: string) => SERVER_TEXTS.has(text) || STREAMED.includes(text)

/** Patterns of a catalogue's texts that hold words of their own besides placeholders. */
function ownPatterns(texts: string[]): RegExp[] {
  return patterns(texts.filter((t) => (t.replace(PLACEHOLDER, '').match(/\p{L}/gu) ?? []).length >= 2))
}

/** The texts a user sees: every text node of the visible page, and the placeholders of fields. */
async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim()
      const el = n.parentElement
      if (!text || !el || el.closest('script,style')) continue
      const box = el.getBoundingClientRect()
      if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') out.push(text)
    }
    for (const field of document.querySelectorAll<HTMLInputElement>(
      'input[placeholder],textarea[placeholder]',
    )) {
      const box = field.getBoundingClientRect()
      if (box.width > 0 && box.height > 0 && field.placeholder) out.push(field.placeholder.trim())
    }
    return out
  })
}

/** How far the page reaches past the right edge of the screen (carousels clip their own slides). */
async function overflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
}

/** Texts of the catalogue that the screen cuts short with an ellipsis or clips. */
async function cutTexts(page: Page, own: string[]): Promise<string[]> {
  return page.evaluate((texts) => {
    const mine = new Set(texts)
    return Array.from(document.querySelectorAll<HTMLElement>('body *'))
      .filter((el) => {
        const text = el.textContent?.trim() ?? ''
        // A text for screen readers only sits in a one-pixel box by design.
        const box = el.getBoundingClientRect()
        if (!text || !mine.has(text) || box.width <= 1 || box.height <= 1) return false
        const style = getComputedStyle(el)
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis'
        return clips && el.scrollWidth > el.clientWidth + 1
      })
      .map((el) => el.textContent?.trim() ?? '')
  }, own)
}

/**
 * Texts of the catalogue with a word broken across two lines. Words are the browser's own word
 * segments in the page's language, so scripts written without spaces (Japanese, Chinese, Thai) are
 * checked by the same rule as the others.
 */
async function splitWords(page: Page, own: string[], locale: string): Promise<string[]> {
  return page.evaluate(
    ([texts, lang]) => {
      const mine = new Set(texts)
      const words = new Intl.Segmenter(lang, { granularity: 'word' })
      const out: string[] = []
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
        const text = el.textContent?.trim() ?? ''
        if (!mine.has(text) || el.getBoundingClientRect().width === 0) continue
        for (const node of Array.from(el.childNodes)) {
          if (node.nodeType !== Node.TEXT_NODE) continue
          const value = node.textContent ?? ''
          for (const { segment, index, isWordLike } of words.segment(value)) {
            // A line may break after a hyphen; a hyphenated compound is segmented at it anyway.
            if (!isWordLike || segment.length < 2) continue
            const range = document.createRange()
            range.setStart(node, index)
            range.setEnd(node, index + segment.length)
            const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)))
            if (tops.size > 1) out.push(`${text} (${segment})`)
          }
        }
      }
      return out
    },
    [own, locale] as const,
  )
}

/**
 * Placeholders the field cuts short: a one-line field must hold its placeholder on its line, and a
 * field that wraps (a textarea) must hold it in its height. Measured with a hidden copy of the text
 * in the field's own font.
 */
async function cutPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = []
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder],textarea[placeholder]',
    )) {
      const box = field.getBoundingClientRect()
      if (!field.placeholder || box.width === 0 || box.height === 0 || field.value !== '') continue
      const style = getComputedStyle(field)
      const inner = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      const probe = document.createElement('div')
      probe.textContent = field.placeholder
      const ph = getComputedStyle(field, '::placeholder')
      Object.assign(probe.style, {
        position: 'absolute',
        visibility: 'hidden',
        left: '0',
        top: '0',
        font: ph.font || style.font,
        letterSpacing: ph.letterSpacing || style.letterSpacing,
        wordSpacing: style.wordSpacing,
        textTransform: style.textTransform,
        lineHeight: style.lineHeight,
        overflowWrap: style.overflowWrap,
        wordBreak: style.wordBreak,
        whiteSpace: field instanceof HTMLTextAreaElement ? 'pre-wrap' : 'pre',
        width: field instanceof HTMLTextAreaElement ? `${inner}px` : 'auto',
      })
      document.body.append(probe)
      const fits =
        field instanceof HTMLTextAreaElement
          ? probe.scrollHeight <=
              field.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom) + 1 &&
            probe.scrollWidth <= inner + 1
          : probe.getBoundingClientRect().width <= inner + 1
      probe.remove()
      if (!fits) out.push(field.placeholder)
    }
    return out
  })
}

/**
 * Arabic texts drawn in the wrong order: a text that opens with an Arabic letter runs right to left,
 * so whatever ends it (a stop, a Latin word, a number, its last Arabic letter) is drawn at the left
 * end of its last line.
 */
async function misorderedArabic(page: Page, own: string[]): Promise<{ checked: string[]; wrong: string[] }> {
  return page.evaluate((texts) => {
    const mine = texts.map((t) => {
      const parts = t.split(/\{[A-Za-z]+\}/g).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      return new RegExp(`^${parts.join('.+')}$`, 's')
    })
    const arabicFirst = /^[^\p{L}]*[\u0600-\u06ff]/u
    const checked: string[] = []
    const wrong: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const text = el.textContent?.trim() ?? ''
      if (!arabicFirst.test(text) || el.getBoundingClientRect().width === 0) continue
      if (!mine.some((p) => p.test(text))) continue
      // One run of text: flex and grid items are laid out left to right, as every screen is.
      const flowing = (e: Element) => !/flex|grid|table/.test(getComputedStyle(e).display)
      const inline = (e: Element) => e.tagName === 'IMG' || getComputedStyle(e).display === 'inline'
      if (!flowing(el) || !Array.from(el.children).every((c) => inline(c) && flowing(c))) continue
      const nodes: Text[] = []
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode())
        if (n.textContent?.trim()) nodes.push(n as Text)
      const last = nodes.at(-1)
      if (!last) continue
      // The tail: what follows the last Arabic letter in the last text node, or that letter itself.
      const value = last.textContent!.replace(/\s+$/, '')
      const lastArabic = Math.max(...[...value].map((_, i) => (/[\u0600-\u06ff]/.test(value[i]!) ? i : -1)))
      const from = lastArabic < value.length - 1 ? lastArabic + 1 : lastArabic
      const tail = document.createRange()
      tail.setStart(last, from)
      tail.setEnd(last, value.length)
      const tailRects = Array.from(tail.getClientRects()).filter((r) => r.width > 0)
      if (tailRects.length === 0) continue
      const lineTop = Math.max(...tailRects.map((r) => r.top))
      const line = nodes.flatMap((n) => {
        const range = document.createRange()
        range.selectNodeContents(n)
        return Array.from(range.getClientRects()).filter(
          (r) => r.width > 0 && Math.abs(r.top - lineTop) < r.height / 2,
        )
      })
      const tailLeft = Math.min(...tailRects.filter((r) => r.top === lineTop).map((r) => r.left))
      const lineLeft = Math.min(...line.map((r) => r.left))
      checked.push(text)
      // Glyph edges sit a fraction of a pixel inside the run's box.
      if (tailLeft > lineLeft + 2)
        wrong.push(
          `${text} (${el.tagName.toLowerCase()}.${el.className}: its end at ${Math.round(tailLeft - lineLeft)} px from the left)`,
        )
    }
    // Loose text beside other items of a flex or grid box is an anonymous item outside the direction
    // rule: it runs left to right, so a number, a Latin word or a sign beside Arabic lands on the
    // wrong side.
    const mixed = /[\p{Nd}\p{Script=Latin}\p{P}\p{S}]/u
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent!.trim()
      const box = n.parentElement
      if (!box || !/[\u0600-\u06ff]/.test(text) || !mixed.test(text)) continue
      if (!/flex|grid/.test(getComputedStyle(box).display) || box.getBoundingClientRect().width === 0)
        continue
      wrong.push(`${text} (${box.tagName.toLowerCase()}.${box.className}: loose text of a flex or grid box)`)
    }
    return { checked, wrong }
  }, own)
}

// Texts of the Arabic walk whose order the check must see: the About row ends in a Latin name, the
// level hint in "Lv." and a number, the model row in the cost beside its diamond, and a sentence in
// its final stop.
const RTL_PROBES: Record<string, RegExp> = {
  'settings About row': /Velunary$/,
  'profile level hint': /Lv\.\d+$/,
  'model row cost': /\d+\s*\/جولة$/,
  'sentence with a final stop': /[\u0600-\u06ff]\.$/,
}

// The content-language ids the app stores for a chosen language.
const CONTENT_LANG_IDS: Record<TranslationLocale, number> = {
  'ja-JP': 3,
  'ko-KR': 4,
  'zh-TW': 5,
  'fr-FR': 6,
  'de-DE': 7,
  'es-ES': 8,
  'pt-BR': 9,
  'ru-RU': 10,
  'ar-SA': 11,
  'it-IT': 12,
  'th-TH': 13,
  'vi-VN': 14,
  'id-ID': 15,
  'ms-MY': 16,
  'fil-PH': 17,
  'tr-TR': 18,
  'hi-IN': 19,
}

async function signedIn(): Promise<string> {
  const { token } = await double(PHONE).session('lin')
  return token
}

const openSession = (token: string) => startStorySession(token, NOVEL)

export interface ShellLanguage {
  locale: TranslationLocale
  tree: MessageCatalogue
  /** The catalogue this language falls back to: a text it holds is never English on screen. */
  fallback?: MessageCatalogue
  /** Walk the shell again on a 360 px phone, for languages with long words. */
  narrow?: boolean
}

export interface LanguageShellOptions {
  /** The describe block's title. */
  title: string
  /** Screenshots are saved as `<prefix>-<locale>-<screen>`. */
  prefix: string
  languages: readonly ShellLanguage[]
  /**
   * An English text the check must find on the settings before the switch; with null, any English
   * text will do. Some languages spell a likely probe as English does ("Nickname").
   */
  englishBefore: string | null
}

/** One test per language: switch to it in the settings, walk the shell, find no English text. */
export function describeLanguageShell(options: LanguageShellOptions): void {
  const { title, prefix, languages, englishBefore } = options

  describe(title, () => {
    let browser: Browser
    beforeAll(async () => {
      // Without a script's font every glyph is a box, and the widths measured below are boxes'.
      requireScriptFonts()
      browser = await launchBrowser()
    })
    afterAll(() => browser?.close())
    beforeEach(() => double(PHONE).reset())

    it.each(languages)(
      'after switching to $locale in the settings, shows no English text of the shell',
      async (language) => {
        const { locale, tree, fallback } = language
        // The empty streak prefix of some languages would match every empty element.
        const own = new Set([...leaves(tree), ...(fallback ? leaves(fallback) : [])].filter((t) => t !== ''))
        const ownForms = ownPatterns([...own])
        const english = (texts: string[]) =>
          texts.filter(
            (t) =>
              t !== '' &&
              EN_PATTERNS.some((p) => p.test(t)) &&
              !own.has(t) &&
              !fromServer(t) &&
              !ownForms.some((p) => p.test(t)),
          )

        const token = await signedIn()
        const session = {
          sessionToken: token,
          user: {
            id: 1101,
            firebase_uid: 'lin',
            email: 'lin@example.test',
            provider: 'google.com',
            is_trial: false,
            gender: 2,
          },
          guestId: null,
          expiresAt: null,
          absoluteExpiresAt: null,
          trialPlaysRemaining: null,
          trialActive: false,
          pendingGender: null,
        }
        const { context, outsideRequests } = await phoneContext(browser)
        await context.addInitScript(
          ([s, p]: string[]) => {
            if (!sessionStorage.getItem('seeded')) {
              localStorage.setItem('user_store_v2', s!)
              localStorage.setItem('app_store', p!)
              sessionStorage.setItem('seeded', '1')
            }
          },
          [JSON.stringify(session), JSON.stringify({ localeUserChosen: true, contentLangId: 2 })],
        )
        const page = await context.newPage()
        const errors = watchErrors(page)
        const found: Record<string, string[]> = {}
        const wide: Record<string, number> = {}
        const clipped: Record<string, string[]> = {}
        const broken: Record<string, string[]> = {}
        const cutPlaceholder: Record<string, string[]> = {}
        const misordered: Record<string, string[]> = {}
        const arabicChecked: string[] = []
        const rtl = locale === 'ar-SA'
        const look = async (name: string) => {
          await page.waitForTimeout(800)
          await screenshot(page, `${prefix}-${locale}-${name}`)
          const texts = await visibleTexts(page)
          const leftovers = [...english(texts), ...texts.filter((t) => RAW_KEY.test(t))]
          if (leftovers.length) found[name] = leftovers
          const over = await overflow(page)
          if (over > 0) wide[name] = over
          const cut = await cutTexts(page, [...own])
          if (cut.length) clipped[name] = cut
          const split = await splitWords(page, [...own], locale)
          if (split.length) broken[name] = split
          const placeholders = await cutPlaceholders(page)
          if (placeholders.length) cutPlaceholder[name] = placeholders
          if (rtl) {
            const { checked, wrong } = await misorderedArabic(page, [...own])
            arabicChecked.push(...checked)
            if (wrong.length) misordered[name] = wrong
          }
        }

        await page.goto(`${PHONE.url}/settings`)
        await page.locator('[data-test="page-settings"]').waitFor()
        expect(await page.getAttribute('html', 'lang')).toBe('en-US')
        await page.waitForTimeout(800)
        await screenshot(page, `${prefix}-${locale}-settings-before`)
        // The check itself sees English while the app is still in en-US.
        const before = english(await visibleTexts(page))
        if (englishBefore === null) expect(before).not.toEqual([])
        else expect(before).toContain(englishBefore)
        await page.locator('[data-test="settings-language"]').click()
        await page.locator(`[data-test="settings-lang-${locale}"]`).click()
        await page.waitForFunction((code) => document.documentElement.lang === code, locale)
        await page
          .locator('[data-test="language-picker"] [role="dialog"], [data-test="language-picker"]')
          .first()
          .waitFor({ state: 'hidden' })
          .catch(() => undefined)
        await look('settings')
        await page.locator('[data-test="settings-logout"]').scrollIntoViewIfNeeded()
        await look('settings-end')
        // The sign-out question is a sentence with a final stop.
        await page.locator('[data-test="settings-logout"]').click()
        await page.locator('[data-test="logout-cancel"]').waitFor()
        await look('logout-dialog')
        await page.locator('[data-test="logout-cancel"]').click()
        await page.locator('[data-test="logout-cancel"]').waitFor({ state: 'detached' })

        await page.goto(`${PHONE.url}/`)
        await page.locator('[data-test="page-recommend"]').waitFor()
        // The account has no gender yet, so the profile-completion panel asks for it, in the language.
        await page.locator('[data-test="profile-completion"]').waitFor()
        await look('profile-completion')
        await page.locator('[data-test="pc-gender-2"]').tap()
        await page.locator('[data-test="pc-save"]').tap()
        await page.locator('[data-test="profile-completion"]').waitFor({ state: 'detached' })
        await expect
          .poll(() => page.locator('[data-test="tab-recommend"]').innerText())
          .toContain(tree.navigation.recommend)
        await look('home')

        await page.locator('[data-test="tab-explore"]').click()
        await page.locator('[data-test="page-explore"]').waitFor()
        await look('explore')

        await page.locator('[data-test="tab-profile"]').click()
        await page.locator('[data-test="page-profile"]').waitFor()
        await look('profile')

        await page.goto(`${PHONE.url}/game/select/${NOVEL}`)
        await page.locator('[data-test="page-game-character-select"]').waitFor()
        await page
          .locator('[data-test^="character-card-"]')
          .first()
          .waitFor({ state: 'visible', timeout: 10_000 })
        await look('select')
        // The filters stay on one row, so the carousel below keeps its full height.
        const filters = await page.locator('[data-test="select-filters"]').boundingBox()
        const filter = await page.locator('[data-test^="select-filter-"]').first().boundingBox()
        expect.soft(filters!.height).toBeLessThan(filter!.height * 1.5)

        const sessionUuid = await openSession(token)
        await page.goto(`${PHONE.url}/game/${sessionUuid}`)
        await page
          .locator('[data-test="story-log"] [data-test="log-entry"]')
          .first()
          .waitFor({ timeout: 15_000 })
        await page.locator('[data-test="options-input"]').fill(ACTION)
        await page.locator('[data-test="options-send"]').click()
        await page.locator('[data-test="streaming-turn"]').waitFor({ state: 'visible', timeout: 10_000 })
        await look('play')
        // The action field's placeholder on the narrowest phone, in every language.
        await page.setViewportSize({ width: 360, height: 780 })
        await look('play-360')
        // Once the turn is in, the empty field shows its caret hint: whole, on as many lines as it takes.
        await page.locator('[data-test="streaming-turn"]').waitFor({ state: 'hidden', timeout: 15_000 })
        await page.locator('[data-test="options-caret-hint"]').waitFor({ timeout: 15_000 })
        await look('play-idle-360')

        if (language.narrow) {
          // The shell's tabs again on the 360 px phone.
          await page.goto(`${PHONE.url}/game/select/${NOVEL}`)
          await page.locator('[data-test^="character-card-"]').first().waitFor({ state: 'visible' })
          await look('select-360')
          await page.goto(`${PHONE.url}/`)
          await page.locator('[data-test="page-recommend"]').waitFor()
          await look('home-360')
          await page.locator('[data-test="tab-explore"]').click()
          await page.locator('[data-test="page-explore"]').waitFor()
          await look('explore-360')
          await page.locator('[data-test="tab-profile"]').click()
          await page.locator('[data-test="page-profile"]').waitFor()
          await look('profile-360')
          await page.goto(`${PHONE.url}/settings`)
          await page.locator('[data-test="page-settings"]').waitFor()
          await look('settings-360')
        }

        expect(await page.getAttribute('html', 'lang')).toBe(locale)
        await context.close()

        // The sign-in, sign-up and reset forms of a visitor, on the 360 px phone: their fields'
        // placeholders are whole.
        const visitor = await phoneContext(browser)
        const langId = CONTENT_LANG_IDS[locale]
        await visitor.context.addInitScript(
          (p: string) => localStorage.setItem('app_store', p),
          JSON.stringify({ localeUserChosen: true, contentLangId: langId }),
        )
        const form = await visitor.context.newPage()
        await form.setViewportSize({ width: 360, height: 780 })
        const formErrors = watchErrors(form)
        const lookAtForm = async (name: string) => {
          await form.waitForFunction((code) => document.documentElement.lang === code, locale)
          await form.waitForTimeout(300)
          await screenshot(form, `${prefix}-${locale}-${name}-360`)
          const placeholders = await cutPlaceholders(form)
          if (placeholders.length) cutPlaceholder[name] = placeholders
          const cut = await cutTexts(form, [...own])
          if (cut.length) clipped[name] = cut
        }
        await form.goto(`${PHONE.url}/login`)
        await form.locator('[data-test="phone-input"]').waitFor()
        await lookAtForm('login-phone')
        await form.locator('[data-test="tab-account"]').click()
        await form.locator('[data-test="account-email"]').waitFor()
        await lookAtForm('login-account')
        await form.goto(`${PHONE.url}/register`)
        await form.locator('[data-test="page-register"] input').first().waitFor()
        await lookAtForm('register')
        await form.goto(`${PHONE.url}/forgot-password`)
        await form.locator('[data-test="page-forgot-password"] input').first().waitFor()
        await lookAtForm('forgot-password')
        await visitor.context.close()

        expect.soft(found).toEqual({})
        expect.soft(wide).toEqual({})
        expect.soft(clipped).toEqual({})
        expect.soft(broken).toEqual({})
        expect.soft(cutPlaceholder).toEqual({})
        expect.soft(misordered).toEqual({})
        if (rtl) {
          // The check saw the texts where Latin words, numbers and final stops meet Arabic.
          const saw = (p: RegExp) => arabicChecked.some((t) => p.test(t))
          expect
            .soft(
              Object.entries(RTL_PROBES)
                .filter(([, p]) => !saw(p))
                .map(([what]) => what),
              `Arabic texts the order check never saw: ${[...new Set(arabicChecked)].join(' | ')}`,
            )
            .toEqual([])
        }
        expect(errors).toEqual([])
        expect(formErrors).toEqual([])
        expect(outsideRequests).toEqual([])
        expect(visitor.outsideRequests).toEqual([])
      },
    )
  })
}
