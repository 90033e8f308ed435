import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { double, launchBrowser, phoneContext, PHONE, screenshot, watchErrors } from './helpers'

const NOVEL = 'nv-lantern-harbor'
const ACTION = 'ring the harbour bell'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(() => double(PHONE).reset())

/** A guest trial the page will be handed, with a session of the story already opened for it. */
async function guestWithSession(): Promise<string> {
  const trial = await double(PHONE).session('play-guest', true)
  await double(PHONE).script({
    path: '/auth/guest-trial',
    method: 'POST',
    body: {
      session_token: trial.token,
      user: {
        id: 501,
        display_name: 'Guest',
        avatar_url: null,
        email: null,
        email_verified: false,
        phone_number: null,
        firebase_uid: null,
        provider: 'guest',
        providers: [],
        is_trial: true,
        gender: 0,
        area: 1,
        coin_balance: 100,
      },
      trial_plays_remaining: 5,
    },
  })
  const res = await fetch(`${PHONE.url}/action/game/start`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${trial.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ novel_uuid: NOVEL, character_uuid: 'ch-mira', lang_id: 2 }),
  })
  expect(res.status).toBe(200)
  return ((await res.json()) as { session_uuid: string }).session_uuid
}

it('a guest-trial player opens a story session and watches a typed turn stream in', async () => {
  const sessionUuid = await guestWithSession()
  const { context, outsideRequests } = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)

  await page.goto(`${PHONE.url}/game/${sessionUuid}`)
  const log = page.locator('[data-test="story-log"]')
  await log.waitFor({ state: 'visible' })
  // The opening is the first entry of the log.
  await log.locator('[data-test="log-entry"]').first().waitFor({ state: 'visible' })
  await screenshot(page, 'play-session-opened')

  await page.locator('[data-test="options-input"]').fill(ACTION)
  await page.locator('[data-test="options-send"]').click()

  // The turn's text appears while it still streams…
  const streaming = page.locator('[data-test="streaming-turn"]')
  await streaming.filter({ hasText: 'Turn 1' }).waitFor({ state: 'visible', timeout: 10_000 })
  await screenshot(page, 'play-turn-streaming')

  // …and stays as a committed entry once the turn is done.
  await log
    .locator('[data-test="log-entry"]')
    .filter({ hasText: `you ${ACTION}` })
    .waitFor({ state: 'visible', timeout: 15_000 })
  await streaming.waitFor({ state: 'detached', timeout: 15_000 })
  await screenshot(page, 'play-turn-committed')

  const turns = await double(PHONE).requests(`/action/game/${sessionUuid}/turn/stream`)
  expect(turns).toHaveLength(1)
  expect(turns[0]?.body).toMatchObject({ action: ACTION })
  expect(turns[0]?.headers.accept).toBe('text/event-stream')
  expect(turns[0]?.headers.authorization).toMatch(/^Bearer /)

  expect(errors).toEqual([])
  expect(outsideRequests).toEqual([])
  await context.close()
})

it('a streamed turn whose connection breaks after the server committed it shows once', async () => {
  const sessionUuid = await guestWithSession()
  const { context } = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)

  await page.goto(`${PHONE.url}/game/${sessionUuid}`)
  const log = page.locator('[data-test="story-log"]')
  await log.locator('[data-test="log-entry"]').first().waitFor({ state: 'visible' })

  // The double commits the turn, streams a few frames and then breaks the connection.
  const cut = `#double:cut-after-commit:6 ${ACTION}`
  await page.locator('[data-test="options-input"]').fill(cut)
  await page.locator('[data-test="options-send"]').click()

  const entries = log.locator('[data-test="log-entry"]').filter({ hasText: `you ${cut}` })
  await entries.first().waitFor({ state: 'visible', timeout: 15_000 })
  await page.locator('[data-test="streaming-turn"]').waitFor({ state: 'detached', timeout: 15_000 })
  // Read back from the server, shown once, and no failure shown.
  expect(await entries.count()).toBe(1)
  expect(await page.locator('.van-toast').count()).toBe(0)
  const calls = await double(PHONE).requests(`/action/game/${sessionUuid}`)
  expect(calls.filter((r) => r.path.endsWith('/turn/stream') || r.path.endsWith('/turn'))).toHaveLength(1)
  // The page's own load, then the read-back after the cut.
  expect(
    calls.filter((r) => r.method === 'GET' && r.path === `/action/game/${sessionUuid}`).length,
  ).toBeGreaterThan(1)
  await screenshot(page, 'play-turn-cut-after-commit')

  expect(errors).toEqual([])
  await context.close()
})
