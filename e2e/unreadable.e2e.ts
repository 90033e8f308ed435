// A server whose answers are well-formed HTTP but content the app cannot read: the player keeps what
// they had, is never asked again for what they answered, and never meets a blank page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { double, launchBrowser, phoneContext, PHONE, screenshot, watchErrors } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional chaining covers a launch that failed: `browser` is then still undefined, and
// closing it would throw a second error on top of the first.
afterAll(() => browser?.close())
// The tests share one double and script more answers than they may use up (10 or 50 times), so
// each begins with a reset.
beforeEach(async () => {
  await double(PHONE).reset()
})

/**
 * Levels of nesting. With 2 instead, `deeplyNested('user')` would give `{"user":{"a":{"a":1}}}`:
 * valid JSON whose brackets balance. It is built as text because turning such a deep object into
 * JSON can itself exhaust the stack.
 */
const DEPTH = 20_000
/** A 200 answer whose one member is an object nested far deeper than anything the app reads. */
const deeplyNested = (member: string) => `{"${member}":${'{"a":'.repeat(DEPTH)}1${'}'.repeat(DEPTH)}}`

/** A member who chose a gender on an earlier run, stored as that run left it. */
async function returningMember(
  uid: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[]; me: Record<string, unknown> }> {
  const { token } = await double(PHONE).session(uid)
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
  // The name and gender are set on the server first, so the record stored below agrees with what
  // the server holds.
  const patched = await fetch(`${PHONE.url}/auth/me`, {
    method: 'PATCH',
    headers,
    body: JSON.stringify({ display_name: 'Ada Vale', gender: 2 }),
  })
  // Taken from the server's answer instead of being written out here, since the tests later
  // compare the stored record with it field by field.
  const me = ((await patched.json()) as { user: Record<string, unknown> }).user
  const { context } = await phoneContext(browser)
  await context.addInitScript(
    ([stored]: string[]) => {
      // An init script runs again at every page load. The mark in sessionStorage lasts as long as
      // the tab, so the record is seeded once; without it a later load would overwrite what the
      // app had stored and hide a lost record.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('user_store_v2', stored!)
        localStorage.setItem('app_store', JSON.stringify({ localeUserChosen: true, contentLangId: 2 }))
        sessionStorage.setItem('seeded', '1')
      }
    },
    [
      JSON.stringify({
        sessionToken: token,
        user: me,
        guestId: null,
        expiresAt: null,
        absoluteExpiresAt: null,
        trialPlaysRemaining: null,
        trialActive: false,
        pendingGender: null,
      }),
    ],
  )
  const page = await context.newPage()
  // Errors are watched before the caller's first `goto`, so those thrown while the app starts are
  // collected too.
  return { context, page, errors: watchErrors(page), me }
}

/** The user of the stored session record (the simulated phone keeps it in its secure storage). */
const storedUser = (page: Page) =>
  page.evaluate(() => {
    // The secure record wins; the plain key, where the seeding puts it, is read only when there is
    // no secure one. With neither, the result is undefined and the comparison fails.
    const raw =
      localStorage.getItem('platform_secure:velunary_secure_user_store_v2') ??
      localStorage.getItem('user_store_v2')
    return (JSON.parse(raw ?? 'null') as { user?: unknown } | null)?.user
  })

