/*
 * Follows one long story through the play log in a single pass, each step starting from the scroll
 * position the last one left. A seeded session is opened at its newest turn, a new turn is sent,
 * and the log is scrolled to the top while that turn streams. Once streaming ends the position
 * must not have moved, and the new-content button must lead back to the bottom. Counting the drawn
 * entries at the start and the end shows that old turns are drawn only on demand.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  double,
  launchBrowser,
  phoneContext,
  PHONE,
  screenshot,
  scriptGuestTrial,
  watchErrors,
} from './helpers'
import { controlInit } from '../devserver/controlClient'

const TURNS = 300

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(() => double(PHONE).reset())

/** A guest trial the page will be handed, with a session of TURNS played turns. */
async function guestWithLongStory(): Promise<string> {
  // The uid here must equal the one in the seed request below, which ties the session to this
  // guest.
  await scriptGuestTrial('history-guest', { id: 502, gender: 2 })
  const res = await fetch(
    `${PHONE.url}/__double/game/seed`,
    controlInit({
      method: 'POST',
      body: JSON.stringify({ uid: 'history-guest', turns: TURNS }),
    }),
  )
  expect(res.status).toBe(200)
  return ((await res.json()) as { session_uuid: string }).session_uuid
}

/**
 * A locator is looked up anew at each use, so these helpers keep working as entries are added and
 * removed.
 */
const entries = (page: Page) => page.locator('[data-test="story-log"] [data-test="log-entry"]')
const log = (page: Page) => page.locator('[data-test="play-log"]')

it('a long story opens at its end, scrolls back to its first turn, and offers what streamed meanwhile', async () => {
  const sessionUuid = await guestWithLongStory()
  const { context } = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto(`${PHONE.url}/game/${sessionUuid}`)
  await entries(page)
    .filter({ hasText: `Turn ${TURNS}:` })
    .waitFor({ state: 'visible', timeout: 20_000 })
  // Only the newest turns are drawn.
  expect(await entries(page).count()).toBeLessThan(TURNS / 2)
  await screenshot(page, 'play-history-end')

  const field = page.locator('[data-test="options-input"]')
  await field.fill('listen to the bells')
  await page.locator('[data-test="options-send"]').click()
  // Streaming must be seen to start first; otherwise the later wait for it to detach could pass
  // before the turn had begun.
  await page.locator('[data-test="streaming-turn"]').waitFor({ state: 'visible', timeout: 10_000 })
  // Reading back while the turn streams: older turns are drawn as the top comes near.
  await expect
    .poll(
      async () => {
        // Each poll scrolls up another 2000 pixels and then counts, stopping at the top by itself.
        // The colon in the filter keeps 'Turn 1:' from matching 'Turn 10:' or 'Turn 100:'.
        await log(page).evaluate((el) => el.scrollBy(0, -2000))
        return entries(page).filter({ hasText: 'Turn 1:' }).count()
      },
      { timeout: 60_000, interval: 50 },
    )
    .toBe(1)
  // The first turn can be drawn while still above the view, so the log is put at the very top
  // before its position is recorded.
  await log(page).evaluate((el) => (el.scrollTop = 0))
  await screenshot(page, 'play-history-first-turn')
  const readingAt = await log(page).evaluate((el) => el.scrollTop)

  await page.locator('[data-test="streaming-turn"]').waitFor({ state: 'detached', timeout: 20_000 })
  await page.locator('[data-test="new-content"]').waitFor({ state: 'visible' })
  expect(await log(page).evaluate((el) => el.scrollTop)).toBe(readingAt)

  await page.locator('[data-test="new-content"]').click()
  await entries(page)
    .filter({ hasText: 'you listen to the bells' })
    .waitFor({ state: 'visible', timeout: 10_000 })
  // This is the distance left to the bottom: height 5000, scrolled 4295, view 700 leaves 5, which
  // passes.
  await expect
    .poll(() => log(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight), {
      timeout: 5000,
    })
    .toBeLessThan(8)
  await page.locator('[data-test="new-content"]').waitFor({ state: 'detached' })
  // Back at the end, the older turns are let go again.
  await expect.poll(() => entries(page).count(), { timeout: 5000 }).toBeLessThan(TURNS / 2)
  await screenshot(page, 'play-history-back-at-end')

  expect(errors).toEqual([])
  await context.close()
})
