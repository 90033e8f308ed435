/*
 * Loads each build in a real browser with a stored sign-in and checks which headers its requests
 * carry. A session is opened on the target's double and written into the page's storage before the
 * app starts. The double's request log then shows what arrived at /auth/me, while a page listener
 * gathers requests to other origins, which must carry no credentials. Both doubles are reset
 * before each test, so the log read belongs to that run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Request } from 'playwright-core'
import {
  double,
  launchBrowser,
  phoneContext,
  PHONE,
  screenshot,
  watchErrors,
  WEB,
  wideContext,
} from './helpers'

// A stored session and a chosen content language (ja-JP), as an earlier run leaves them; the app
// checks the session against /auth/me at start.
async function seedSession(target: typeof PHONE | typeof WEB) {
  const { token } = await double(target).session('ada')
  const session = {
    sessionToken: token,
    user: {
      id: 1001,
      firebase_uid: 'ada',
      email: 'ada@example.test',
      provider: 'google.com',
      is_trial: false,
      gender: 1,
    },
    guestId: null,
    expiresAt: null,
    absoluteExpiresAt: null,
    trialPlaysRemaining: null,
    trialActive: false,
    pendingGender: null,
  }
  // Id 3 stands for ja-JP, so the test expects that code both in accept-language and in the
  // document's lang.
  const prefs = { localeUserChosen: true, contentLangId: 3 }
  return { token, session, prefs }
}

describe('headers the app sends', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  // If the launch fails, `browser` is still undefined here; the optional call keeps that first
  // error the only one.
  afterAll(() => browser?.close())
  beforeEach(async () => {
    await Promise.all([double(PHONE).reset(), double(WEB).reset()])
  })

  it.each([
    ['simulated phone', PHONE, phoneContext, 'headers-phone'],
    ['web', WEB, wideContext, 'headers-web'],
  ] as const)(
    'the %s build checks the stored session with the common headers',
    async (_n, target, makeContext, shot) => {
      const { token, session, prefs } = await seedSession(target)
      const { context, outsideRequests } = await makeContext(browser)
      // An init script runs again on every navigation. The sessionStorage marker limits the
      // seeding to the tab's first load, so a later one would not overwrite what the app has since
      // stored.
      await context.addInitScript(
        ([s, p]: string[]) => {
          if (!sessionStorage.getItem('seeded')) {
            localStorage.setItem('user_store_v2', s!)
            localStorage.setItem('app_store', p!)
            sessionStorage.setItem('seeded', '1')
          }
        },
        [JSON.stringify(session), JSON.stringify(prefs)],
      )
      const page = await context.newPage()
      const errors = watchErrors(page)
      const elsewhere: Request[] = []
      page.on('request', (req) => {
        // Compares whole origins, so a different loopback port counts as elsewhere too, although
        // `outsideRequests` leaves loopback out.
        if (new URL(req.url()).origin !== target.url) elsewhere.push(req)
      })

      await page.goto(`${target.url}/`)
      await page.locator('[data-test="app-root"]').waitFor({ state: 'visible' })
      // The root can be visible before the session check has reached the double, so its log is
      // polled.
      await expect
        .poll(async () => (await double(target).requests('/auth/me')).length, { timeout: 10000 })
        .toBeGreaterThan(0)
      await screenshot(page, shot)

      const [me] = await double(target).requests('/auth/me')
      expect(me!.headers).toMatchObject({
        authorization: `Bearer ${token}`,
        'accept-language': 'ja-JP',
        'x-distribution': 'selfchannel',
        accept: 'application/json',
      })
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja-JP')
      for (const req of elsewhere) {
        const headers = await req.allHeaders()
        expect(headers.authorization, req.url()).toBeUndefined()
        expect(
          Object.keys(headers).filter((h) => h.startsWith('x-')),
          req.url(),
        ).toEqual([])
      }
      if (target === PHONE) {
        // The plain copy left by an older version has moved into secure storage.
        const stored = await page.evaluate(() => [
          localStorage.getItem('user_store_v2'),
          localStorage.getItem('platform_secure:velunary_secure_user_store_v2'),
        ])
        expect(stored[0]).toBeNull()
        // A missing secure copy fails here as well: parsing null gives null, and reading
        // `sessionToken` from it throws.
        expect(JSON.parse(stored[1]!).sessionToken).toBe(token)
      }
      expect(errors).toEqual([])
      expect(outsideRequests).toEqual([])
      await context.close()
    },
  )
})
