/*
 * Checks the frame around the pages in both builds: the tab bar on phone-sized screens, the side
 * navigation on wide ones, the offline notice, the profile-completion panel and the back gestures.
 * The tests share one browser but open a fresh context each, and both doubles are reset
 * beforehand. A visitor without a gender meets the panel on the home page, so tests about
 * something else must close it before they touch the navigation.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  double,
  launchBrowser,
  phoneContext,
  PHONE,
  screenshot,
  watchErrors,
  WEB,
  wideContext,
  type Target,
} from './helpers'

/**
 * Playwright matches this as a case-insensitive substring of the visible text, so rewording the
 * notice in the app breaks the offline test.
 */
const OFFLINE_TEXT = 'Network disconnected, please check your connection'

/** Opens the home tab and puts the profile-completion panel (a visitor has no gender) out of the way. */
async function openHome(page: Page, target: Target): Promise<void> {
  await page.goto(`${target.url}/`)
  await page.locator('[data-test="page-recommend"]').waitFor()
  await page.locator('[data-test="profile-completion"]').waitFor()
  await page.locator('[data-test="pc-cancel"]').tap()
  // Waits until the panel has left the document, since one still closing could take the next tap.
  // `tap` works only in a context with touch enabled, so this helper belongs with phone contexts.
  await page.locator('[data-test="profile-completion"]').waitFor({ state: 'detached' })
}

/** A swipe from the left screen edge, as the touch events a finger would send. */
async function swipeFromLeftEdge(page: Page): Promise<void> {
  // Runs inside the page, where `Touch` exists. The finger goes from x = 6 to x = 140, 134 pixels
  // to the right at a constant height, with no `touchmove` in between. The end point travels in
  // `changedTouches` because a lifted finger is no longer listed in `touches`. Events dispatched
  // by script do not scroll anything, so this only exercises the app's own listeners.
  await page.evaluate(() => {
    const at = (x: number) => new Touch({ identifier: 1, target: document.body, clientX: x, clientY: 420 })
    document.body.dispatchEvent(new TouchEvent('touchstart', { touches: [at(6)], bubbles: true }))
    document.body.dispatchEvent(new TouchEvent('touchend', { changedTouches: [at(140)], bubbles: true }))
  })
}

/** Pictures that failed to load or have no size yet. */
async function brokenPictures(page: Page, selector: string): Promise<string[]> {
  // Returns addresses rather than a count, so a failed comparison names the pictures; the cut at
  // 60 characters keeps long inline ones readable. A selector that matches nothing also gives an
  // empty list, so callers first wait for the surrounding bar or panel.
  return page.$$eval(selector, (imgs) =>
    (imgs as HTMLImageElement[])
      .filter((i) => !i.complete || i.naturalWidth === 0)
      .map((i) => i.src.slice(0, 60)),
  )
}

