/*
 * Seeds a visitor's stored language choice, loads the home page, reloads it and then counts the
 * deck list requests that the double logged. The same steps run against the website and the
 * simulated phone. Only the reload is measured, so the log is cleared between the two loads.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { double, launchBrowser, phoneContext, PHONE, screenshot, watchErrors, WEB } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(async () => {
  await double(PHONE).reset()
  await double(WEB).reset()
})

const DECK_LISTS = ['/discover/today', '/discover/for-you', '/discover/hot']

it.each([
  ['website', WEB],
  ['simulated phone', PHONE],
])(
  'on the %s a visitor who chose ja-JP reloads in an en-US browser: each deck list is asked once, in ja-JP',
  async (name, target) => {
    const { context } = await phoneContext(browser)
    // Init scripts run on every document load, the reload included. The `seeded` mark in
    // sessionStorage survives a reload, so the second load works with whatever the app itself left
    // in storage.
    await context.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        // A visitor who answered the profile question and picked Japanese before.
        localStorage.setItem('app_store', JSON.stringify({ localeUserChosen: true, contentLangId: 3 }))
        localStorage.setItem(
          'user_store_v2',
          JSON.stringify({ sessionToken: null, user: null, guestId: null, pendingGender: 2 }),
        )
        sessionStorage.setItem('seeded', '1')
      }
    })
    const page = await context.newPage()
    const errors = watchErrors(page)
    // Guards the premise: if the browser already preferred Japanese, the stored choice would prove
    // nothing.
    expect(await page.evaluate(() => navigator.language)).toBe('en-US')
    await page.goto(`${target.url}/`)
    await page.locator('[data-test="swipe-card"]').first().waitFor({ state: 'visible' })

    await double(target).clearRequests()
    await page.reload()
    await page.locator('[data-test="swipe-card"]').first().waitFor({ state: 'visible' })
    // Late second asks would show up here.
    await page.waitForTimeout(1500)

    for (const path of DECK_LISTS) {
      const asked = (await double(target).requests(path)).filter((r) => r.path === path)
      // One comparison covers number and language: a second request would give `['3', '3']`, and
      // one in another language a different value. Query values are strings.
      expect(
        asked.map((r) => r.query.lang),
        `${path} on the ${name}`,
      ).toEqual(['3'])
    }
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja-JP')
    await screenshot(page, `chosen-language-${target === WEB ? 'web' : 'phone'}`)
    expect(errors).toEqual([])
    await context.close()
  },
)