describe('answers the app cannot read', () => {
  it.each([
    ['no user', { user: null }],
    ['the gender as a text', 'gender-text'],
    ['a page of HTML', '<!doctype html><html><body>Bad gateway</body></html>'],
    ['a deeply nested user', deeplyNested('user')],
  ])(
    'a start whose user record comes back as %s keeps the record, and no tab asks for the gender',
    async (name, body) => {
      const { context, page, errors, me } = await returningMember(`unreadable-me-${name.length}`)
      // 'gender-text' is only a marker: this answer needs `me`, which does not exist when the
      // table is built. It differs from the sound record in one field, '2' in place of 2.
      const answer = body === 'gender-text' ? { user: { ...me, gender: '2' } } : body
      await double(PHONE).script({ path: '/auth/me', method: 'GET', body: answer, times: 10 })
      await page.goto(`${PHONE.url}/`)
      await page.locator('[data-test="tab-bar"]').waitFor()
      // Without this wait the checks below could pass before the app had even asked for the user.
      await expect.poll(async () => (await double(PHONE).requests('/auth/me')).length).toBeGreaterThan(0)
      for (const tab of ['explore', 'messages', 'profile', 'recommend']) {
        await page.click(`[data-test="tab-${tab}"]`)
        await page.waitForURL((url) =>
          tab === 'recommend' ? url.pathname === '/' : url.pathname.includes(tab),
        )
        // `count()` does not wait, so a panel that opens late gets a moment to appear first.
        await page.waitForTimeout(300)
        expect(await page.locator('[data-test="profile-completion"]').count(), tab).toBe(0)
      }
      // Only sound answers changed it: the balance the profile tab read meanwhile.
      expect(await storedUser(page)).toEqual({ ...me, coin_balance: expect.any(Number) })
      if (name === 'a deeply nested user') await screenshot(page, 'unreadable-me-home')
      expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([])
      await context.close()
    },
  )

  it('an achievement list nested too deep to read shows the failure text, a retry and a way back', async () => {
    const { context, page, errors } = await returningMember('unreadable-achievements')
    // Enough repeats that the retry below meets the unreadable list again, not a sound one.
    await double(PHONE).script({
      path: '/auth/profile/achievements',
      method: 'GET',
      body: deeplyNested('items'),
      times: 50,
    })
    await page.goto(`${PHONE.url}/achievements`)
    const retry = page.locator('[data-test="achievements-retry"]')
    await retry.waitFor()
    expect(await retry.innerText()).toBe('Failed to load, tap to retry')
    expect(await page.locator('[data-test="achievements-back"]').isVisible()).toBe(true)
    await screenshot(page, 'unreadable-achievements-390')
    // Asking again meets the same answer: the page stays readable and the way back works.
    await retry.click()
    await expect.poll(() => retry.isVisible()).toBe(true)
    // The page was opened directly, with no earlier app page to return to, yet the way back must
    // still lead to the profile.
    await page.click('[data-test="achievements-back"]')
    await page.waitForURL((url) => url.pathname === '/profile')
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})

it('a support conversation whose replies come back unreadable never shows [object Object]', async () => {
  const { context, page, errors } = await returningMember('unreadable-support')
  const staffRow = { id: 1, sender: 'staff', content: { text: 'Tell us what went wrong' }, created_at: '' }
  // The history is readable, so only the answer to the send is at fault: its `id` is an object,
  // which would read "[object Object]" if put into text.
  await double(PHONE).script([
    {
      path: '/auth/support/history',
      method: 'GET',
      body: { messages: [staffRow], next_cursor: null },
      times: 5,
    },
    { path: '/auth/support/send', method: 'POST', body: { message: { id: { value: 9 } } } },
  ])
  const key = '00000000-0000-0000-0000-000000000000:00000000-0000-0000-0000-000000000001'
  // Encoding turns the key's colon into %3A and keeps the key a single path segment.
  await page.goto(`${PHONE.url}/messages/${encodeURIComponent(key)}`)
  await page.locator('[data-test="chat-input"]').waitFor()
  await page.fill('[data-test="chat-input"]', 'My saved story is gone')
  await page.click('[data-test="chat-send"]')
  await page.locator('[data-test="chat-retry"]').waitFor({ state: 'visible' })
  // Comparing with a one-item list also fixes the count: the player's text stays, once, and the
  // unreadable reply adds no message beside it.
  expect(await page.locator('[data-test="chat-message"]').allInnerTexts()).toEqual([
    expect.stringContaining('My saved story is gone'),
  ])
  expect(await page.locator('body').innerText()).not.toContain('[object Object]')
  await screenshot(page, 'unreadable-support-390')
  expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([])
  await context.close()
})
