/*
 * Drives the story-finding screens in a real browser, on the phone and web builds, and checks what
 * a user would notice: nothing spills sideways, text is readable, pictures load, scrolling and
 * refreshing behave. Each test makes its own context and calls signIn before it opens a page,
 * because the session is planted by a script that runs ahead of the app. It then navigates, waits
 * for content, measures inside the page with tooWide or contrastOf, and takes photographs. The two
 * doubles keep state on the server side between tests, so both are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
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

/** A signed-in user with a gender (so the profile-completion panel stays away) in en-US. */
async function signIn(context: BrowserContext, target: Target, uid = 'dora'): Promise<string> {
  const { token } = await double(target).session(uid)
  await fetch(`${target.url}/auth/me`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ gender: 2, lang: 2 }),
  })
  // This is the signed-in state as the app reads it back from localStorage. It repeats the gender
  // just sent to the server, so the browser and the double agree.
  const session = {
    sessionToken: token,
    user: {
      id: 2001,
      firebase_uid: uid,
      email: `${uid}@example.test`,
      provider: 'google.com',
      is_trial: false,
      gender: 2,
    },
    guestId: null,
    expiresAt: null,
    absoluteExpiresAt: null,
    trialPlaysRemaining: null,
    trialActive: false,
    pendingGender: null,
  }
  // An init script runs before the page's own scripts on every navigation, so the app finds the
  // session at its first read. It must be added before goto. The values travel as arguments
  // because the function runs in the browser and cannot see variables from here.
  await context.addInitScript(
    ([s, p]: string[]) => {
      // sessionStorage lasts as long as the tab, so the seeding happens on the first load only.
      // Without the flag, each later goto in the same tab would put the starting session back over
      // whatever the app had saved since.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('user_store_v2', s!)
        localStorage.setItem('app_store', p!)
        sessionStorage.setItem('seeded', '1')
      }
    },
    [JSON.stringify(session), JSON.stringify({ localeUserChosen: true, contentLangId: 2 })],
  )
  // Callers that talk to the API directly need the token, as the creations test does.
  return token
}

/** A finger drag from one point to another, as the touch events a phone sends. */
async function drag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  // Playwright's touchscreen offers a tap but no drag, so the events go through the DevTools
  // protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page)
  // The same id in every event makes the browser treat them as one finger moving.
  const at = (y: number) => [{ x, y: Math.round(y), id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) })
  // Twelve moves split the distance evenly. From 700 to 250 each is 37.5 px: the first lands on
  // 662.5, rounded to 663, and the last exactly on 250.
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromY + ((toY - fromY) * i) / steps),
    })
    // About one frame at 60 Hz, so the page sees a movement of roughly 200 ms instead of a single
    // jump.
    await page.waitForTimeout(16)
  }
  // The protocol wants an empty list here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // Let momentum scrolling come to rest.
  await page.waitForTimeout(600)
}

/**
 * Elements wider than the screen, or reaching past its sides, that no narrower clipping box holds
 * (a scroller's off-screen cards are fine; a page that can be panned sideways is not).
 */
async function tooWide(page: Page): Promise<string[]> {
  // The offenders come back as text, so a failed comparison with an empty list names them and
  // shows how far they reach.
  return page.evaluate(() => {
    const vw = window.innerWidth
    const out: string[] = []
    // An ancestor counts only if it clips sideways and itself fits the screen. On a 390 px screen
    // a card at 420..700 is fine in a scroller at 0..390, but not in one at 0..500, unless a
    // further ancestor holds that one. The 1 px slack absorbs fractional layout.
    const clippedBy = (el: Element): boolean => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p)
        if (style.overflowX === 'visible') continue
        const r = p.getBoundingClientRect()
        if (r.left >= -1 && r.right <= vw + 1) return true
      }
      return false
    }
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect()
      // Elements without a box, such as hidden ones, take no room on the screen.
      if (r.width === 0 || r.height === 0) continue
      if ((r.width > vw + 1 || r.left < -1 || r.right > vw + 1) && !clippedBy(el)) {
        // On SVG elements className is an object, not a string, so it is converted before being
        // cut.
        out.push(
          `${el.tagName.toLowerCase()}.${String(el.className).slice(0, 40)} ${Math.round(r.left)}..${Math.round(r.right)}`,
        )
      }
    }
    // The document's own scroll width also catches overflow that no element's box shows, such as a
    // pseudo-element's.
    if (document.documentElement.scrollWidth > vw + 1)
      out.push(`document ${document.documentElement.scrollWidth}`)
    return out
  })
}

