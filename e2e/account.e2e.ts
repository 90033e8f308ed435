/*
 * Drives a real browser through the website's e-mail sign-up and password reset, then through two
 * legal pages opened by address. One browser serves all tests; each test opens a context of its
 * own and closes it at the end. Results are read from two sides: what the page shows, and which
 * requests the double logged, so the double is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { double, launchBrowser, phoneContext, screenshot, watchErrors, WEB } from './helpers'

// The double's code for every e-mail it "sends".
const CODE = '123456'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call covers a failed launch: `browser` is then still undefined, and a plain call
// would add a second error to the real one.
afterAll(() => browser?.close())
beforeEach(async () => {
  await double(WEB).reset()
})

const pathOf = (page: Page) => new URL(page.url()).pathname

describe('e-mail accounts on the website', () => {
  it('signs up with a code, then resets the password', async () => {
    const { context } = await phoneContext(browser)
    const page = await context.newPage()
    // Attached before the first navigation, so errors raised while the page loads count too.
    const errors = watchErrors(page)

    await page.goto(`${WEB.url}/register`)
    await page.locator('[data-test="page-register"]').waitFor({ state: 'visible' })
    await page.fill('[data-test="username-input"]', 'Ada')
    await page.fill('[data-test="password-input"]', 'secret1')
    await page.fill('[data-test="email-input"]', 'ada@example.test')
    await page.click('[data-test="send-code"]')
    // The disabled button shows that the page took the click. That change comes some time after
    // the click returns, hence the poll.
    await expect.poll(() => page.locator('[data-test="send-code"]').isDisabled()).toBe(true)
    await page.fill('[data-test="verification-code"]', CODE)
    await page.click('[data-test="agreement-checkbox"]')
    await screenshot(page, 'account-register-filled')
    await page.click('[data-test="register-submit"]')
    // Leaving for the home page marks a finished sign-up, so the request log is read only after
    // this. The predicate compares the pathname alone, so a query string would not matter.
    await page.waitForURL((url) => url.pathname === '/')

    const [signUp] = await double(WEB).requests('/auth/register/email/verify')
    expect(signUp?.body).toMatchObject({ email: 'ada@example.test', code: CODE, display_name: 'Ada' })

    // The reset page is open to a signed-in user only with mode=resetPassword.
    await page.goto(`${WEB.url}/forgot-password?mode=resetPassword`)
    await page.locator('[data-test="page-forgot-password"]').waitFor({ state: 'visible' })
    await page.fill('[data-test="email-input"]', 'ada@example.test')
    await page.click('[data-test="send-btn"]')
    await page.locator('[data-test="sent-hint"]').waitFor({ state: 'visible' })
    await page.fill('[data-test="code-input"]', CODE)
    await page.fill('[data-test="new-password"]', 'secret2')
    await page.fill('[data-test="confirm-password"]', 'secret2')
    await screenshot(page, 'account-reset-filled')
    await page.click('[data-test="reset-submit"]')
    // Nothing on the page is awaited after this submit; the request reaching the double is the end
    // signal, and reading the log just once could come too early.
    await expect
      .poll(() =>
        double(WEB)
          .requests('/auth/password/reset/verify')
          .then((r) => r.length),
      )
      .toBe(1)

    expect(errors).toEqual([])
    await context.close()
  })
})

describe('legal pages on the website', () => {
  it.each([
    ['/privacy-policy', true],
    ['/terms', false],
  ])('%s opened directly shows its sections and goes back home', async (path, notice) => {
    const { context } = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)

    await page.goto(`${WEB.url}${path}`)
    await page.locator('[data-test="legal-section"]').first().waitFor({ state: 'visible' })
    // `count()` does not wait for anything, so it relies on the wait for the first section above.
    // Both pages have seven sections; only the privacy policy carries the disclaimer.
    expect(await page.locator('[data-test="legal-section"]').count()).toBe(7)
    expect(await page.locator('[data-test="ai-disclaimer"]').count()).toBe(notice ? 1 : 0)
    // Only the first slash is replaced, so `/terms` gives `account-legal-terms`.
    await screenshot(page, `account-legal${path.replace('/', '-')}`)
    await page.click('[data-test="l2-back"]')
    // The page was opened by its address, so there is no earlier app page to return to, and the
    // back control has to lead to the home page.
    await page.waitForURL((url) => url.pathname === '/')
    expect(pathOf(page)).toBe('/')

    expect(errors).toEqual([])
    await context.close()
  })
})
