// A new player's first look at the library: the home deck, the explore tab and a story from it read
// as a real library, with nothing that looks like a placeholder, and the story opens.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { double, launchBrowser, phoneContext, PHONE, screenshot, watchErrors } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(() => double(PHONE).reset())

const el = (page: Page, test: string) => page.locator(`[data-test="${test}"]`)

// Texts a library never shows a player: stand-in blurbs, raw tag codes, unfilled fields.
const PLACEHOLDER = /sample catalogue|told at length|\bteen\b|_oriented|_lead|undefined|null|\{\w+\}/i

async function shot(page: Page, name: string): Promise<string> {
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  await page.waitForTimeout(450)
  await screenshot(page, name)
  return page.locator('body').innerText()
}

it('shows a new player a library of its own stories, and a story from explore opens', async () => {
  const { context } = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)

  await page.goto(`${PHONE.url}/`)
  await el(page, 'profile-completion').waitFor()
  await el(page, 'pc-gender-2').tap()
  await el(page, 'pc-save').tap()
  await el(page, 'profile-completion').waitFor({ state: 'detached' })
  await el(page, 'swipe-card-chip').first().waitFor()
  expect(await shot(page, 'newcomer-01-home')).not.toMatch(PLACEHOLDER)

  await el(page, 'tab-explore').click()
  await page.locator('[data-test^="waterfall-card-nv-"]').first().waitFor()
  const explore = await shot(page, 'newcomer-02-explore')
  expect(explore).not.toMatch(PLACEHOLDER)

  // A mystery far down the list, one that could not be played before.
  const card = page.locator('[data-test="waterfall-card-nv-mystery-3"]')
  await card.scrollIntoViewIfNeeded()
  await card.click()
  await el(page, 'select-start').waitFor({ timeout: 20_000 })
  const select = await shot(page, 'newcomer-03-select')
  expect(select).toContain('Silas Orne')
  expect(select).not.toMatch(PLACEHOLDER)
  await el(page, 'select-start').tap()
  await page.waitForURL(/\/game\/gs-/, { timeout: 20_000 })
  await el(page, 'speech-bubble').first().waitFor({ timeout: 20_000 })
  await page.waitForTimeout(2500)
  const opened = await shot(page, 'newcomer-04-opening')
  expect(opened).toContain('Marrow Pier')
  expect(opened).not.toMatch(PLACEHOLDER)
  expect(errors).toEqual([])
})
