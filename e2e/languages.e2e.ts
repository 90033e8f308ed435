/*
 * Checks languages in two ways: in a running page and in the built files on disk. The first test
 * reads the shell's texts in English, picks Chinese in the profile panel, reads them again and
 * compares both readings with sets of strings gathered from the two catalogues. The second opens
 * no page: it finds the entry script through index.html and looks for texts inside it and for
 * catalogue files beside it, so both builds must exist beforehand.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { requireScriptFonts } from '../scripts/fonts'
import { enUsMessages } from '../src/i18n/en-US'
import { zhCnMessages } from '../src/i18n/zh-CN'
import { double, launchBrowser, phoneContext, PHONE, screenshot, watchErrors, WEB } from './helpers'

// A catalogue key that leaked onto the screen looks like "section.key" or deeper.
const RAW_KEY = /^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9]+)+$/

/**
 * One set is passed down through the recursion, so nested strings end up flat and without
 * duplicates: { a: 'Hi ', b: { c: 'Hi' } } gives just 'Hi'. Trimming matches what visibleTexts
 * does, since the two are compared by exact equality. Values that are neither strings nor objects
 * add nothing.
 */
function leaves(tree: unknown, out = new Set<string>()): Set<string> {
  if (typeof tree === 'string') out.add(tree.trim())
  else if (tree && typeof tree === 'object') for (const v of Object.values(tree)) leaves(v, out)
  return out
}
const EN_TEXTS = leaves(enUsMessages)
const ZH_TEXTS = leaves(zhCnMessages)

/** The texts a user sees in the shell: every text node of the visible page. */
async function visibleTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it cannot use this module's constants; filtering against
  // the catalogues happens after the array comes back.
  return page.evaluate(() => {
    const out: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim()
      const el = n.parentElement
      if (!text || !el || el.closest('script,style')) continue
      const box = el.getBoundingClientRect()
      // An element under display: none has an empty box and is dropped. Text scrolled out of view
      // keeps its size and still counts.
      if (box.width > 0 && box.height > 0) out.push(text)
    }
    return out
  })
}

describe('languages', () => {
  let browser: Browser
  beforeAll(async () => {
    // Chinese drawn as boxes would pass every check below unseen.
    requireScriptFonts()
    browser = await launchBrowser()
  })
  // The browser is still undefined if the font check throws, hence the optional call.
  afterAll(() => browser?.close())
  beforeEach(() => double(PHONE).reset())

  it('switching from en-US to zh-CN changes every visible text of the shell, with no key shown raw', async () => {
    const { context } = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${PHONE.url}/`)
    await page.locator('[data-test="page-recommend"]').waitFor()
    await page.locator('[data-test="profile-completion"]').waitFor()

    const english = await visibleTexts(page)
    expect(english.filter((t) => RAW_KEY.test(t))).toEqual([])
    expect(await page.getAttribute('html', 'lang')).toBe('en-US')

    // The profile-completion panel is where a visitor first picks a language.
    await page.locator('[data-test="pc-gender-3"]').tap()
    await page.locator('[data-test="pc-lang"]').tap()
    await page.locator('[data-test="pc-lang-zh-CN"]').tap()
    await page.locator('[data-test="pc-save"]').tap()
    await page.locator('[data-test="profile-completion"]').waitFor({ state: 'detached' })
    // The panel closing does not by itself show that the language has been applied, so the second
    // reading waits for the lang attribute.
    await page.waitForFunction(() => document.documentElement.lang === 'zh-CN')

    const chinese = await visibleTexts(page)
    await screenshot(page, 'languages-zh-CN')
    expect(chinese.filter((t) => RAW_KEY.test(t))).toEqual([])
    const tabs = await page.locator('[data-test^="tab-"]').allInnerTexts()
    // With no tabs found, the loop below would pass without checking anything.
    expect(tabs.length).toBeGreaterThan(0)
    for (const label of tabs) expect(label).toMatch(/[\u4e00-\u9fff]/)
    // No English text of the app's own is left (stories are the server's and keep their language).
    expect(english.some((t) => EN_TEXTS.has(t))).toBe(true)
    // A text held by both catalogues is let through, as it is correct in Chinese too; one held by
    // en-US alone fails.
    expect(chinese.filter((t) => EN_TEXTS.has(t) && !ZH_TEXTS.has(t))).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the built entry', () => {
  it.each([
    ['phone', PHONE],
    ['web', WEB],
  ] as const)(
    'the %s build carries en-US, zh-CN and the label tables, and each other catalogue apart',
    (_n, target) => {
      const assets = join(target.dist, 'assets')
      const html = readFileSync(join(target.dist, 'index.html'), 'utf8')
      // Captures the file name alone: src="/assets/index-abc.js" gives index-abc.js.
      const entryName = /src="\/assets\/([^"]+\.js)"/.exec(html)?.[1]
      expect(entryName).toBeTruthy()
      const entry = readFileSync(join(assets, entryName as string), 'utf8')
      // en-US and zh-CN texts, and genre labels of two other languages.
      for (const text of ['Complete Profile', '完善资料', 'Kampf', 'バトル']) expect(entry).toContain(text)
      const files = readdirSync(assets)
      for (const locale of [
        'ja-JP',
        'ko-KR',
        'zh-TW',
        'fr-FR',
        'de-DE',
        'es-ES',
        'pt-BR',
        'ru-RU',
        'ar-SA',
      ]) {
        // The name needs the locale, a dash and a .js ending, as in ja-JP-abc.js; whatever stands
        // between is left open.
        expect(files.some((f) => f.startsWith(`${locale}-`) && f.endsWith('.js'))).toBe(true)
      }
      for (const locale of ['it-IT', 'th-TH', 'vi-VN', 'id-ID', 'ms-MY', 'fil-PH', 'tr-TR', 'hi-IN']) {
        expect(files.some((f) => f.startsWith(`${locale}-`) && f.endsWith('.js'))).toBe(true)
      }
    },
  )
})
