/*
 * Drives a shared browser against the web and phone builds to check where visitors end up: which
 * web addresses redirect, and how a guest trial is obtained, reused after a reload and ended once
 * no turns are left. Each test opens its own context, so browser storage does not carry over from
 * one to the next. Both doubles are reset before each test, because the request log and the
 * scripted guests live there. The tests finish by expecting an empty list of page errors.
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
  watchErrors,
  WEB,
  wideContext,
} from './helpers'
import { contrastOverPicture } from './screens'

const NOVEL = 'nv-lantern-harbor'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// If the launch failed, `browser` is still undefined; the optional call keeps this hook from
// adding a second error to the first.
afterAll(() => browser?.close())
beforeEach(async () => {
  await Promise.all([double(PHONE).reset(), double(WEB).reset()])
})

const pathOf = (page: Page) => new URL(page.url()).pathname

describe('web visitors', () => {
  it('reach the home page and are sent to the download page for a page the website does not offer', async () => {
    const { context, outsideRequests } = await wideContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)

    await page.goto(`${WEB.url}/`)
    await page.locator('[data-test="page-recommend"]').waitFor({ state: 'visible' })
    await screenshot(page, 'session-web-home')

    await page.goto(`${WEB.url}/settings`)
    await page.waitForURL((url) => url.pathname === '/download')
    await page.locator('[data-test="app-root"]').waitFor({ state: 'visible' })
    await screenshot(page, 'session-web-download')

    // An address outside the table shows the home page rather than an empty app.
    await page.goto(`${WEB.url}/no/such/page`)
    await page.waitForURL((url) => url.pathname === '/')

    expect(errors).toEqual([])
    expect(outsideRequests).toEqual([])
    await context.close()
  })
})

describe('guest trial on the phone', () => {
  it('is obtained on the first visit of a game page and restored after a restart', async () => {
    const { context } = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)

    await page.goto(`${PHONE.url}/game/select/${NOVEL}`)
    await page.locator('[data-test="page-game-character-select"]').waitFor({ state: 'visible' })
    const trials = await double(PHONE).requests('/auth/guest-trial')
    expect(trials.filter((r) => r.method === 'POST')).toHaveLength(1)
    await screenshot(page, 'session-trial-first-visit')

    // Marks the current end of the request log, so the query after the reload sees only what the
    // restart sent. An empty log gives 0.
    const since = (await double(PHONE).requests()).at(-1)?.seq ?? 0
    await page.reload()
    await page.locator('[data-test="page-game-character-select"]').waitFor({ state: 'visible' })
    const after = await double(PHONE).requests('/auth/', since)
    expect(after.filter((r) => r.path === '/auth/guest-trial')).toHaveLength(0)
    const me = after.find((r) => r.path === '/auth/me')
    // If no `/auth/me` request was made, the value is undefined and the match fails, so this also
    // proves that the request happened.
    expect(me?.headers.authorization).toMatch(/^Bearer tok_/)

    expect(errors).toEqual([])
    await context.close()
  })

  it('with no turns left stays put, shows the toast, then reaches sign-in with reason and redirect', async () => {
    // Scripted before the page opens, because the trial is requested during the first visit.
    await scriptGuestTrial('spent-guest', { id: 77, gender: 0, coins: 0, playsLeft: 0 })
    const { context } = await phoneContext(browser)
    const page = await context.newPage()
    const errors = watchErrors(page)

    await page.goto(`${PHONE.url}/game/loading?novel=${NOVEL}`)
    await page.locator('.van-toast').filter({ hasText: /.+/ }).first().waitFor({ state: 'visible' })
    // The order matters here: an app that redirected at once would already be on `/login` when the
    // toast is seen.
    expect(pathOf(page)).not.toBe('/login')
    // Once faded in, the toast's text is readable on its own background.
    await page.waitForFunction(() => {
      const toast = document.querySelector('.van-toast')
      return !!toast && getComputedStyle(toast).opacity === '1'
    })
    expect(await contrastOverPicture(page, '.van-toast', '.van-toast__text')).toBeGreaterThanOrEqual(4.5)
    await screenshot(page, 'session-trial-exhausted-toast')

    await page.waitForURL((url) => url.pathname === '/login', { timeout: 5000 })
    const query = new URL(page.url()).searchParams
    expect(query.get('reason')).toBe('trial_exhausted')
    // The redirect is the home path, not the game address this visit started from.
    expect(query.get('redirect')).toBe('/')
    await page.locator('[data-test="page-login"]').waitFor({ state: 'visible' })
    await screenshot(page, 'session-trial-exhausted-login')

    expect(errors).toEqual([])
    await context.close()
  })
})
