/*
 * Drives the profile tab and the pages reached from it (history, achievements, favourites,
 * notifications) as a signed-in player. Each test stores a session in the browser, shapes the
 * player's progress or scripts answers in the double, and then compares the screen with those
 * numbers. Two routes lead to the double: calls with the player's token behave like the app, while
 * control calls set or read its inner state. Nearly every screen ends in a helper that photographs
 * it at two sizes and fails if the page is wider than the screen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { double, launchBrowser, phoneContext, PHONE, screenshot, watchErrors } from './helpers'
import { CONTROL_HEADERS, controlInit } from '../devserver/controlClient'

const NOVEL = 'nv-lantern-harbor'
/**
 * `tag` ends up in the screenshot names and in the message of a failed width check, so it should
 * match the width beside it.
 */
const SIZES = [
  { width: 390, height: 844, tag: '390' },
  { width: 360, height: 740, tag: '360' },
] as const

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(async () => {
  await double(PHONE).reset()
})

/**
 * Speaks to the double as the player would. A status outside the 2xx range throws with the method,
 * path and response text, so a broken preparation step stops the test there and not later at a
 * missing element. The answer must be JSON.
 */
async function api(path: string, token: string, method = 'GET', body?: unknown) {
  const res = await fetch(`${PHONE.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as Record<string, unknown>
}

/**
 * Uses the control headers instead of a player's token, because these paths change the double
 * itself. The player concerned is named in the body, as `uid`.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${PHONE.url}${path}`, {
    method: 'POST',
    headers: CONTROL_HEADERS,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((res) => res.json() as Promise<Record<string, unknown>>)

/** A signed-in player with a profile (so no completion panel opens), stored as an earlier run leaves it. */
async function signedIn(
  uid: string,
  contentLangId = 2,
): Promise<{ token: string; context: BrowserContext; page: Page; errors: string[] }> {
  const { token } = await double(PHONE).session(uid)
  await api('/auth/me', token, 'PATCH', { display_name: 'Ada Vale', gender: 2 })
  const me = (await api('/auth/me', token)).user
  const { context } = await phoneContext(browser)
  await context.addInitScript(
    ([stored, prefs]: string[]) => {
      // Seeds only the first load of the tab. These tests call `page.goto` several times, and each
      // of those loads must keep what the app has saved in between.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('user_store_v2', stored!)
        localStorage.setItem('app_store', prefs!)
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
      JSON.stringify({ localeUserChosen: true, contentLangId }),
    ],
  )
  const page = await context.newPage()
  // The watcher is attached before the first navigation, so errors during the app's start are
  // collected too.
  return { token, context, page, errors: watchErrors(page) }
}

const text = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).first().innerText()
/**
 * Thousands separators are removed before the conversion, since `Number('1,350')` would be NaN;
 * "1,350" becomes 1350.
 */
const balance = async (page: Page) => Number((await text(page, 'balance')).replace(/,/g, ''))

/** Screenshots of the current screen at both phone sizes; nothing may reach past the screen's width. */
async function shots(page: Page, name: string): Promise<void> {
  // The blocking indicator of the tab's own loads and the push banner go before the picture.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await page.locator('.van-notify').waitFor({ state: 'hidden', timeout: 8000 })
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height })
    await page.waitForTimeout(150)
    // A positive difference means the document can be scrolled sideways: 372 of content on a
    // 360-pixel screen gives 12 and fails, while 0 passes.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
    expect(overflow, `${name} at ${size.tag}`).toBeLessThanOrEqual(0)
    await screenshot(page, `profile-${name}-${size.tag}`)
  }
  // Puts the starting size back, so the steps after a picture do not run on the narrower phone.
  await page.setViewportSize({ width: 390, height: 844 })
}

