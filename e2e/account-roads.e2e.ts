// Every road into and around an account on the simulated phone, against the double: e-mail sign-up,
// sign-out, password sign-in, password reset, phone sign-in, the guest-trial upgrade, linking a
// phone to an e-mail account and a security push. Each screen is checked by axe and photographed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectNoSeriousViolations } from './axe'
import {
  double,
  launchBrowser,
  PHONE,
  phoneContext,
  screenshot,
  watchErrors,
  WEB,
  wideContext,
} from './helpers'
import { controlInit } from '../devserver/controlClient'

/**
 * The fixed codes typed in these tests. Sign-up and password reset share the e-mail one; phone
 * sign-in and phone linking share the SMS one.
 */
const EMAIL_CODE = '123456'
const SMS_CODE = '000000'
const EMAIL = 'ada@example.test'
const NOVEL = 'nv-ember-throne'

interface Device {
  token: string
  uid: string
}

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call keeps a failed launch from being followed by a second error here.
afterAll(() => browser?.close())
// Clears both doubles before each test, since the tests compare whole device lists and exact
// request counts.
beforeEach(async () => {
  await double(PHONE).reset()
  await double(WEB).reset()
})

/**
 * Drops the query, so a login address that carries a `redirect` parameter still compares equal to
 * `/login`.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname

/**
 * Asks the double, not the page, which devices are registered for pushes, so the tests see the
 * outcome on the server side.
 */
async function devices(): Promise<Device[]> {
  const res = await fetch(`${PHONE.url}/__double/notifications`, controlInit())
  return ((await res.json()) as { devices: Device[] }).devices
}

/** Every toast text the page shows, recorded as it appears. */
async function recordToasts(context: BrowserContext): Promise<void> {
  // Init scripts run before the page's own scripts on every full load. The list therefore catches
  // the earliest toast, but starts empty again after each `page.goto`.
  await context.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    // Observes the whole document, as the body may not exist yet. `characterData` also catches a
    // toast whose text is changed in place.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent?.trim() ?? ''
        // Skips a text equal to the last one recorded, because one toast causes several mutations.
        // A, A, B, A is kept as A, B, A.
        if (text && seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
}
/**
 * Holds only what was shown since the last full page load, so read it before navigating away if
 * earlier toasts matter.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)

/**
 * The recorder is added to the context before the page is created, so the first document is
 * already watched.
 */
async function newPhonePage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context } = await phoneContext(browser)
  await recordToasts(context)
  const page = await context.newPage()
  return { context, page, errors: watchErrors(page) }
}

/**
 * `force` bypasses the checks on visibility and covering elements. Unlike a click, `check` leaves
 * a box that is already ticked as it is.
 */
const tick = (page: Page) => page.check('[data-test="agreement-checkbox"]', { force: true })

/**
 * Does not reload when the page is already on the sign-up path, so whatever led there is kept. It
 * waits to land on `/`, so it does not suit a sign-up that returns elsewhere through a redirect.
 */
async function signUp(page: Page, password: string): Promise<void> {
  if (pathOf(page) !== '/register') await page.goto(`${PHONE.url}/register`)
  await page.locator('[data-test="page-register"]').waitFor()
  await page.fill('[data-test="username-input"]', 'Ada')
  await page.fill('[data-test="password-input"]', password)
  await page.fill('[data-test="email-input"]', EMAIL)
  await page.click('[data-test="send-code"]')
  // The send button locks once a code has been asked for; waiting for that keeps the code from
  // being typed before the request is under way.
  await expect.poll(() => page.locator('[data-test="send-code"]').isDisabled()).toBe(true)
  await page.fill('[data-test="verification-code"]', EMAIL_CODE)
  await page.click('[data-test="agreement-checkbox"]')
  await screenshot(page, 'account-roads-register')
  await expectNoSeriousViolations(page, 'sign-up')
  await page.click('[data-test="register-submit"]')
  await page.waitForURL((url) => url.pathname === '/')
}

/**
 * Needs a signed-in page and leaves it on `/login`, where `passwordSignIn` can take over without
 * navigating.
 */
