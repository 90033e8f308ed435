import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { double, launchBrowser, PHONE, screenshot, watchErrors } from './helpers'
import { contextFor } from './screens'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(() => double(PHONE).reset())

const pathOf = (page: Page) => new URL(page.url()).pathname

it('back presses faster than the history moves step back to the first page and no further', async () => {
  const { context } = await contextFor(browser, { target: PHONE })
  const page = await context.newPage()
  const errors = watchErrors(page)
  // Tabs replace their entry, so the profile tab opened by its address is the first page.
  await page.goto(`${PHONE.url}/profile`)
  await page.locator('[data-test="go-settings"]').tap()
  await page.waitForURL(`${PHONE.url}/settings`)
  await page.locator('[data-test="shortcut-about"]').tap()
  await page.waitForURL(`${PHONE.url}/about`)
  await page.locator('[data-test="about-terms"]').tap()
  await page.waitForURL(`${PHONE.url}/terms`)

  // Eight presses in one task all see the fourth page.
  await page.evaluate(() => {
    for (let i = 0; i < 8; i++) window.__simulatedPhone?.backButton()
  })
  await page.waitForURL(`${PHONE.url}/profile`)
  await page.waitForTimeout(1500)
  expect(pathOf(page)).toBe('/profile')
  await page.locator('[data-test="page-profile"]').waitFor({ state: 'visible' })
  await screenshot(page, 'back-presses-first-page')
  expect(errors).toEqual([])
  await context.close()
})
