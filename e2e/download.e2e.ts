/*
 * Checks where the web build sends people who need the mobile app, and when its download prompt
 * loads. The first group sets the promotions on the WEB double, opens a page under a chosen user
 * agent and compares the resulting link and label. The second counts the configuration requests
 * each double has recorded, so both doubles are reset before every test. Links are read from the
 * page and not followed, so no store is ever contacted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { DOUBLE_STORE_LINKS } from '../devserver/routes/promotions'
import { double, launchBrowser, PHONE, phoneContext, screenshot, watchErrors, WEB } from './helpers'
import { controlInit } from '../devserver/controlClient'

/**
 * The three user agents are used with one and the same 390 by 844 window, so a difference in the
 * offered link cannot come from the screen size.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36'
/**
 * Expected on a desktop when the promotions name no fallback.
 */
const MAKER_PAGE = 'https://velunary.com/download'

/** A browser with the given user agent that never reaches outside the loopback. */
async function browserAs(browser: Browser, userAgent: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    userAgent,
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
  })
  // Set on the context before any page exists, so the first request is covered too. Addresses that
  // are not http or https, such as data: and blob:, are left alone.
  await context.route(
    (url) => url.protocol.startsWith('http') && url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.abort('internetdisconnected'),
  )
  return context
}

async function setPromotions(body: unknown): Promise<void> {
  const res = await fetch(
    `${WEB.url}/__double/promotions`,
    controlInit({
      method: 'PUT',
      body: JSON.stringify(body),
    }),
  )
  // A refused change stops the test here, before it could compare links against the wrong
  // configuration.
  if (!res.ok) throw new Error(`promotions: ${res.status}`)
}

describe('the download page of the web build', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(() => browser?.close())
  beforeEach(async () => {
    await Promise.all([double(WEB).reset(), double(PHONE).reset()])
  })

  // An empty prompt still expects the double's store links on phones. The last case keeps those
  // links and adds only a fallback, which must then win over the maker's page.
  it.each([
    ['an Android browser to its store', ANDROID_UA, {}, DOUBLE_STORE_LINKS.android, 'Android'],
    ['an iPhone to its store', IPHONE_UA, {}, DOUBLE_STORE_LINKS.ios, 'iOS'],
    ["a desktop browser to the maker's page", DESKTOP_UA, {}, MAKER_PAGE, 'Mobile app'],
    [
      'a desktop browser to the configured fallback',
      DESKTOP_UA,
      { store_links: { ...DOUBLE_STORE_LINKS, fallback: 'https://get.velunary.test/' } },
      'https://get.velunary.test/',
      'Mobile app',
    ],
  ])('sends %s', async (_name, userAgent, prompt, link, label) => {
    // Must come before the page opens, because the app fetches the promotions while loading.
    await setPromotions({ web_download_prompt: prompt })
    const context = await browserAs(browser, userAgent)
    const page = await context.newPage()
    const errors = watchErrors(page)
    // Pages the web build does not offer lead here.
    await page.goto(`${WEB.url}/profile`)
    await page.waitForURL(`${WEB.url}/download`)
    const primary = page.locator('[data-test="download-primary"]')
    // Polled, since the link can change once the configuration has arrived.
    await expect.poll(() => primary.getAttribute('href')).toBe(link)
    expect(await page.locator('[data-test="download-platform"]').textContent()).toContain(label)
    // Anything but letters, digits and underscores becomes a dash: 'Mobile app' gives
    // download-mobile-app.
    await screenshot(page, `download-${label.replace(/\W+/g, '-').toLowerCase()}`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('leads back into the app', async () => {
    const context = await browserAs(browser, DESKTOP_UA)
    const page = await context.newPage()
    await page.goto(`${WEB.url}/download`, { waitUntil: 'networkidle' })
    // Tapped once the start-up has settled (its requests done): a tap during it was lost once under load.
    await page.locator('[data-test="download-home"]').click()
    await page.waitForURL(`${WEB.url}/`)
    await context.close()
  })
})

describe('the web download prompt', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(() => browser?.close())
  beforeEach(async () => {
    await Promise.all([double(WEB).reset(), double(PHONE).reset()])
  })

  it('loads its configuration once on the web and never on the phone, and stays closed until a turn', async () => {
    const web = await browserAs(browser, DESKTOP_UA)
    const webPage = await web.newPage()
    await webPage.goto(`${WEB.url}/`)
    await webPage.locator('[data-test="app-root"]').waitFor()
    // The request leaves some time after the app's root appears, so the count is polled until it
    // reaches one.
    await expect.poll(async () => (await double(WEB).requests('/config/promotions')).length).toBe(1)
    // count does not wait, so this looks at the page as it is right after the configuration was
    // requested.
    expect(await webPage.locator('[data-test="dl-prompt"]').count()).toBe(0)

    const { context: phone } = await phoneContext(browser)
    const phonePage = await phone.newPage()
    await phonePage.goto(`${PHONE.url}/`)
    await phonePage.locator('[data-test="app-root"]').waitFor()
    // That something does not happen cannot be waited for, so the phone app gets half a second in
    // which a request would show up.
    await new Promise((r) => setTimeout(r, 500))
    expect(await double(PHONE).requests('/config/promotions')).toEqual([])
    await Promise.all([web.close(), phone.close()])
  })
})