async function signOut(page: Page): Promise<void> {
  await page.goto(`${PHONE.url}/settings`)
  await page.locator('[data-test="settings-logout"]').click()
  await page.locator('[data-test="logout-confirm"]').click()
  await page.waitForURL((url) => url.pathname === '/login')
}

/**
 * Expects the login page to be open already and switches it to the account tab, because the phone
 * form has its own fields.
 */
async function passwordSignIn(page: Page, password: string): Promise<void> {
  await page.locator('[data-test="tab-account"]').click()
  await page.fill('[data-test="account-email"]', EMAIL)
  await page.fill('[data-test="account-password"]', password)
  await tick(page)
  await page.click('[data-test="login-btn"]')
  await page.waitForURL((url) => url.pathname === '/')
}

/**
 * Expects the login page to be open. `afterSend` runs after the send button has locked and before
 * the code is typed, which lets a test move the clock during the countdown.
 */
async function phoneSignIn(page: Page, number: string, afterSend?: () => Promise<void>): Promise<void> {
  await page.locator('[data-test="phone-input"]').waitFor()
  await page.fill('[data-test="phone-input"]', number)
  await page.click('[data-test="phone-send-code"]')
  await expect.poll(() => page.locator('[data-test="phone-send-code"]').isDisabled()).toBe(true)
  await afterSend?.()
  await page.fill('[data-test="phone-code"]', SMS_CODE)
  await tick(page)
  await page.click('[data-test="login-btn"]')
  await page.waitForURL((url) => url.pathname === '/')
}