describe('shell and layout', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(() => browser?.close())
  beforeEach(async () => {
    await Promise.all([double(PHONE).reset(), double(WEB).reset()])
  })

  // The third value of each row selects the expectations that differ between builds, and the first
  // also names the screenshot, so it has to stay unique.
  it.each([
    ['phone', PHONE, false],
    ['web', WEB, true],
  ] as const)('the %s build shows the tab bar on a phone-sized screen', async (name, target, web) => {
    const { context, outsideRequests } = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await openHome(page, target)

    const bar = page.locator('[data-test="tab-bar"]')
    await bar.waitFor()
    // `count()` reads the page at once without waiting, so it is meaningful only after the tab bar
    // has appeared.
    expect(await page.locator('[data-test="side-nav"]').count()).toBe(0)
    expect(await page.locator('[data-test="tab-download"]').count()).toBe(web ? 1 : 0)
    expect(await page.locator('[data-test="tab-recommend"]').getAttribute('aria-current')).toBe('page')
    expect(await brokenPictures(page, '[data-test="tab-bar"] img')).toEqual([])
    await screenshot(page, `layout-tabbar-${name}`)

    await page.locator('[data-test="tab-explore"]').tap()
    await page.waitForURL(`${target.url}/explore`)
    // Cancelling is not remembered: the next tab asks again.
    await page.locator('[data-test="pc-cancel"]').tap()
    await page.locator('[data-test="tab-messages"]').tap()
    // The website sends its visitors to the download page for the app's own tabs; the phone asks to sign in.
    await page.waitForURL((url) =>
      web
        ? url.pathname === '/download'
        : url.pathname === '/login' && url.searchParams.get('redirect') === '/messages',
    )

    expect(errors).toEqual([])
    expect(outsideRequests).toEqual([])
    await context.close()
  })

  it.each([
    ['phone', PHONE, false],
    ['web', WEB, true],
  ] as const)('the %s build shows the side navigation on a wide screen', async (name, target, web) => {
    const { context, outsideRequests } = await wideContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${target.url}/`)
    // A click is used here, as `openHome` relies on touch.
    await page.locator('[data-test="pc-cancel"]').click()

    await page.locator('[data-test="side-nav"]').waitFor()
    expect(await page.locator('[data-test="tab-bar"]').count()).toBe(0)
    expect(await page.locator('[data-test="sidenav-download"]').count()).toBe(web ? 1 : 0)
    expect(await page.locator('[data-test="sidenav-recommend"]').innerText()).toContain('Library')
    expect(await brokenPictures(page, '[data-test="side-nav"] img')).toEqual([])
    await screenshot(page, `layout-sidenav-${name}`)

    // The website's side navigation offers only the library; Explore opens the download page there.
    await page.locator('[data-test="sidenav-explore"]').click()
    await page.waitForURL(web ? `${target.url}/download` : `${target.url}/explore`)
    // The web build has left for the download page by now, so the current-page mark can be checked
    // only on the phone build.
    if (!web) {
      expect(await page.locator('[data-test="sidenav-explore"]').getAttribute('aria-current')).toBe('page')
    }

    expect(errors).toEqual([])
    expect(outsideRequests).toEqual([])
    await context.close()
  })

  it('shows the offline notice once per offline spell', async () => {
    const { context } = await phoneContext(browser)
    const page = await context.newPage()
    await openHome(page, PHONE)
    const toast = page.getByText(OFFLINE_TEXT)

    await context.setOffline(true)
    await toast.waitFor()
    await screenshot(page, 'offline-toast')
    // The first toast must be gone before the next signal, or it could not be told from a repeated
    // one.
    await toast.waitFor({ state: 'hidden', timeout: 8000 })

    // Another offline signal in the same spell shows nothing.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')))
    // An absence cannot be awaited, so the test allows a wrongly repeated toast 700 ms to show up
    // and then looks once.
    await page.waitForTimeout(700)
    expect(await toast.isVisible()).toBe(false)

    await context.setOffline(false)
    // Gives the page a moment to handle the return of the connection; this is what ends the first
    // offline spell and allows a second notice.
    await page.waitForTimeout(100)
    await context.setOffline(true)
    await toast.waitFor()
    await context.close()
  })

  it('asks a visitor without a gender to complete the profile and keeps the choice for after sign-in', async () => {
    const { context } = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${PHONE.url}/`)
    const panel = page.locator('[data-test="profile-completion"]')
    await panel.waitFor()
    // Saving is blocked until a gender is picked. The later tap on the same button also depends on
    // this, since Playwright waits for a button to be enabled.
    expect(await page.locator('[data-test="pc-save"]').isDisabled()).toBe(true)
    expect(await brokenPictures(page, '[data-test="profile-completion"] img')).toEqual([])
    await page.locator('[data-test="pc-gender-3"]').tap()
    await page.locator('[data-test="pc-lang"]').tap()
    await page.locator('[data-test="pc-langs"]').waitFor()
    await screenshot(page, 'profile-completion')
    await page.locator('[data-test="pc-lang-en-US"]').tap()
    await page.locator('[data-test="pc-save"]').tap()
    await panel.waitFor({ state: 'detached' })

    // Nothing goes to the server without a session; the panel does not come back while the gender waits.
    expect(await double(PHONE).requests('/auth/me')).toEqual([])
    await page.locator('[data-test="tab-explore"]').tap()
    await page.waitForURL(`${PHONE.url}/explore`)
    // A reload discards everything held in memory, so if the panel stays away afterwards, the
    // choice was kept in browser storage.
    await page.reload()
    await page.locator('[data-test="page-explore"]').waitFor()
    // Leaves the panel time to appear before its absence is checked.
    await page.waitForTimeout(500)
    expect(await panel.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the back gesture closes an open dialog before the page goes back', async () => {
    const { context } = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)
    // Starting on the download page and leaving it through its own button puts an entry behind the
    // home page in the history. Without it the second back press would have nowhere to go.
    await page.goto(`${PHONE.url}/download`)
    await page.locator('[data-test="download-home"]').tap()
    await page.waitForURL(`${PHONE.url}/`)
    await page.locator('[data-test="page-download"]').waitFor({ state: 'detached' })
    const panel = page.locator('[data-test="profile-completion"]')
    await panel.waitFor()

    // If the simulated phone is not installed on `window`, the optional call does nothing and the
    // wait on the next line times out.
    await page.evaluate(() => window.__simulatedPhone?.backButton())
    await panel.waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/')
    await screenshot(page, 'back-closed-dialog')

    // With the panel gone, the same press now moves through the history.
    await page.evaluate(() => window.__simulatedPhone?.backButton())
    await page.waitForURL(`${PHONE.url}/download`)

    // The edge swipe does the same: the panel first.
    await page.locator('[data-test="download-home"]').tap()
    // Coming home again brings the panel back, because closing it is not remembered; the swipe
    // therefore has something to close.
    await panel.waitFor()
    await swipeFromLeftEdge(page)
    await panel.waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/')
    expect(errors).toEqual([])
    await context.close()
  })
})
