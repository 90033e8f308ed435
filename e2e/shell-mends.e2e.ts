/*
 * Exercises navigation and start-up on the simulated phone, then measures the web build's download
 * page and tab bar at several screen sizes. The phone tests cover an edge swipe over a scrolling
 * carousel, back on the ending card, a page whose code fails to load, and a deep link opened with
 * a session the server refuses. Where a test needs a story or a sign-in, a helper sets that up
 * first. The layout tests build their own contexts, because the viewport is what they vary.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  double,
  launchBrowser,
  phoneContext,
  PHONE,
  screenshot,
  scriptGuestTrial,
  startStorySession,
  watchErrors,
  WEB,
} from './helpers'

const NOVEL = 'nv-lantern-harbor'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(() => double(PHONE).reset())

const pathOf = (page: Page) => new URL(page.url()).pathname

/** A real finger drag (through the browser's touch input), from x to x + dx at height y. */
async function drag(page: Page, x: number, y: number, dx: number): Promise<void> {
  // The DevTools protocol feeds touches into the browser's own input handling, so the page scrolls
  // as under a finger, which events dispatched by script cannot achieve. It is available only in
  // Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page)
  const point = (offset: number) => [{ x: x + offset, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  // Twelve even steps make this a drag rather than a jump. With x = 386 and dx = -160, each step
  // moves about 13 pixels left and the last one lands on x = 226.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point((dx * i) / 12) })
  }
  // The protocol expects an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The guest has to exist first, because the story session is started with that guest's token. Only
 * the session id is returned: the page is given no token and opens the story as the scripted
 * guest.
 */
async function guestWithSession(): Promise<string> {
  const token = await scriptGuestTrial('shell-guest', { id: 601, gender: 1 })
  return startStorySession(token, NOVEL)
}

async function signInWithGoogle(page: Page): Promise<void> {
  await page.locator('[data-test="page-login"]').waitFor({ state: 'visible' })
  // `force` skips Playwright's checks that the box is visible and not covered, which a checkbox
  // drawn by custom styling may not pass. The agreement is ticked before the provider button is
  // tapped.
  await page.locator('[data-test="agreement-checkbox"]').check({ force: true })
  await page.locator('[data-test="oauth-google"]').tap()
}

describe('back, swipe and start-up on the simulated phone', () => {
  it('a swipe from the right edge over the character carousel scrolls it and stays on the page', async () => {
    const { context } = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${PHONE.url}/`)
    const later = page.locator('[data-test="pc-cancel"]')
    await later.waitFor({ state: 'visible', timeout: 10_000 })
    await later.tap()
    await page.locator('[data-test="swipe-card"]').first().tap()
    await page
      .locator('[data-test="page-game-character-select"]')
      .waitFor({ state: 'visible', timeout: 10_000 })
    const carousel = page.locator('[data-test="select-carousel"]')
    await carousel.locator('[data-test^="character-card-"]').first().waitFor({ state: 'visible' })
    const box = await carousel.boundingBox()
    // `boundingBox()` gives null for an element that is not visible, and the drag height below is
    // computed from it.
    if (!box) throw new Error('carousel not laid out')
    // Recorded because the carousel need not start at zero; the test compares positions instead of
    // expecting a fixed one.
    const before = await carousel.evaluate((el) => el.scrollLeft)

    await drag(page, 386, Math.round(box.y + box.height / 2), -160)
    // Lets the scrolling settle, and gives a swipe mistaken for a navigation time to leave the
    // page before the address is read.
    await page.waitForTimeout(800)
    expect(pathOf(page)).toMatch(/^\/game\/select\//)
    expect(await carousel.evaluate((el) => el.scrollLeft)).toBeGreaterThan(before)
    await screenshot(page, 'shell-carousel-edge-swipe')
    expect(errors).toEqual([])
    await context.close()
  })

  it('back on the ending card leaves through its home action', async () => {
    // The story is created before the page opens because its id is part of the address.
    const sessionUuid = await guestWithSession()
    const { context } = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${PHONE.url}/game/${sessionUuid}`)
    await page
      .locator('[data-test="story-log"] [data-test="log-entry"]')
      .first()
      .waitFor({ state: 'visible' })
    // The `#double:ending` marker in this turn is what the ending card below depends on.
    await page.locator('[data-test="options-input"]').fill('close the book #double:ending')
    await page.locator('[data-test="options-send"]').click()
    const card = page.locator('[data-test="ending-card"]')
    await card.waitFor({ state: 'visible', timeout: 15_000 })
    await screenshot(page, 'shell-ending-card')

    // A single press must both remove the card and arrive at the home page; no second press
    // follows.
    await page.evaluate(() => window.__simulatedPhone?.backButton())
    await card.waitFor({ state: 'detached' })
    await page.waitForURL(`${PHONE.url}/`)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a first page whose code cannot load shows a retry that loads it', async () => {
    const { context } = await phoneContext(browser)
    const page = await context.newPage()
    // Registered before the first visit so that the first request for this chunk is already
    // aborted. The wildcard stands for the part of the file name that changes with the build.
    await page.route('**/assets/Recommend-*.js', (route) => route.abort())
    await page.goto(`${PHONE.url}/`)
    const retry = page.locator('[data-test="page-load-retry"]')
    await retry.waitFor({ state: 'visible', timeout: 5_000 })
    expect(await page.locator('[data-test="page-load-error"]').innerText()).toContain('Failed to load')
    await screenshot(page, 'shell-page-load-retry')

    // The block must be lifted before the retry is tapped, using the same pattern it was
    // registered with, or the second attempt would fail as well.
    await page.unroute('**/assets/Recommend-*.js')
    await retry.tap()
    await page.locator('[data-test="page-load-error"]').waitFor({ state: 'detached', timeout: 10_000 })
    // Either the deck or its skeleton will do: both show that the page's code has loaded, whether
    // or not its data has arrived.
    await page.locator('[data-test="recommend-deck"], [data-test="recommend-skeleton"]').first().waitFor()
    await context.close()
  })

  it('a deep link opened with a refused stored session comes back to that page after sign-in', async () => {
    const { context } = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    // Signs in through the real screen, so the stored session is one the app wrote itself.
    await page.goto(`${PHONE.url}/login`)
    await signInWithGoogle(page)
    await page.waitForURL((url) => url.pathname === '/')

    // The server forgets every session and the identity service its user: the stored session is
    // refused on the next start and cannot be renewed. The app is left first (a plain file of the
    // same site), so nothing it still has running can sign in again or store its user back.
    await page.goto(`${PHONE.url}/manifest.webmanifest`)
    await double(PHONE).reset()
    await page.evaluate(() => localStorage.removeItem('platform_sim_identity_user'))
    await page.goto(`${PHONE.url}/settings`)
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 10_000 })
    expect(new URL(page.url()).searchParams.get('redirect')).toBe('/settings')
    // The second sign-in must use the redirect carried in the address; the first one, which had
    // none, ended on the home page.
    await signInWithGoogle(page)
    await page.waitForURL((url) => url.pathname === '/settings', { timeout: 10_000 })
    await page.locator('[data-test="page-settings"]').waitFor({ state: 'visible' })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the download page and the web tab bar', () => {
  it.each([
    [320, 640],
    [390, 844],
    [1280, 800],
  ])(
    'at %ix%i the lantern is whole, the word mark keeps its proportions and the active tab label shows',
    async (width, height) => {
      const context = await browser.newContext({ viewport: { width, height }, locale: 'en-US' })
      const page = await context.newPage()
      const errors = watchErrors(page)
      await page.goto(`${WEB.url}/download`)
      await page.locator('[data-test="page-download"]').waitFor({ state: 'visible' })
      // Until a picture has loaded its natural size is 0, and the ratios and the scale below would
      // be meaningless.
      await page.waitForFunction(() =>
        Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
      )
      // The measuring is done in the page and only numbers and booleans come back, since elements
      // cannot be returned by value.
      const look = await page.evaluate(() => {
        const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect()
        const logo = document.querySelector<HTMLImageElement>('.download-page__logo')!
        const lantern = document.querySelector<HTMLImageElement>('.download-page__lantern')!
        const l = box('.download-page__lantern')
        return {
          logoRatio: box('.download-page__logo').width / box('.download-page__logo').height,
          logoNatural: logo.naturalWidth / logo.naturalHeight,
          lanternInside: l.left >= 0 && l.top >= 0 && l.right <= innerWidth && l.bottom <= innerHeight,
          // Whole pixels: drawn at a whole multiple of its own size.
          lanternScale: l.width / lantern.naturalWidth,
          pageWidth: document.documentElement.scrollWidth,
        }
      })
      // Compares the drawn proportions with the file's own. A 300 by 100 picture drawn at 290 by
      // 100 gives 2.9 against 3, a difference of 0.1, and fails.
      expect(Math.abs(look.logoRatio - look.logoNatural)).toBeLessThan(0.05)
      expect(look.lanternInside).toBe(true)
      // A picture 64 pixels wide drawn at 128 gives 2 and passes; drawn at 96 it gives 1.5, which
      // would blur or distort its pixels, and fails.
      expect(Number.isInteger(look.lanternScale)).toBe(true)
      // A scroll width beyond the viewport means that something sticks out sideways.
      expect(look.pageWidth).toBeLessThanOrEqual(width)
      await screenshot(page, `shell-download-${width}`)

      // Only the 320 and 390 rows go on to the tab bar; the 1280 row is too wide for it and ends
      // here.
      if (width < 768) {
        await page.goto(`${WEB.url}/explore`)
        const later = page.locator('[data-test="pc-cancel"]')
        await later.waitFor({ state: 'visible', timeout: 10_000 })
        await later.click()
        const active = page.locator('.tab-bar__item--active')
        await active.waitFor({ state: 'visible' })
        const label = await active.evaluate((item) => {
          const icon = item.querySelector('.tab-bar__icon')!.getBoundingClientRect()
          const text = item.querySelector('.tab-bar__label')!.getBoundingClientRect()
          const face = item.getBoundingClientRect()
          // The half pixel absorbs fractional layout: with the icon ending at 40.4, a label
          // starting at 40 still passes, while one starting at 39.5 counts as overlapping.
          return { clearOfIcon: text.top >= icon.bottom - 0.5, insideFace: text.bottom <= face.bottom }
        })
        expect(label).toEqual({ clearOfIcon: true, insideFace: true })
        await screenshot(page, `shell-tabbar-${width}`)
      }
      expect(errors).toEqual([])
      await context.close()
    },
  )
})
