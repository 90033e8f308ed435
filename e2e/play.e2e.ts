/*
 * Plays story turns in a real browser against the double and checks that what the player sees
 * agrees with what the server holds. Each test prepares a guest and a session over HTTP first,
 * then opens the page, types a turn and waits for the log to change. The later tests break the
 * normal course on purpose: a cut connection, a wrong turn number, and a session that answers too
 * late. Screen checks are paired with the double's record of requests, so a turn sent twice or to
 * the wrong story is caught even when the log looks right.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import {
  double,
  launchBrowser,
  phoneContext,
  PHONE,
  screenshot,
  scriptGuestTrial,
  startStorySession,
  watchErrors,
} from './helpers'

const NOVEL = 'nv-lantern-harbor'
/**
 * The double echoes the action in its narrative, so this text is also what the log is searched
 * for. The streaming check below spells it out with a capital "You" and must be changed along with
 * it.
 */
const ACTION = 'ring the harbour bell'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(() => double(PHONE).reset())

/** A guest trial the page will be handed, with a session of the story already opened for it. */
async function guestWithSession(): Promise<string> {
  const token = await scriptGuestTrial('play-guest', { id: 501, gender: 0 })
  return startStorySession(token, NOVEL)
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
  // Looked for before the committed entry, because the streaming element is removed when the turn
  // ends and could not be found afterwards.
  await streaming
    .filter({ hasText: 'You ring the harbour bell' })
    .waitFor({ state: 'visible', timeout: 10_000 })
  await screenshot(page, 'play-turn-streaming')

  // …and stays as a committed entry once the turn is done.
  await log
    .locator('[data-test="log-entry"]')
    .filter({ hasText: `you ${ACTION}` })
    .waitFor({ state: 'visible', timeout: 15_000 })
  // The streamed copy has to go once the committed entry stands, otherwise the player would read
  // the same turn twice.
  await streaming.waitFor({ state: 'detached', timeout: 15_000 })
  await screenshot(page, 'play-turn-committed')

  const turns = await double(PHONE).requests(`/action/game/${sessionUuid}/turn/stream`)
  // A single request shows that the turn was not sent again. The headers below confirm that it
  // asked for an event stream and carried a bearer token; the token's value is not compared.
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
  // The directive is part of the action, so the committed entry echoes it as well, and the search
  // below uses the whole string.
  await page.locator('[data-test="options-input"]').fill(cut)
  await page.locator('[data-test="options-send"]').click()

  const entries = log.locator('[data-test="log-entry"]').filter({ hasText: `you ${cut}` })
  await entries.first().waitFor({ state: 'visible', timeout: 15_000 })
  // Counting waits until the streamed copy is gone; only then is the log in its final state and a
  // duplicate would show.
  await page.locator('[data-test="streaming-turn"]').waitFor({ state: 'detached', timeout: 15_000 })
  // Read back from the server, shown once, and no failure shown.
  expect(await entries.count()).toBe(1)
  expect(await page.locator('.van-toast').count()).toBe(0)
  const calls = await double(PHONE).requests(`/action/game/${sessionUuid}`)
  // Both the streaming and the plain turn endpoint are counted, so a resend through either one
  // would make two and fail.
  expect(calls.filter((r) => r.path.endsWith('/turn/stream') || r.path.endsWith('/turn'))).toHaveLength(1)
  // The page's own load, then the read-back after the cut.
  expect(
    calls.filter((r) => r.method === 'GET' && r.path === `/action/game/${sessionUuid}`).length,
  ).toBeGreaterThan(1)
  await screenshot(page, 'play-turn-cut-after-commit')

  expect(errors).toEqual([])
  await context.close()
})

