// Two pages of one browser share one account: a sign-out or sign-in in one is followed by the other,
// and no page writes back the session of an account that left.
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

const SMS_CODE = '000000'
const pathOf = (page: Page) => new URL(page.url()).pathname
/** The session record as the simulated phone stores it. */
const storedToken = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('platform_secure:velunary_secure_user_store_v2')
    return text ? ((JSON.parse(text) as { sessionToken: string | null }).sessionToken ?? null) : null
  })

it('a sign-out and a new sign-in in one tab are followed by the other, which never writes the old account back', async () => {
  const { context, token: tokenA } = await contextFor(browser, { target: PHONE })
  const first = await context.newPage()
  const errorsFirst = watchErrors(first)
  await first.goto(`${PHONE.url}/profile`)
  await expect.poll(() => first.locator('[data-test="display-name"]').textContent()).toBe('Ada Vale')

  const second = await context.newPage()
  const errorsSecond = watchErrors(second)
  await second.goto(`${PHONE.url}/settings`)
  await second.locator('[data-test="settings-logout"]').click()
  await second.locator('[data-test="logout-confirm"]').click()
  await second.waitForURL((url) => url.pathname === '/login')

  // The first tab signs out with it: it loads again and its account page asks for a sign-in.
  await first.waitForURL((url) => url.pathname === '/login')
  expect(await storedToken(first)).toBeNull()
  await screenshot(first, 'two-tabs-followed-sign-out')

  // The second tab signs in another account with a phone number.
  await second.locator('[data-test="phone-input"]').waitFor()
  await second.fill('[data-test="phone-input"]', '5550142')
  await second.click('[data-test="phone-send-code"]')
  await expect.poll(() => second.locator('[data-test="phone-send-code"]').isDisabled()).toBe(true)
  await second.fill('[data-test="phone-code"]', SMS_CODE)
  await second.check('[data-test="agreement-checkbox"]', { force: true })
  await second.click('[data-test="login-btn"]')
  await second.waitForURL((url) => url.pathname === '/')
  const tokenB = await storedToken(second)
  expect(tokenB).toBeTruthy()
  expect(tokenB).not.toBe(tokenA)

  // The first tab follows the new account: its sign-in page gives way, and its account page is B's.
  await first.waitForURL((url) => url.pathname !== '/login')
  await first.goto(`${PHONE.url}/profile`)
  await first.locator('[data-test="display-name"]').waitFor({ state: 'visible' })
  expect(await first.locator('[data-test="display-name"]').textContent()).not.toBe('Ada Vale')
  await screenshot(first, 'two-tabs-followed-sign-in')

  // Both tabs, reloaded, hold B: nothing wrote A's record back.
  for (const page of [first, second]) {
    await page.reload()
    await page.waitForTimeout(500)
    expect(await storedToken(page)).toBe(tokenB)
  }
  await second.goto(`${PHONE.url}/profile`)
  await second.locator('[data-test="display-name"]').waitFor({ state: 'visible' })
  expect(await second.locator('[data-test="display-name"]').textContent()).not.toBe('Ada Vale')
  expect(pathOf(first)).toBe('/profile')
  expect(errorsFirst).toEqual([])
  expect(errorsSecond).toEqual([])
  await context.close()
})

it('a tab that has not heard of a sign-out elsewhere does not sign the account back in when its record changes', async () => {
  const { context } = await contextFor(browser, { target: PHONE })
  const first = await context.newPage()
  // The first tab hears nothing of the other tab's changes, as a tab whose notice comes late.
  await first.addInitScript(() => {
    window.addEventListener('storage', (ev) => ev.stopImmediatePropagation(), { capture: true })
  })
  await first.goto(`${PHONE.url}/profile`)
  await expect.poll(() => first.locator('[data-test="display-name"]').textContent()).toBe('Ada Vale')
  await expect.poll(() => first.locator('[data-test="sign-action"]').isEnabled()).toBe(true)

  const second = await context.newPage()
  await second.goto(`${PHONE.url}/settings`)
  await second.locator('[data-test="settings-logout"]').click()
  await second.locator('[data-test="logout-confirm"]').click()
  await second.waitForURL((url) => url.pathname === '/login')
  expect(await storedToken(second)).toBeNull()

  // A change of the first tab's user record: the check-in pays out diamonds into it.
  expect(pathOf(first)).toBe('/profile')
  await first.locator('[data-test="sign-action"]').click()
  // The first tab finds another session stored when it writes, follows it and loads again.
  await first.waitForURL((url) => url.pathname === '/login')
  await first.waitForTimeout(500)
  expect(await storedToken(second)).toBeNull()
  await screenshot(first, 'two-tabs-late-tab-followed')
  await second.reload()
  await second.waitForTimeout(800)
  expect(pathOf(second)).toBe('/login')
  expect(await storedToken(second)).toBeNull()
  await context.close()
})