/**
 * Contrast of an element's text against the first solid background behind it (1 to 21), or
 * against `behind` (r, g, b) where the background is a picture.
 */
async function contrastOf(page: Page, selector: string, behind?: number[]): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el, pictured) => {
      // 'rgb(27, 21, 48)' yields three numbers and 'rgba(0, 0, 0, 0)' four, the alpha at index 3.
      const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
      const lum = ([r, g, b]: number[]) => {
        // The condition scales v to 0..1 in place, so both branches work on the scaled value.
        const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
        return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!)
      }
      const fg = parse(getComputedStyle(el).color)
      let bg = pictured ?? [255, 255, 255]
      // The walk starts at the element itself and goes outwards. With a given picture colour it
      // does not run at all, and if no ancestor is solid the white set above stands.
      for (let p: Element | null = pictured ? null : el; p; p = p.parentElement) {
        const c = parse(getComputedStyle(p).backgroundColor)
        // A missing alpha means opaque. A background above half opacity is taken as solid and its
        // colour used as it is, without blending in what lies beneath.
        if (c.length >= 3 && (c[3] === undefined || c[3] > 0.5)) {
          bg = c
          break
        }
      }
      const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x)
      // Black on white gives 1.05 / 0.05 = 21. The gold (244, 196, 78) has a luminance of about
      // 0.59, so text on it reaches 4.5 only when its own is about 0.09 or less.
      return (a! + 0.05) / (b! + 0.05)
    }, behind)
}