it('a "done" frame naming a turn already shown is read back, and the next turn keeps its number', async () => {
  const sessionUuid = await guestWithSession()
  const { context } = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)

  await page.goto(`${PHONE.url}/game/${sessionUuid}`)
  const log = page.locator('[data-test="story-log"]')
  const entries = log.locator('[data-test="log-entry"]')
  await entries.first().waitFor({ state: 'visible' })
  const input = page.locator('[data-test="options-input"]')
  const send = page.locator('[data-test="options-send"]')
  const streaming = page.locator('[data-test="streaming-turn"]')
  const turnShown = page.locator('[data-test="topbar-turn"]')

  await input.fill(ACTION)
  await send.click()
  await entries.filter({ hasText: `you ${ACTION}` }).waitFor({ state: 'visible', timeout: 15_000 })
  await streaming.waitFor({ state: 'detached', timeout: 15_000 })
  // The turn shown is 1 from here on. The scripted answer below names turn 0, which is already in
  // the log.
  await expect.poll(() => turnShown.textContent()).toContain('1')

  // A server that answers the next turn with the number of the one before.
  await double(PHONE).script({
    path: `/action/game/${sessionUuid}/turn/stream`,
    method: 'POST',
    delayMs: 30,
    frames: [
      { type: 'narrative', start: true, seg: 0 },
      { type: 'narrative', token: 'An answer out of place.' },
      { type: 'narrative', done: true },
      { type: 'done', turn: 0, ended: null, rewards: [], coin_balance: 50 },
    ],
  })
  // Marks the latest request so far, or 0 when there is none. Passing it on leaves the page's
  // first load out of the count, so only a read made after the odd answer can satisfy the check.
  const since = (await double(PHONE).requests()).at(-1)?.seq ?? 0
  await input.fill('look at the harbour')
  await send.click()
  await page.locator('.van-toast').waitFor({ state: 'visible', timeout: 15_000 })
  await streaming.waitFor({ state: 'detached', timeout: 15_000 })
  // The session was read back; the log and the turn shown are the server's.
  const reads = (await double(PHONE).requests(`/action/game/${sessionUuid}`, since)).filter(
    (r) => r.method === 'GET' && r.path === `/action/game/${sessionUuid}`,
  )
  expect(reads.length).toBeGreaterThan(0)
  // Two entries: the opening and the first turn. The out-of-place answer must have left nothing
  // behind, neither a third entry nor its text.
  expect(await entries.count()).toBe(2)
  expect(await log.textContent()).not.toContain('An answer out of place.')
  expect(await turnShown.textContent()).toContain('1')
  await screenshot(page, 'play-done-out-of-place')

  const next = 'wait for the tide'
  // The toast of the rejected answer is allowed to leave first, so the next turn starts from a
  // quiet screen.
  await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 10_000 })
  await input.fill(next)
  await send.click()
  await entries.filter({ hasText: `you ${next}` }).waitFor({ state: 'visible', timeout: 15_000 })
  await streaming.waitFor({ state: 'detached', timeout: 15_000 })
  // The opening and two committed turns. The number goes from 1 to 2, so the rejected answer did
  // not use one up.
  expect(await entries.count()).toBe(3)
  await expect.poll(() => turnShown.textContent()).toContain('2')
  await screenshot(page, 'play-done-out-of-place-next')

  expect(errors).toEqual([])
  await context.close()
})

it('a story left while its session still loads never takes over the story the player went to', async () => {
  const token = await scriptGuestTrial('play-crossing', { id: 502, gender: 0 })
  const storyA = await startStorySession(token, NOVEL)
  const storyB = await startStorySession(token, 'nv-ember-throne', 'ch-kael')
  // Reads a session directly from the double with the player's token, giving the test the exact
  // opening text to look for.
  const held = async (uuid: string) => {
    const res = await fetch(`${PHONE.url}/action/game/${uuid}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    return (await res.json()) as { state: { history: Array<{ narrative: string }> } }
  }
  const sessionA = await held(storyA)
  const openingA = sessionA.state.history[0]!.narrative
  const openingB = (await held(storyB)).state.history[0]!.narrative
  // The test tells the stories apart by their openings. If these were equal, the check that A's
  // text is absent could not mean anything.
  expect(openingA).not.toBe(openingB)
  // A's session answers three seconds late.
  await double(PHONE).script({ path: `/action/game/${storyA}`, method: 'GET', body: sessionA, delayMs: 3000 })

  const { context } = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto(`${PHONE.url}/game/${storyA}`)
  // Proves that the page is still waiting for A when the player leaves; otherwise the crossing
  // under test would not take place.
  await page.locator('[data-test="play-loading"]').waitFor({ state: 'visible' })
  // On to B inside the app, while A's answer is still on its way.
  await page.evaluate((path) => {
    // `pushState` alone fires no event, so `popstate` is dispatched by hand for the app's router
    // to notice the new address. A `page.goto` would load a new document and end A's pending
    // request with the old one.
    history.pushState({}, '', path)
    dispatchEvent(new PopStateEvent('popstate'))
  }, `/game/${storyB}`)
  const log = page.locator('[data-test="story-log"]')
  await log.filter({ hasText: openingB.slice(0, 40) }).waitFor({ state: 'visible', timeout: 10_000 })
  // A's answer has landed by now.
  await page.waitForTimeout(3500)
  expect(page.url()).toContain(storyB)
  expect(await log.textContent()).not.toContain(openingA.slice(0, 40))
  await screenshot(page, 'play-left-story-late-load')

  const since = (await double(PHONE).requests()).at(-1)?.seq ?? 0
  await page.locator('[data-test="options-input"]').fill(ACTION)
  await page.locator('[data-test="options-send"]').click()
  await log
    .locator('[data-test="log-entry"]')
    .filter({ hasText: `you ${ACTION}` })
    .waitFor({ state: 'visible', timeout: 15_000 })
  const posts = (await double(PHONE).requests('/action/game/', since)).filter((r) => r.method === 'POST')
  // The whole list is compared, which proves two things at once: exactly one request was posted,
  // and it went to B.
  expect(posts.map((r) => r.path)).toEqual([`/action/game/${storyB}/turn/stream`])
  expect(errors).toEqual([])
  await context.close()
})