describe('an e-mail account on the simulated phone', () => {
  it('signs up, signs out (unregistering the device), resets its password, signs in and links a phone', async () => {
    const { context, page, errors } = await newPhonePage()

    await signUp(page, 'secret1')
    // Polled, because the device may be registered a little after the page reaches `/`. The exact
    // list also rules out a second registration.
    await expect.poll(devices).toEqual([expect.objectContaining({ uid: `mail:${EMAIL}` })])

    await page.goto(`${PHONE.url}/settings`)
    await page.locator('[data-test="settings-logout"]').waitFor()
    await screenshot(page, 'account-roads-settings')
    await expectNoSeriousViolations(page, 'settings')
    await signOut(page)
    // The leaving account no longer gets this device's pushes.
    expect(await devices()).toEqual([])
    await screenshot(page, 'account-roads-login')
    await expectNoSeriousViolations(page, 'sign-in')

    await page.locator('[data-test="tab-account"]').click()
    await page.locator('[data-test="forgot-password"]').click()
    await page.waitForURL((url) => url.pathname === '/forgot-password')
    await page.fill('[data-test="email-input"]', EMAIL)
    await page.click('[data-test="send-btn"]')
    await page.locator('[data-test="sent-hint"]').waitFor()
    await page.fill('[data-test="code-input"]', EMAIL_CODE)
    // Differs from the sign-up password, so the sign-in that follows succeeds only if the reset
    // took effect.
    await page.fill('[data-test="new-password"]', 'secret2')
    await page.fill('[data-test="confirm-password"]', 'secret2')
    await screenshot(page, 'account-roads-reset')
    await expectNoSeriousViolations(page, 'password reset')
    await page.click('[data-test="reset-submit"]')
    await page.waitForURL((url) => url.pathname === '/login')

    await passwordSignIn(page, 'secret2')
    // Signed in again: the device is registered for the account once more.
    await expect.poll(devices).toEqual([expect.objectContaining({ uid: `mail:${EMAIL}` })])

    await page.goto(`${PHONE.url}/account-security`)
    await page.locator('[data-test="toggle-phone-form"]').click()
    await page.fill('[data-test="bind-phone"]', '5551234567')
    await page.click('[data-test="phone-send-code"]')
    await expect.poll(() => page.locator('[data-test="phone-send-code"]').isDisabled()).toBe(true)
    await page.fill('[data-test="phone-code"]', SMS_CODE)
    await screenshot(page, 'account-roads-security-phone-form')
    await expectNoSeriousViolations(page, 'account security, phone form')
    await page.click('[data-test="bind-phone-submit"]')
    // The number was typed without a country code, and 5551234567 must come back as +15551234567.
    await expect
      .poll(() => page.locator('[data-test="page-account-security"]').textContent())
      .toContain('+15551234567')
    // Once a number is linked the page no longer offers the form for linking one.
    expect(await page.locator('[data-test="toggle-phone-form"]').count()).toBe(0)
    await page.locator('[data-test="toggle-password-form"]').click()
    await screenshot(page, 'account-roads-security-bound')
    await expectNoSeriousViolations(page, 'account security')

    const me = await double(PHONE).requests('/auth/login')
    // Earlier sign-ins are in the log too, so the last request is taken. Its token must name both
    // the e-mail account and the linked number, showing that the phone joined this account and did
    // not open another.
    expect(me.at(-1)?.body).toMatchObject({ id_token: `fake-id:mail:${EMAIL};phone=+15551234567` })
    expect(await toasts(page)).toContain('Phone bound')
    // Raw error codes must not reach the user. The list covers the time since the account security
    // page was loaded.
    expect((await toasts(page)).join('|')).not.toMatch(/identity_|no_current_password_user|auth\//)
    expect(errors).toEqual([])
    await context.close()
  })

  it('signs up readable in zh-CN too', async () => {
    const { context } = await phoneContext(browser)
    await context.addInitScript(() => {
      // Stored before the app's scripts run, so the first render already finds the language
      // choice.
      window.localStorage.setItem('app_store', JSON.stringify({ localeUserChosen: true, contentLangId: 1 }))
    })
    const page = await context.newPage()
    await page.goto(`${PHONE.url}/register`)
    await page.locator('[data-test="page-register"]').waitFor()
    await screenshot(page, 'account-roads-register-zh')
    await expectNoSeriousViolations(page, 'sign-up (zh-CN)')
    await context.close()
  })
})

describe('phone sign-in and the guest trial', () => {
  it('signs in with the SMS code after the 60 s resend countdown has run out', async () => {
    const { context, page, errors } = await newPhonePage()
    // The clock is replaced before the page loads, so the countdown's timers are created under
    // test control.
    await page.clock.install()
    await page.goto(`${PHONE.url}/login`)
    await phoneSignIn(page, '5550100', async () => {
      // Goes one second past the 60 second countdown. `runFor` fires every timer due on the way,
      // so a countdown that works by ticking gets all its ticks, with no real waiting.
      await page.clock.runFor(61_000)
      await expect.poll(() => page.locator('[data-test="phone-send-code"]').isDisabled()).toBe(false)
    })
    const [login] = await double(PHONE).requests('/auth/login')
    expect(login?.body).toMatchObject({ id_token: expect.stringMatching(/^fake-id:sim.*;phone=\+15550100$/) })
    expect(errors).toEqual([])
    await context.close()
  })

  it('turns a guest trial into an account without an error toast', async () => {
    const { context, page, errors } = await newPhonePage()
    await page.goto(`${PHONE.url}/game/select/${NOVEL}`)
    // Waits until the double has logged the trial request. Going to the login page sooner could
    // leave no trial to upgrade.
    await expect
      .poll(() =>
        double(PHONE)
          .requests('/auth/guest-trial')
          .then((r) => r.length),
      )
      .toBe(1)
    await page.goto(`${PHONE.url}/login`)
    await phoneSignIn(page, '5550111')
    // The upgrade carries the guest's bearer token, which ties the new account to the trial. It
    // takes the place of the ordinary login, so no login request may appear.
    const [upgrade] = await double(PHONE).requests('/auth/trial/upgrade')
    expect(upgrade?.headers.authorization).toMatch(/^Bearer tok_/)
    expect(await double(PHONE).requests('/auth/login')).toEqual([])
    // An absence is checked next, so a late toast is first given half a second to show up.
    await page.waitForTimeout(500)
    // Only the code notice and the loading indicator: no error reached the screen.
    expect((await toasts(page)).filter((t) => !/^(Code sent|Loading)/.test(t))).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a first visit that plays a guest trial, then signs up by e-mail', () => {
  it('keeps the gender picked on the first visit and the story session played', async () => {
    const { context, page, errors } = await newPhonePage()
    await page.goto(`${PHONE.url}/`)
    await page.locator('[data-test="profile-completion"]').waitFor()
    // `tap` works only in a context with touch. The option picked here is the gender 3 that the
    // account must hold at the end.
    await page.locator('[data-test="pc-gender-3"]').tap()
    await page.locator('[data-test="pc-save"]').tap()
    await page.locator('[data-test="profile-completion"]').waitFor({ state: 'detached' })

    // Two turns of a guest trial in a story.
    await page.goto(`${PHONE.url}/game/select/${NOVEL}`)
    await page.locator('[data-test="select-start"]').tap()
    await page.waitForURL(/\/game\/gs-/, { timeout: 20_000 })
    // Kept to prove later that the resumed game is this very session and not a new one.
    const sessionUuid = pathOf(page).split('/').at(-1)!
    for (const action of ['ask about the bells', 'follow the fog down to the quay']) {
      await page.locator('[data-test="options-input"]').fill(action)
      await page.locator('[data-test="options-send"]').click()
      // Both waits are needed: before the turn starts the element is already absent, so waiting
      // for `detached` alone could pass at once.
      await page.locator('[data-test="streaming-turn"]').waitFor({ state: 'visible', timeout: 10_000 })
      await page.locator('[data-test="streaming-turn"]').waitFor({ state: 'detached', timeout: 20_000 })
    }
    const [trial] = await double(PHONE).requests('/auth/guest-trial')
    expect(trial).toBeDefined()

    // Me asks a guest to sign up; the sign-in page leads to the sign-up page.
    await page.goto(`${PHONE.url}/`)
    await page.locator('[data-test="tab-profile"]').click()
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 10_000 })
    await page.locator('[data-test="tab-account"]').click()
    await page.locator('[data-test="register-btn"]').click()
    await page.waitForURL((url) => url.pathname === '/register')
    // The page is already on the sign-up path, so `signUp` fills in the form without loading it
    // anew.
    await signUp(page, 'secret1')

    // The panel does not ask again, on any tab, and the account holds the gender.
    for (const tab of ['tab-explore', 'tab-recommend']) {
      await page.locator(`[data-test="${tab}"]`).click()
      // Gives the panel time to open before its absence is counted.
      await page.waitForTimeout(400)
      expect(await page.locator('[data-test="profile-completion"]').count()).toBe(0)
    }
    // The storage key is matched by its ending, so a prefix in front of it does not matter. The
    // token is then used to ask the server for the account, since the page's own copy would not
    // prove that the gender was saved.
    const token = await page.evaluate(() => {
      const raw = Object.entries(localStorage).find(([key]) => key.endsWith('user_store_v2'))?.[1]
      return raw ? (JSON.parse(raw) as { sessionToken: string }).sessionToken : ''
    })
    const me = (await (
      await fetch(`${PHONE.url}/auth/me`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { user: { gender: number; is_trial: boolean; email: string } }
    expect(me.user).toMatchObject({ gender: 3, is_trial: false, email: EMAIL })
    await screenshot(page, 'account-roads-trial-signed-up')

    // The same story offers the session played on the trial, two turns in.
    await page.goto(`${PHONE.url}/game/select/${NOVEL}`)
    const dialog = page.locator('[data-test="active-session-dialog"]')
    await dialog.waitFor({ state: 'visible', timeout: 10_000 })
    // Two actions were sent on the trial, so the offered session must show turn 2.
    await expect.poll(() => page.locator('[data-test="active-session-turn"]').innerText()).toContain('2')
    await screenshot(page, 'account-roads-trial-resume')
    await page.locator('[data-test="active-session-continue"]').click()
    await page.waitForURL((url) => url.pathname === `/game/${sessionUuid}`)
    // The opening and two turns make three entries. The count is polled because the log fills in
    // after the address changes.
    await expect
      .poll(() => page.locator('[data-test="story-log"] [data-test="log-entry"]').count(), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(3)
    await screenshot(page, 'account-roads-trial-resumed')
    expect(errors).toEqual([])
    await context.close()
  })
})

/**
 * The page's controls that the notice shown now lies over (none when no notice shows). The loading
 * indicator is no notice: it stays centred and blocks taps while it shows, and one still fading out
 * may stand beside the notice that follows it.
 */
const controlsUnderToast = (page: Page, text?: string) =>
  page.evaluate(async (text) => {
    // Toasts that are in the document but hidden or without height are passed over. With no
    // `text`, the first visible notice is taken.
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast:not(.van-toast--loading)')].find(
      (el) =>
        getComputedStyle(el).display !== 'none' &&
        el.getBoundingClientRect().height > 0 &&
        (!text || (el.textContent ?? '').includes(text)),
    )
    // Kept apart from "shown, nothing covered", so a caller that expects a notice fails when there
    // is none.
    if (!toast) return { shown: false, covered: [] as string[] }
    // The kit's one toast moves from where the loading indicator stood to its own place.
    await Promise.all(toast.getAnimations().map((a) => a.finished))
    // Measured only after the animations have ended, so the overlap is judged at the toast's final
    // place.
    const t = toast.getBoundingClientRect()
    const covered = [
      ...document.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"], label'),
    ]
      .filter((el) => !toast.contains(el))
      .filter((el) => {
        // Two boxes overlap when each starts before the other ends on both axes. The comparison is
        // strict: a toast ending at 140 does not cover a button starting at 140. Controls without
        // size are left out.
        const r = el.getBoundingClientRect()
        return (
          r.width > 0 &&
          r.height > 0 &&
          r.left < t.right &&
          t.left < r.right &&
          r.top < t.bottom &&
          t.top < r.bottom
        )
      })
      .map((el) => el.dataset.test ?? el.className)
    // The covered controls are returned by their test name or class, so a failed comparison says
    // which ones they are.
    return { shown: true, covered }
  }, text)

describe('a guest whose trial turns run out signs up', () => {
  it('and is back in the same story with its turns, no toast ever over a control', async () => {
    const { context, page, errors } = await newPhonePage()
    await page.goto(`${PHONE.url}/game/select/${NOVEL}`)
    await page.locator('[data-test="select-start"]').tap()
    await page.waitForURL(/\/game\/gs-/, { timeout: 20_000 })
    // The story's path is compared twice as the `redirect` value and once more as the final
    // address.
    const story = pathOf(page)
    // Three turns on the trial; the fourth asks for an account.
    for (const action of [
      'ask about the bells',
      'follow the fog down to the quay',
      'knock at the lighthouse',
    ]) {
      await page.locator('[data-test="options-input"]').fill(action)
      await page.locator('[data-test="options-send"]').click()
      await page.locator('[data-test="streaming-turn"]').waitFor({ state: 'visible', timeout: 10_000 })
      await page.locator('[data-test="streaming-turn"]').waitFor({ state: 'detached', timeout: 20_000 })
    }
    await page.locator('[data-test="options-input"]').fill('one more')
    await page.locator('[data-test="options-send"]').click()
    // The notice has to be measured while it is still up, before the move to the login page that
    // follows.
    await page
      .locator('.van-toast')
      .filter({ hasText: /trial plays are used up/ })
      .first()
      .waitFor({ state: 'visible' })
    // `shown: true` is part of the expectation; without it an absent notice would pass with an
    // empty list.
    expect(await controlsUnderToast(page, 'trial plays are used up')).toEqual({ shown: true, covered: [] })
    await screenshot(page, 'account-roads-trial-end-toast')

    await page.waitForURL((url) => url.pathname === '/login', { timeout: 5000 })
    // The return address must survive the move from game to login, and again from login to sign-up
    // below.
    expect(new URL(page.url()).searchParams.get('redirect')).toBe(story)
    await page.locator('[data-test="page-login"]').waitFor({ state: 'visible' })
    // Only the covered list is checked here, because the notice may have gone by now.
    expect((await controlsUnderToast(page)).covered).toEqual([])
    await screenshot(page, 'account-roads-trial-end-login')

    await page.locator('[data-test="tab-account"]').click()
    await page.locator('[data-test="register-btn"]').click()
    await page.waitForURL((url) => url.pathname === '/register')
    expect(new URL(page.url()).searchParams.get('redirect')).toBe(story)
    // Filled in by hand, because `signUp` waits for `/` while this sign-up must end on the story.
    await page.fill('[data-test="username-input"]', 'Ada')
    await page.fill('[data-test="password-input"]', 'secret1')
    await page.fill('[data-test="email-input"]', EMAIL)
    await page.click('[data-test="send-code"]')
    await page
      .locator('.van-toast')
      .filter({ hasText: /Code sent/ })
      .first()
      .waitFor({ state: 'visible' })
    expect(await controlsUnderToast(page, 'Code sent')).toEqual({ shown: true, covered: [] })
    await screenshot(page, 'account-roads-trial-end-register-code-sent')
    await page.fill('[data-test="verification-code"]', EMAIL_CODE)
    await page.click('[data-test="agreement-checkbox"]')
    await page.click('[data-test="register-submit"]')

    // Back on the story's own page, with the turns played on the trial.
    await page.waitForURL((url) => url.pathname === story, { timeout: 10_000 })
    // The opening and the three accepted turns give at least four entries.
    await expect
      .poll(() => page.locator('[data-test="story-log"] [data-test="log-entry"]').count(), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(4)
    // The third action's own text must be in the log, so a session with enough entries but other
    // turns would not pass.
    await expect
      .poll(() => page.locator('[data-test="story-log"]').innerText())
      .toContain('knock at the lighthouse')
    await screenshot(page, 'account-roads-trial-end-back-in-story')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a security push', () => {
  it('opens account security from the tray', async () => {
    const { context, page, errors } = await newPhonePage()
    await page.goto(`${PHONE.url}/login`)
    await phoneSignIn(page, '5550122')
    // Plays a tap on a notification through the simulated phone's global. If that global were
    // absent the optional call would do nothing, and the wait for the address below would time
    // out.
    await page.evaluate(() =>
      window.__simulatedPhone?.pushTap({
        data: { type: 'security', notification_id: 'sec-1', target_route: '/account-security' },
      }),
    )
    await page.waitForURL((url) => url.pathname === '/account-security')
    await page.locator('[data-test="page-account-security"]').waitFor()
    await screenshot(page, 'account-roads-security-from-push')
    // The route in the push has no query, so this parameter must be added on the way from the tap
    // to the page.
    expect(new URL(page.url()).searchParams.get('source')).toBe('push')

    // The information pages reached from settings, while signed in.
    for (const path of ['/about', '/help', '/terms', '/privacy-policy']) {
      await page.goto(`${PHONE.url}${path}`)
      await page.locator('[data-test="l2-title"]').waitFor()
      // Turns the path into part of the picture's name: `/about` is saved as
      // `account-roads-about`.
      await screenshot(page, `account-roads${path.replace('/', '-')}`)
      await expectNoSeriousViolations(page, path)
    }
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('sign-in on the website', () => {
  it('is readable and passes the accessibility check at 1280 × 800', async () => {
    // Nobody signs in within this context, so the login page must stay put; the path check at the
    // end confirms it.
    const { context } = await wideContext(browser)
    const page = await context.newPage()
    await page.goto(`${WEB.url}/login`)
    await page.locator('[data-test="login-btn"]').waitFor()
    await screenshot(page, 'account-roads-web-login')
    await expectNoSeriousViolations(page, 'sign-in (web)')
    await page.locator('[data-test="tab-account"]').click()
    await page.fill('[data-test="account-email"]', EMAIL)
    await screenshot(page, 'account-roads-web-login-account')
    await expectNoSeriousViolations(page, 'sign-in, account tab (web)')
    expect(pathOf(page)).toBe('/login')
    await context.close()
  })
})
