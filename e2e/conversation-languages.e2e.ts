// The messages tab keeps a followed character's conversation through changes of the content language.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { CONTROL_HEADERS } from '../devserver/controlClient'
import { double, launchBrowser, phoneContext, PHONE, screenshot, watchErrors } from './helpers'

const NOVEL = 'nv-lantern-harbor'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(() => double(PHONE).reset())

/**
 * Calls the double directly as the signed-in player, to prepare state without the user interface.
 * A status other than 200 fails the test with the method and path in the message, so a broken
 * setup is not mistaken for a broken page.
 */
async function api(token: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${PHONE.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  expect(res.status, `${method} ${path}`).toBe(200)
  return res.json()
}

/**
 * Returns a page that has not navigated yet; the session is written to storage when the caller
 * opens an address. The context is not handed back, so it stays open until the browser closes.
 */
async function openSignedIn(token: string): Promise<{ page: Page; errors: string[] }> {
  const { context } = await phoneContext(browser)
  const stored = {
    sessionToken: token,
    user: { id: 1, firebase_uid: 'ada', provider: 'google.com', is_trial: false, gender: 2 },
    guestId: null,
    expiresAt: null,
    absoluteExpiresAt: null,
    trialPlaysRemaining: null,
    trialActive: false,
    pendingGender: null,
  }
  await context.addInitScript(
    ([s, p]: string[]) => {
      // The script runs on every document load. Without this mark, a later load would put the
      // starting language back over the one picked in settings.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('user_store_v2', s!)
        localStorage.setItem('app_store', p!)
        sessionStorage.setItem('seeded', '1')
      }
    },
    [JSON.stringify(stored), JSON.stringify({ localeUserChosen: true, contentLangId: 2 })],
  )
  const page = await context.newPage()
  return { page, errors: watchErrors(page) }
}

/**
 * A locator is looked up again at each use, so calling this after a language change sees the
 * current list.
 */
const rows = (page: Page) => page.locator('[data-test="conversation-row"]')

/** Picks a content language in settings, reached as a player does: the profile tab, then its gear. */
async function changeLanguage(page: Page, locale: string): Promise<void> {
  await page.locator('[data-test="tab-profile"]').click()
  await page.locator('[data-test="go-settings"]').click()
  await page.locator('[data-test="settings-language"]').click()
  await page.locator(`[data-test="settings-lang-${locale}"]`).click()
  // The document's language is the sign that the switch has taken effect; going back before that
  // could leave the page too early.
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(locale)
  // Returns from settings to where the tab bar is, which both the next call and the test's own tab
  // click need.
  await page.goBack()
}

// The list starts in language 2. The first case leaves it and returns, the second ends in a
// language the conversation was never held in. The last value only names the screenshot.
it.each([
  ['there and back', ['de-DE', 'en-US'], 'en-US'],
  ['to two others', ['de-DE', 'fr-FR'], 'fr-FR'],
])(
  'a followed character’s conversation stays in the list after two language changes (%s)',
  async (_what, locales, last) => {
    const { token } = await double(PHONE).session('ada')
    // Sets the same gender on the server as the stored user record in `openSignedIn` carries, so
    // both sides agree about the player.
    await api(token, 'PATCH', '/auth/me', { gender: 2 })
    await fetch(`${PHONE.url}/__double/social/friend`, {
      method: 'POST',
      headers: CONTROL_HEADERS,
      body: JSON.stringify({
        uid: 'ada',
        novel_uuid: NOVEL,
        character_uuid: 'ch-oren',
        char_name: 'Oren Tas',
        novel_title: 'Lantern Harbor',
        intimacy: 80,
      }),
    })
    // Sent under the starting language, before any switch, so the conversation exists in that
    // language only when the page first opens.
    await api(token, 'POST', '/chat/send', {
      novel_uuid: NOVEL,
      character_uuid: 'ch-oren',
      lang_id: 2,
      content: 'Are you lighting the lamps tonight?',
      client_message_id: 'c-1',
    })
    const { page, errors } = await openSignedIn(token)
    await page.goto(`${PHONE.url}/messages`)
    await rows(page).first().waitFor({ state: 'visible' })
    // The baseline: exactly one row before any change, so a different count later comes from the
    // switches.
    expect(await rows(page).count()).toBe(1)

    // One after another, since each change starts from the page the previous one went back to.
    for (const locale of locales) await changeLanguage(page, locale)
    await page.locator('[data-test="tab-messages"]').click()
    await page.locator('[data-test="page-messages"]').waitFor({ state: 'visible' })
    // Polled because the list may still be loading. Exactly one row rules out a lost conversation
    // as well as one listed once per language.
    await expect.poll(() => rows(page).count(), { timeout: 5000 }).toBe(1)
    await expect.poll(() => rows(page).first().innerText()).toContain('Oren Tas')
    await screenshot(page, `conversation-after-languages-${last}`)
    expect(errors).toEqual([])
  },
)
