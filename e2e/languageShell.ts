import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { discoverCategories, discoverNovels } from '../devserver/fixtures/discover'
import { narrationSeed, turnNarration } from '../devserver/game/narration'
import { stories } from '../devserver/fixtures/stories'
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
        if (!text || !mine.has(text) || el.getBoundingClientRect().width === 0) return false
        const style = getComputedStyle(el)
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis'
        return clips && el.scrollWidth > el.clientWidth + 1
      })
      .map((el) => el.textContent?.trim() ?? '')
  }, own)
}

/** Texts of the catalogue with a word broken across two lines (scripts written without spaces are skipped). */
async function splitWords(page: Page, own: string[]): Promise<string[]> {
  return page.evaluate((texts) => {
    const mine = new Set(texts)
    const unspaced = /[\u0e00-\u0e7f\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af]/
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const text = el.textContent?.trim() ?? ''
      if (!mine.has(text) || unspaced.test(text) || el.getBoundingClientRect().width === 0) continue
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE) continue
        const value = node.textContent ?? ''
        // A line may break after a hyphen; inside a word it may not.
        for (const match of value.matchAll(/[^\s\u002d\u2010]+/g)) {
          const range = document.createRange()
          range.setStart(node, match.index)
          range.setEnd(node, match.index + match[0].length)
          const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)))
          if (tops.size > 1) out.push(`${text} (${match[0]})`)
        }
      }
    }
    return out
  }, own)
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
          const split = await splitWords(page, [...own])
          if (split.length) broken[name] = split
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

        if (language.narrow) {
          // A 360 px phone: the play screen as it stands, then the shell's tabs again.
          await page.setViewportSize({ width: 360, height: 780 })
          await look('play-360')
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
        expect(found).toEqual({})
        expect(wide).toEqual({})
        expect(clipped).toEqual({})
        expect(broken).toEqual({})
        expect(errors).toEqual([])
        expect(outsideRequests).toEqual([])
        await context.close()
      },
    )
  })
}
