/*
 * Checks how the app answers the simulated phone's back button: a burst of presses must stop at
 * the first page, and a press over an open confirm must close only that confirm. Presses are made
 * inside the page through `window.__simulatedPhone`, not through the browser's own back. Each test
 * builds its own phone context in a shared browser and walks to its starting point by tapping, so
 * that the history is a real one.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { double, launchBrowser, PHONE, screenshot, watchErrors } from './helpers'
import { CONTROL_HEADERS } from '../devserver/controlClient'
import { contextFor, NOVEL } from './screens'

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
  // Each tap is followed by a wait for its address, so the history is profile, settings, about,
  // terms before any press.
  await page.locator('[data-test="go-settings"]').tap()
  await page.waitForURL(`${PHONE.url}/settings`)
  await page.locator('[data-test="shortcut-about"]').tap()
  await page.waitForURL(`${PHONE.url}/about`)
  await page.locator('[data-test="about-terms"]').tap()
  await page.waitForURL(`${PHONE.url}/terms`)

  // Eight presses in one task all see the fourth page.
  await page.evaluate(() => {
    // Three steps lead from terms back to profile, so five of the eight presses are surplus and
    // must have no effect.
    for (let i = 0; i < 8; i++) window.__simulatedPhone?.backButton()
  })
  await page.waitForURL(`${PHONE.url}/profile`)
  // Gives a surplus press time to do its damage; checking the path at once could pass just before
  // the app moved on.
  await page.waitForTimeout(1500)
  expect(pathOf(page)).toBe('/profile')
  await page.locator('[data-test="page-profile"]').waitFor({ state: 'visible' })
  await screenshot(page, 'back-presses-first-page')
  expect(errors).toEqual([])
  await context.close()
})

it('one back over the control kit’s confirm of a chat closes it and stays on the chat', async () => {
  const { context } = await contextFor(browser, { target: PHONE })
  // The friend has to exist before the messages page opens, since the test enters the chat through
  // its row in the list.
  await fetch(`${PHONE.url}/__double/social/friend`, {
    method: 'POST',
    headers: CONTROL_HEADERS,
    body: JSON.stringify({ uid: 'looks', novel_uuid: NOVEL, character_uuid: 'ch-mira', char_name: 'Mira' }),
  })
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto(`${PHONE.url}/messages`)
  await page.locator('[data-test="following-item"]').filter({ hasText: 'Mira' }).click()
  await page.locator('[data-test="page-messages-chat"]').waitFor({ state: 'visible' })
  const chatPath = pathOf(page)
  expect(chatPath).toMatch(/^\/messages\//)

  await page.locator('[data-test="chat-menu"]').click()
  await page.locator('[data-test="menu-clear"]').click()
  const confirm = page.locator('.van-dialog[role="dialog"]')
  await confirm.waitFor({ state: 'visible' })
  await screenshot(page, 'back-chat-clear-confirm')

  await page.evaluate(() => window.__simulatedPhone?.backButton())
  await confirm.waitFor({ state: 'hidden' })
  // A hidden confirm alone proves little, as leaving the chat would remove it too. After this
  // pause for a late navigation, the path is compared with the one noted earlier.
  await page.waitForTimeout(800)
  expect(pathOf(page)).toBe(chatPath)
  await page.locator('[data-test="page-messages-chat"]').waitFor({ state: 'visible' })
  // Zero means that the menu behind the confirm is gone from the page, not merely out of sight.
  expect(await page.locator('[data-test="menu-clear"]').count()).toBe(0)
  await screenshot(page, 'back-chat-clear-closed')

  // The next press is a step back again.
  await page.evaluate(() => window.__simulatedPhone?.backButton())
  await page.waitForURL(`${PHONE.url}/messages`)
  expect(errors).toEqual([])
  await context.close()
})