describe('the profile tab and its pages', () => {
  it('shows progress, checks in once, claims an achievement, and leads into history and achievements', async () => {
    const { token, context, page, errors } = await signedIn('ada')
    // A played story whose session has ended: opening it leads back to the story's character select.
    const game = await api('/action/game/start', token, 'POST', {
      novel_uuid: NOVEL,
      character_uuid: 'ch-mira',
    })
    await api(`/action/game/${String(game.session_uuid)}/restart`, token, 'POST')
    // A player some way in: growth, three achievements (one reached) and a streak of one day.
    const achievement = (id: string, icon: string, progress: number, target: number, reward: number) => ({
      id,
      icon,
      name: id,
      name_key: `achievement.${id}.name`,
      description_key: `achievement.${id}.description`,
      unlocked: progress >= target,
      ...(progress >= target ? { unlocked_at: '2024-05-01T10:00:00Z' } : {}),
      progress,
      target,
      reward_coins: reward,
      claimable: progress >= target,
      reward_claimed: false,
    })
    // Sets the numbers the checks below rely on, so it has to come before the page loads. A change
    // to the growth, the three achievements or the two stories needs the matching expectation
    // changed too.
    await control('/__double/progress', {
      uid: 'ada',
      growth: { current: 650, target: 2000 },
      achievements: [
        achievement('first_play', 'star', 1, 1, 10),
        achievement('collector', 'medal', 2, 30, 50),
        achievement('signer_7', 'calendar', 1, 7, 20),
      ],
      checkin: { claimed: false, streak_days: 2 },
      played_stories: [
        {
          session_uuid: game.session_uuid,
          title: 'Lantern Harbor',
          playProgress: 40,
          playStatus: 'playing',
          summary: 'You followed the bell to the docks.',
          subTags: ['Mystery', 'Romance', 'Harbour', 'Fog'],
        },
        { session_uuid: 'double-session-2', title: 'The Ember Throne', playStatus: 'completed' },
      ],
    })

    await page.goto(`${PHONE.url}/profile`)
    await page.locator('[data-test="achievement-item"]').first().waitFor()
    await page.locator('[data-test="episode-row"]').first().waitFor()
    await page.locator('[data-test="checkin-slot"][data-claimed]').first().waitFor()
    expect(await text(page, 'lv-badge')).toBe('Lv.1')
    expect(await text(page, 'membership-growth-current')).toBe('650/2,000')
    // The hint is the remainder of the two growth numbers: 2,000 minus 650 is 1,350.
    expect(await text(page, 'membership-growth-hint')).toBe('Earn 1,350 more to reach Lv.2')
    expect(await text(page, 'display-name')).toBe('Ada Vale')
    expect(await page.locator('[data-test="achievement-item"]').count()).toBe(3)
    expect(await page.locator('[data-test="episode-row"]').count()).toBe(2)
    // Polled because the balance may arrive after the lists. The following steps count on from
    // this figure: 5 for the check-in gives 125, and 10 for the achievement gives 135.
    await expect.poll(() => balance(page)).toBe(120)
    await shots(page, 'tab')

    // Check in: day 2 of the streak pays 5; the button then reads "Checked in today" and claims nothing more.
    await page.click('[data-test="sign-action"]')
    await expect.poll(() => text(page, 'sign-action')).toBe('Checked in today')
    await expect.poll(() => balance(page)).toBe(125)
    expect(await page.locator('[data-test="sign-action"]').isDisabled()).toBe(true)
    // `force` skips the check that the button is enabled; a normal click would wait for that until
    // it timed out. The short pause then gives a wrongly sent claim time to reach the double
    // before the requests are counted.
    await page.locator('[data-test="sign-action"]').click({ force: true })
    await page.waitForTimeout(300)
    expect((await double(PHONE).requests('/auth/checkin/claim')).length).toBe(1)
    expect(await balance(page)).toBe(125)
    // Two slots are marked: the earlier day of the streak and the one claimed just now.
    expect(await page.locator('[data-test="checkin-slot"][data-claimed="true"]').count()).toBe(2)
    await page.locator('[data-test="daily-checkin"]').scrollIntoViewIfNeeded()
    await shots(page, 'tab-checked-in')

    // Claim "First Steps" on the strip: +10 diamonds.
    const strip = page.locator('[data-test="achievement-grid"]')
    // Only `first_play` is claimable in the data above, so the first claim button in the strip is
    // worth 10.
    await strip.locator('[data-test="achievement-claim"]').first().click()
    await expect.poll(() => balance(page)).toBe(135)
    await expect
      .poll(() => strip.locator('[data-test="achievement-claim"]').first().innerText())
      .toContain('Claimed')
    await strip.scrollIntoViewIfNeeded()
    await shots(page, 'tab-claimed')

    // The achievements page: a locked claim only tells how to get it.
    await strip.locator('[data-test="go-all"]').click()
    await page.locator('[data-test="achievement-card"]').first().waitFor()
    expect(await text(page, 'achievement-summary')).toContain('Unlocked 1/3')
    const names = await page.locator('[data-test="achievement-name"]').allInnerTexts()
    // The `name` set above is the bare id, `first_play`. Seeing "First Steps" shows that the title
    // does not come from that field.
    expect(names[0]).toBe('First Steps')
    await shots(page, 'achievements')
    await page.click('[data-test="achievements-back"]')
    await page.waitForURL((url) => url.pathname === '/profile')

    // The history page, and a row that opens its story.
    await page.locator('[data-test="history-list"] [data-test="go-all"]').click()
    await page.waitForURL((url) => url.pathname === '/history')
    await page.locator('[data-test="page-history"] [data-test="episode-row"]').first().waitFor()
    // The profile tab also asks this address for played stories, so the page size of 50 is what
    // identifies the history page's own request. Query values are strings, hence the quotes.
    const [historyLoad] = await double(PHONE)
      .requests('/auth/profile/played-stories')
      .then((r) => r.filter((x) => x.query.size === '50'))
    expect(historyLoad).toBeDefined()
    await shots(page, 'history')
    await page.locator('[data-test="page-history"] [data-test="episode-row"]').first().click()
    await page.waitForURL((url) => url.pathname === `/game/select/${NOVEL}`)
    await page.locator('[data-test="page-game-character-select"]').waitFor()

    // Favourites: a notice that the page is coming.
    await page.goto(`${PHONE.url}/favorites`)
    await page.locator('[data-test="favorites-coming-soon"]').waitFor()
    await shots(page, 'favorites')

    expect(errors).toEqual([])
    await context.close()
  })

  it('before the first answers shows skeletons, then the empty states of a new player', async () => {
    const { context, page, errors } = await signedIn('newbie')
    await control('/__double/progress', {
      uid: 'newbie',
      growth: { current: 0, target: 500 },
      achievements: [],
      played_stories: [],
      checkin: { claimed: false, streak_days: 0 },
    })
    // Delays an answer by 2.5 seconds, for two reads of the same path. That keeps the first
    // loading state on screen long enough to be examined.
    const slow = (path: string, body: unknown) => ({ method: 'GET', path, body, delayMs: 2500, times: 2 })
    await double(PHONE).script([
      slow('/auth/profile/achievements', { items: [] }),
      slow('/auth/profile/played-stories', { items: [], total: 0, page: 1, size: 3, hasMore: false }),
      slow('/auth/checkin/today', {
        claimed: false,
        streak_days: 0,
        reward_schedule: [5, 5, 10, 10, 15, 15, 30],
      }),
      slow('/api/my/creations', { items: [] }),
    ])
    await page.goto(`${PHONE.url}/profile`)
    // Waiting for a skeleton first gives the zero counts below their meaning; on a page not drawn
    // yet they would pass for the wrong reason.
    await page.locator('[data-test="achievement-skeleton-row"]').waitFor()
    // Nothing says "none yet" while the first loads run.
    expect(await page.locator('[data-test="achievement-empty"]').count()).toBe(0)
    expect(await page.locator('[data-test="history-empty"]').count()).toBe(0)
    expect(await page.locator('[data-test="my-novels-empty"]').count()).toBe(0)
    // Taken directly, not through `shots`, which first waits for loading indicators to go and
    // could miss the state meant here.
    await screenshot(page, 'profile-tab-loading-390')

    // The limit of 10 seconds leaves ample room beyond the scripted 2.5.
    await page.locator('[data-test="achievement-empty"]').waitFor({ timeout: 10000 })
    await page.locator('[data-test="history-empty"]').waitFor()
    await page.locator('[data-test="my-novels-empty"]').waitFor()
    await shots(page, 'tab-empty')

    await page.goto(`${PHONE.url}/history`)
    await page.locator('[data-test="history-empty"]').waitFor()
    await shots(page, 'history-empty')
    await page.goto(`${PHONE.url}/achievements`)
    await page.locator('[data-test="achievements-empty"]').waitFor()
    await shots(page, 'achievements-empty')
    await page.goto(`${PHONE.url}/notification`)
    await page.locator('[data-test="notification-empty"]').waitFor()
    await shots(page, 'notifications-empty')

    expect(errors).toEqual([])
    await context.close()
  })

  it('fits its texts in zh-CN', async () => {
    const { context, page, errors } = await signedIn('ada', 1)
    await page.goto(`${PHONE.url}/profile`)
    await page.locator('[data-test="achievement-item"]').first().waitFor()
    await page.locator('[data-test="checkin-slot"][data-claimed]').first().waitFor()
    expect(await text(page, 'sign-action')).toBe('签到')
    // Every control of the page shows where the keyboard focus is.
    const unmarked: string[] = []
    let visited = 0
    // Each press gives one of three results: null when focus is outside the profile page, an empty
    // string when the control has an outline, or the start of its HTML when it has none. The first
    // is not counted, the second counts as visited, and the third is also listed.
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press('Tab')
      const seen = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        if (!el || !el.closest('[data-test="page-profile"]')) return null
        const style = getComputedStyle(el)
        return style.outlineStyle !== 'none' && style.outlineWidth !== '0px' ? '' : el.outerHTML.slice(0, 80)
      })
      if (seen !== null) visited++
      if (seen) unmarked.push(seen)
    }
    // More than five controls must have been visited, since an empty list alone would also come
    // from a walk that never entered the page. Comparing both in one array shows both when it
    // fails.
    expect([visited > 5, unmarked]).toEqual([true, []])
    await shots(page, 'tab-zh')
    // A tablet held sideways gets the side navigation; the page then fills the height.
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.waitForTimeout(200)
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBeLessThanOrEqual(0)
    await screenshot(page, 'profile-tab-zh-wide')
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${PHONE.url}/achievements`)
    await page.locator('[data-test="achievement-card"]').first().waitFor()
    await shots(page, 'achievements-zh')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the notification centre lists what the server sent and marks one read', async () => {
    const { context, page, errors } = await signedIn('ada')
    // The texts are taken from the double instead of being written here, so the pushed messages
    // are the same ones its notification list knows.
    const messages = (await (
      await fetch(`${PHONE.url}/__double/notifications/messages`, controlInit())
    ).json()) as Array<{
      title: string
      body: string
      data: Record<string, string>
    }>
    await page.goto(`${PHONE.url}/settings`)
    await page.locator('[data-test="shortcut-notification"]').waitFor()
    // Oldest first, as they arrived.
    for (const m of [...messages].reverse()) {
      await page.evaluate((message) => window.__simulatedPhone?.pushMessage(message), m)
    }
    await page.click('[data-test="shortcut-notification"]')
    await page.waitForURL((url) => url.pathname === '/notification')
    const items = page.locator('[data-test="notification-item"]')
    await expect.poll(() => items.count()).toBe(3)
    expect(await items.first().innerText()).toContain(messages[0]!.title)
    expect(await page.locator('[data-test="notification-unread-dot"]').count()).toBe(3)
    await shots(page, 'notifications')

    // The entry without a target stays on the centre and only turns read.
    await items.nth(2).click()
    await expect.poll(() => page.locator('[data-test="notification-unread-dot"]').count()).toBe(2)
    // Asks the double, not the screen, so the test also covers that the read mark reached the
    // server and that it holds this one message alone.
    await expect
      .poll(
        async () =>
          (
            (await (await fetch(`${PHONE.url}/__double/notifications`, controlInit())).json()) as {
              read: Record<string, string[]>
            }
          ).read.ada,
      )
      .toEqual(['n-welcome'])
    expect(new URL(page.url()).pathname).toBe('/notification')
    await shots(page, 'notifications-one-read')

    // An entry with a target opens it.
    await items.nth(1).click()
    await page.waitForURL((url) => url.pathname === '/history')

    expect(errors).toEqual([])
    await context.close()
  })

  it('history and achievements whose first load fails offer a retry that loads them', async () => {
    const { context, page, errors } = await signedIn('ada')
    // Each row names the request to break, the screen that makes it, its retry button and the
    // element expected after the reload. The failure is scripted before the page opens so that it
    // meets the first load.
    for (const [path, screen, retry, loaded] of [
      ['/auth/profile/achievements', '/achievements', 'achievements-retry', 'achievement-card'],
      ['/auth/profile/played-stories', '/history', 'history-retry', 'page-history'],
    ] as const) {
      await double(PHONE).script({ path, method: 'GET', status: 500, body: { detail: 'down' } })
      await page.goto(`${PHONE.url}${screen}`)
      await page.locator(`[data-test="${retry}"]`).waitFor({ state: 'visible' })
      await shots(page, `${screen.slice(1)}-load-failed`)
      await page.locator(`[data-test="${retry}"]`).tap()
      // The button leaving the page is the sign that the second load was accepted; a failed retry
      // would keep offering it.
      await page.locator(`[data-test="${retry}"]`).waitFor({ state: 'detached' })
      await page.locator(`[data-test="${loaded}"]`).first().waitFor({ state: 'visible' })
    }
    // A failed load may say so in a toast; nothing else may go wrong.
    expect(errors.filter((e) => !e.includes('500'))).toEqual([])
    await context.close()
  })

  it('a balance that cannot be read says so in the request’s toast, over the last balance known', async () => {
    const { context, page, errors } = await signedIn('ada')
    await double(PHONE).script({ path: '/auth/wallet', method: 'GET', status: 500, body: { detail: 'down' } })
    await page.goto(`${PHONE.url}/profile`)
    // The pattern needs at least one visible character, so an empty toast does not count as
    // telling the player something.
    await page.locator('.van-toast--text', { hasText: /\S/ }).waitFor({ state: 'visible' })
    // The wallet request has failed, so this 100 cannot come from it; the page must fall back on a
    // balance it already had instead of showing zero or nothing.
    expect(await balance(page)).toBe(100)
    // Photographed at once, because `shots` waits and resizes first, and the toast could be gone
    // by then. The width check is therefore repeated by hand below.
    await screenshot(page, 'profile-balance-failed-390')
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
    expect(overflow).toBeLessThanOrEqual(0)
    expect(errors.filter((e) => !e.includes('500'))).toEqual([])
    await context.close()
  })
})
