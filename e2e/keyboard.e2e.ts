// Keyboard only: a new player signs in by phone, answers the profile question and plays a turn
// without a pointer, and every stop on the way shows where the focus is.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { double, launchBrowser, phoneContext, PHONE, screenshot, watchErrors } from './helpers'

const ACTION = 'ring the harbour bell'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(() => double(PHONE).reset())

/**
 * Where the focus is, and whether it can be seen: an outline or a ring of its own, on it, its label,
 * or the field box around it that draws the ring while it holds the focus.
 */
function focusState(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return { test: 'body', ring: false, describe: 'body' }
    const rings = (node: Element | null): boolean => {
      if (!node) return false
      const s = getComputedStyle(node)
      const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2
      return outline || (s.boxShadow !== 'none' && node.matches(':focus-visible, :focus-within'))
    }
    // A visually hidden field (a styled checkbox) shows its focus on the label that draws it.
    const shown = el.getBoundingClientRect().width > 2 ? el : el.closest('label')
    const label = shown?.querySelector('img, span') ?? null
    return {
      test: el.getAttribute('data-test') ?? '',
      ring: rings(shown) || rings(label) || rings(shown?.parentElement ?? null),
      describe: `${el.tagName.toLowerCase()}[data-test="${el.getAttribute('data-test') ?? ''}"] ${(el.textContent ?? '').trim().slice(0, 30)}`,
    }
  })
}

/** Presses Tab until the control named `test` has the focus; every control passed must show it. */
async function tabTo(page: Page, test: string, unseen: string[], max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const at = await focusState(page)
    if (at.test !== 'body' && !at.ring) unseen.push(at.describe)
    if (at.test === test) return
  }
  throw new Error(`Tab never reached [data-test="${test}"] (last: ${(await focusState(page)).describe})`)
}

it('signs in by phone, answers the profile question and plays a turn with the keyboard alone', async () => {
  const { context, outsideRequests } = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  const unseen: string[] = []

  await page.goto(`${PHONE.url}/login`)
  await page.locator('[data-test="phone-input"]').waitFor({ state: 'visible' })
  await tabTo(page, 'phone-input', unseen)
  await page.keyboard.type('4155550123')
  await tabTo(page, 'phone-send-code', unseen)
  await page.keyboard.press('Enter')
  await tabTo(page, 'phone-code', unseen)
  await page.keyboard.type('000000')
  await tabTo(page, 'agreement-checkbox', unseen)
  await page.keyboard.press('Space')
  await screenshot(page, 'keyboard-sign-in')
  await tabTo(page, 'login-btn', unseen)
  await page.keyboard.press('Enter')
  await page.waitForURL((url) => url.pathname === '/', { timeout: 15_000 })

  // A new account has no gender yet: the profile panel takes the focus and keeps it.
  const panel = page.locator('[data-test="profile-completion"]')
  await panel.waitFor({ state: 'visible', timeout: 10_000 })
  await expect.poll(() => panel.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await tabTo(page, 'pc-gender-2', unseen)
  await page.keyboard.press('Enter')
  await tabTo(page, 'pc-save', unseen)
  await screenshot(page, 'keyboard-profile-panel')
  await page.keyboard.press('Enter')
  await panel.waitFor({ state: 'detached', timeout: 10_000 })

  // Once the deck has its cards (a skeleton shows before).
  await page.locator('[data-test="swipe-card-play"]').first().waitFor({ state: 'visible', timeout: 15_000 })
  await tabTo(page, 'swipe-card-play', unseen, 60)
  await page.keyboard.press('Enter')
  await page
    .locator('[data-test="page-game-character-select"]')
    .waitFor({ state: 'visible', timeout: 15_000 })
  await tabTo(page, 'select-start', unseen, 60)
  await page.keyboard.press('Enter')
  await page.locator('[data-test="log-entry"]').first().waitFor({ state: 'visible', timeout: 30_000 })

  await tabTo(page, 'options-input', unseen, 60)
  await page.keyboard.type(ACTION)
  await tabTo(page, 'options-send', unseen)
  await screenshot(page, 'keyboard-play-send')
  await page.keyboard.press('Enter')
  await page
    .locator('[data-test="log-entry"]')
    .filter({ hasText: `you ${ACTION}` })
    .waitFor({ state: 'visible', timeout: 20_000 })

  const turn = (await double(PHONE).requests('/action/game/')).find((r) => r.path.endsWith('/turn/stream'))
  expect(turn?.body).toMatchObject({ action: ACTION })
  expect(unseen, `focus not visible on:\n${unseen.join('\n')}`).toEqual([])
  expect(errors).toEqual([])
  expect(outsideRequests).toEqual([])
  await context.close()
})

it('toasts break lines between words; only a token longer than a line wraps inside', async () => {
  const { context } = await phoneContext(browser)
  // A visitor who already answered the profile question, so no panel covers the toast.
  await context.addInitScript(() =>
    localStorage.setItem(
      'user_store_v2',
      JSON.stringify({ sessionToken: null, user: null, pendingGender: 2 }),
    ),
  )
  const page = await context.newPage()
  await page.setViewportSize({ width: 360, height: 740 })
  await page.goto(`${PHONE.url}/explore`)
  await page.locator('[data-test="page-explore"]').waitFor({ state: 'visible' })
  const words =
    'Die Verbindungsherstellung zum Spielserver ist fehlgeschlagen, Zugangsberechtigungsüberprüfung läuft'
  const url = 'https://example.test/a/very/long/address/without/any/space/that/cannot/fit/on/one/line'
  await page.evaluate((text) => {
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: {
        config: { globalProperties: { $pinia: { _s: Map<string, { showToast: (t: string) => void }> } } }
      }
    }
    root.__vue_app__.config.globalProperties.$pinia._s.get('app')!.showToast(text)
  }, `${words} ${url}`)
  const toast = page.locator('.van-toast__text')
  await toast.waitFor({ state: 'visible' })
  await screenshot(page, 'toast-long-words')
  const layout = await toast.evaluate((el, wordList) => {
    const node = el.firstChild as Text
    const text = node.data
    const split: string[] = []
    for (const word of wordList) {
      const at = text.indexOf(word)
      const range = document.createRange()
      range.setStart(node, at)
      range.setEnd(node, at + word.length)
      // One line box per word: it was not broken inside.
      const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)))
      if (lines.size > 1) split.push(word)
    }
    const box = el.getBoundingClientRect()
    return { split, right: box.right, left: box.left, width: window.innerWidth }
  }, words.split(' '))
  expect(layout.split).toEqual([])
  expect(layout.left).toBeGreaterThanOrEqual(0)
  expect(layout.right).toBeLessThanOrEqual(layout.width)
  await context.close()
})