/**
 * The pause lets running transitions finish before the photograph.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await screenshot(page, name)
}

describe('discovery screens', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  // If the launch failed there is no browser to close, and the optional call keeps that first
  // error the one reported.
  afterAll(() => browser?.close())
  beforeEach(async () => {
    await Promise.all([double(PHONE).reset(), double(WEB).reset()])
  })

  // Build and window size vary separately, so the phone build is also tried in a wide window. The
  // first two strings fill the title, and the last keeps the three photographs apart.
  it.each([
    ['simulated phone', '390x844', PHONE, phoneContext, 'phone'],
    ['web build', '390x844', WEB, phoneContext, 'web-narrow'],
    ['simulated phone', '1280x800', PHONE, wideContext, 'phone-wide'],
  ] as const)(
    'the %s at %s fills the screen with the home deck',
    async (_n, _s, target, makeContext, name) => {
      const { context, outsideRequests } = await makeContext(browser)
      await signIn(context, target)
      const page = await context.newPage()
      const errors = watchErrors(page)
      await page.goto(`${target.url}/`)
      const cover = page.locator('[data-test="swipe-card-cover"]').first()
      await cover.waitFor()
      // A visible img element may still be loading. A failed load also sets complete, so
      // naturalWidth above 0 is what proves there is a picture.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-test="swipe-card-cover"]')
        return !!img && img.complete && img.naturalWidth > 0
      })
      const screen = page.viewportSize()!
      const box = (await cover.boundingBox())!
      // Half the screen is 422 px at 390x844 and 400 px at 1280x800.
      expect(box.height).toBeGreaterThanOrEqual(screen.height / 2)
      // The whole card sits between the header and the navigation.
      const card = (await page.locator('[data-test="swipe-card"]').first().boundingBox())!
      const header = await page.locator('[data-test="recommend-bell"]').boundingBox()
      expect(header!.y).toBeGreaterThanOrEqual(0)
      const bar = page.locator('[data-test="tab-bar"]')
      // Where there is no tab bar, the card may reach down to the screen's lower edge.
      const barTop = (await bar.count()) > 0 ? (await bar.boundingBox())!.y : screen.height
      expect(card.y + card.height).toBeLessThanOrEqual(barTop + 1)
      expect(await tooWide(page)).toEqual([])
      await screenshot(page, `discover-home-${name}`)
      expect(errors).toEqual([])
      expect(outsideRequests).toEqual([])
      await context.close()
    },
  )

  it('scrolls explore down and back up by dragging, refreshes only from the top, and keeps each tab where it was', async () => {
    const { context, outsideRequests } = await phoneContext(browser)
    await signIn(context, PHONE)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${PHONE.url}/explore`)
    await page.locator('[data-test^="waterfall-card-nv"]').nth(5).waitFor()
    const scroller = page.locator('[data-test="explore-scroll"]')
    const scrollTop = () => scroller.evaluate((el) => el.scrollTop)
    // A refresh is counted by the requests the double has recorded, not by anything drawn on the
    // screen.
    const refreshes = async () => (await double(PHONE).requests('/discover/today')).length
    expect(await tooWide(page)).toEqual([])
    await screenshot(page, 'discover-explore')

    // The finger moves up 450 px, which scrolls the list down. Asking for just over 200 leaves
    // room for the part of the gesture spent before scrolling starts.
    await drag(page, 195, 700, 250)
    const down = await scrollTop()
    expect(down).toBeGreaterThan(200)
    await screenshot(page, 'discover-explore-scrolled')
    const before = await refreshes()
    await drag(page, 195, 300, 500)
    const up = await scrollTop()
    expect(up).toBeLessThan(down - 100)
    // Dragging back up is a scroll, never a pull-to-refresh.
    expect(await refreshes()).toBe(before)

    // Home opens at its top with its header; explore is still where it was left.
    await page.locator('[data-test="tab-recommend"]').tap()
    await page.locator('[data-test="recommend-deck"]').waitFor()
    expect((await page.locator('[data-test="recommend-bell"]').boundingBox())!.y).toBeGreaterThanOrEqual(0)
    expect(await page.locator('[data-test="adaptive-nav-main"]').evaluate((el) => el.scrollTop)).toBe(0)
    await page.locator('[data-test="tab-explore"]').tap()
    await page.locator('[data-test="page-explore"]').waitFor()
    // The place to keep is the one after the second drag, not the deepest one reached.
    expect(Math.abs((await scrollTop()) - up)).toBeLessThanOrEqual(2)

    // From the top, a pull refreshes.
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    // The finger moves down as in the second drag. What differs is that the list now stands at its
    // top.
    await drag(page, 195, 200, 450)
    await expect.poll(refreshes, { timeout: 5000 }).toBeGreaterThan(before)
    expect(errors).toEqual([])
    expect(outsideRequests).toEqual([])
    await context.close()
  })

  it('shows search, announcements, create and my creations readably on a phone', async () => {
    const { context, outsideRequests } = await phoneContext(browser)
    const token = await signIn(context, PHONE)
    // One finished and one failed creation, as the server holds them.
    for (const setting of ['A lighthouse keeper', 'A broken mirror #double:fail']) {
      // A URLSearchParams body makes fetch set the form content type by itself, so no such header
      // is given.
      await fetch(`${PHONE.url}/api/user/generate`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: new URLSearchParams({ setting, lang: '2', area: '1' }),
      })
    }
    const page = await context.newPage()
    const errors = watchErrors(page)

    await page.goto(`${PHONE.url}/search`)
    await page.locator('[data-test="search-input"]').fill('the')
    await page.keyboard.press('Enter')
    await page.locator('[data-test="search-result-row"]').first().waitFor()
    expect(await tooWide(page)).toEqual([])
    // The enter button's face is the gold picture.
    expect(
      await contrastOf(page, '[data-test="search-result-enter"]', [244, 196, 78]),
    ).toBeGreaterThanOrEqual(4.5)
    await shot(page, 'discover-search')

    await page.goto(`${PHONE.url}/`)
    await page.locator('[data-test="recommend-bell"]').tap()
    await page.locator('[data-test="announcement-row"]').first().waitFor()
    expect(await tooWide(page)).toEqual([])
    await shot(page, 'discover-announcements')

    await page.goto(`${PHONE.url}/create`)
    await page.locator('[data-test="create-setting"]').fill('A lighthouse keeper who hears the sea sing')
    for (const selector of [
      '[data-test="create-setting"]',
      '[data-test="create-generate"]',
      '[data-test="create-style-otome"]',
    ]) {
      // The second argument to expect is the failure message, so it tells which control is too
      // faint.
      expect(await contrastOf(page, selector), selector).toBeGreaterThanOrEqual(4.5)
    }
    expect(await tooWide(page)).toEqual([])
    await shot(page, 'discover-create')

    await page.goto(`${PHONE.url}/creations`)
    // nth(1) is the second row, so this waits until both creations are listed.
    await page.locator('[data-test="my-novel-row"]').nth(1).waitFor()
    await page.locator('[data-test="my-novel-status-failed"]').waitFor()
    expect(await tooWide(page)).toEqual([])
    await shot(page, 'discover-creations')
    expect(errors).toEqual([])
    expect(outsideRequests).toEqual([])
    await context.close()
  })

  it('shows the wide library on the web at 1280x800: one featured story, cards in proportion', async () => {
    const { context, outsideRequests } = await wideContext(browser)
    await signIn(context, WEB)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(`${WEB.url}/`)
    await page.locator('[data-test="desktop-library-card"]').first().waitFor()
    await page.waitForTimeout(300)
    const hero = page.locator('[data-test="desktop-library-hero"] img')
    const title = await page.locator('.library-hero__text h2').innerText()
    // The picture and the heading must belong to the same story.
    expect(await hero.getAttribute('alt')).toBe(title)
    // Catches a plural after a lone 1. '21 players' passes, since there is no word boundary
    // between 2 and 1.
    expect(await page.locator('[data-test="desktop-library-hero-figures"]').innerText()).not.toMatch(
      /\b1 (players|scripts)\b/,
    )
    expect(await page.locator('[data-test="desktop-library-release"]').innerText()).toMatch(
      /\d{4}-\d{2}-\d{2}/,
    )
    const ratios = await page
      .locator('[data-test="desktop-library-card"] .library-card__cover')
      .evaluateAll((els) =>
        els.map((el) => el.getBoundingClientRect().width / el.getBoundingClientRect().height),
      )
    // With no covers the loop below would pass without checking anything.
    expect(ratios.length).toBeGreaterThan(0)
    // One digit of precision allows less than 0.05 either way, so roughly 1.55 to 1.65. A 320 by
    // 200 cover is exactly 1.6.
    for (const r of ratios) expect(r).toBeCloseTo(1.6, 1)
    expect(await tooWide(page)).toEqual([])
    await shot(page, 'discover-library-web')
    // The grid below the fold is reached by scrolling.
    const firstCard = page.locator('[data-test="desktop-library-card"]').first()
    const before = (await firstCard.boundingBox())!.y
    // Wheel events go to whatever lies under the pointer, so it is first moved over the page's
    // content.
    await page.mouse.move(700, 600)
    await page.mouse.wheel(0, 500)
    // boundingBox is measured from the viewport, so y falls as the page scrolls. It is polled
    // because the wheel call returns before the scrolling is done.
    await expect.poll(async () => (await firstCard.boundingBox())!.y).toBeLessThan(before - 200)

    // The explore page (reached by its address: the website's side navigation sends Explore to the
    // download page) shows the same library inside its own scroller.
    await page.goto(`${WEB.url}/explore`)
    await page.locator('[data-test="page-explore"] [data-test="desktop-library-card"]').first().waitFor()
    await page.waitForTimeout(300)
    expect(await tooWide(page)).toEqual([])
    await shot(page, 'discover-explore-web')
    expect(errors).toEqual([])
    expect(outsideRequests).toEqual([])
    await context.close()
  })

  it('shows home on the web build at 1280x800 and at 390x844', async () => {
    // Contexts share no storage, so each size signs in afresh.
    for (const makeContext of [wideContext, phoneContext]) {
      const { context } = await makeContext(browser)
      await signIn(context, WEB)
      const page = await context.newPage()
      await page.goto(`${WEB.url}/`)
      await page.locator('[data-test="page-recommend"]').waitFor()
      await page.waitForTimeout(500)
      expect(await tooWide(page)).toEqual([])
      await shot(page, makeContext === wideContext ? 'discover-home-web-wide' : 'discover-home-web-phone')
      await context.close()
    }
  })
})
