// A new player's first hour on the simulated phone, with no control addresses: signs up, plays a
// story until a character can be followed, follows it, chats with it, writes to support, checks in,
// claims the first achievement and finds the story in the history. Every step is photographed.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { double, launchBrowser, PHONE, phoneContext, screenshot, watchErrors } from './helpers'

const NOVEL = 'nv-lantern-harbor'
const EMAIL = 'wren@example.test'
// What a player might try with the lamplighter met on the docks.
const ACTIONS = [
  'I ask Oren what the bells mean tonight.',
  'I walk along the quay with Oren',
  'Show Oren the lantern I found',
  'I help Oren trim the wicks',
  'I tell Oren about the letter nobody sent',
  'I ask Oren which lamp he will light next',
]

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(() => double(PHONE).reset())

const el = (page: Page, test: string) => page.locator(`[data-test="${test}"]`)
const pathOf = (page: Page) => new URL(page.url()).pathname

async function playTurn(page: Page, action: string): Promise<void> {
  await el(page, 'options-input').fill(action)
  await el(page, 'options-send').click()
  await el(page, 'streaming-turn').waitFor({ state: 'visible', timeout: 10_000 })
  await el(page, 'streaming-turn').waitFor({ state: 'detached', timeout: 20_000 })
}

/** The social tab's first row: its affinity and whether Date and Add can be tapped. */
async function firstCharacter(page: Page) {
  await el(page, 'game-tab-social').click()
  const row = el(page, 'npc-row').first()
  await row.waitFor({ state: 'visible' })
  return {
    affinity: await row.locator('[data-test="npc-row-affinity"]').innerText(),
    date: await row.locator('[data-test="npc-row-date"]').isEnabled(),
    add: await row.locator('[data-test="npc-row-add"]').isEnabled(),
  }
}

/** A photograph of the screen at rest: no loading overlay, no page still sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  await page.waitForTimeout(450)
  await screenshot(page, name)
}

const closeSocial = async (page: Page) => {
  await el(page, 'npc-list-close').click()
  await el(page, 'npc-list').waitFor({ state: 'hidden' })
}

it('a new player signs up, befriends a character by playing, chats, checks in, claims and finds the story', async () => {
  const { context, outsideRequests } = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)

  // First visit: the profile-completion panel, then the e-mail sign-up.
  await page.goto(`${PHONE.url}/`)
  await el(page, 'profile-completion').waitFor()
  await el(page, 'pc-gender-2').tap()
  await el(page, 'pc-save').tap()
  await el(page, 'profile-completion').waitFor({ state: 'detached' })
  await page.goto(`${PHONE.url}/register`)
  await el(page, 'page-register').waitFor()
  await page.fill('[data-test="username-input"]', 'Wren')
  await page.fill('[data-test="password-input"]', 'secret1')
  await page.fill('[data-test="email-input"]', EMAIL)
  await el(page, 'send-code').click()
  await expect.poll(() => el(page, 'send-code').isDisabled()).toBe(true)
  // The double's e-mail code (nothing is really sent).
  await page.fill('[data-test="verification-code"]', '123456')
  await el(page, 'agreement-checkbox').click()
  await el(page, 'register-submit').click()
  await page.waitForURL((url) => url.pathname === '/')

  // A new account: nothing checked in, reached or played yet.
  await el(page, 'tab-profile').click()
  await el(page, 'page-profile').waitFor()
  await el(page, 'checkin-slot').first().waitFor()
  await expect.poll(() => el(page, 'checkin-streak').innerText()).toMatch(/\b0\b/)
  expect(await page.locator('[data-test="checkin-slot"][data-claimed="true"]').count()).toBe(0)
  expect(await el(page, 'sign-action').isEnabled()).toBe(true)
  await el(page, 'achievement-item').first().waitFor()
  expect(await page.locator('[data-test="achievement-grid"] .claim-button--inactive').count()).toBe(4)
  await el(page, 'history-empty').waitFor()
  await shot(page, 'first-hour-01-new-profile')

  // The story, as the first character.
  await page.goto(`${PHONE.url}/game/select/${NOVEL}`)
  await el(page, 'select-start').tap()
  await page.waitForURL(/\/game\/gs-/, { timeout: 20_000 })
  await el(page, 'story-log').locator('[data-test="log-entry"]').first().waitFor({ timeout: 15_000 })
  expect(await firstCharacter(page)).toEqual({ affinity: '10%', date: false, add: false })
  await closeSocial(page)

  // Play with Oren until he can be added; Date opens on the way.
  let turns = 0
  let dateAt = 0
  for (; turns < 14;) {
    await playTurn(page, ACTIONS[turns % ACTIONS.length]!)
    turns += 1
    if (turns === 1) {
      // The turn reads as prose that follows the action, with Oren's warmer feeling on its own line.
      const entry = el(page, 'log-entry').last()
      await expect.poll(() => entry.innerText()).toContain('You ask Oren what the bells mean tonight.')
      expect(await entry.innerText()).not.toMatch(/Turn 1:|you I |\.\./)
      await entry.locator('[data-test="game-event"]').first().waitFor()
      await shot(page, 'first-hour-02-first-turn')
    }
    const oren = await firstCharacter(page)
    if (oren.date && !dateAt) {
      dateAt = turns
      expect(oren.add).toBe(false)
      await shot(page, 'first-hour-03-date-open')
    }
    if (oren.add) break
    await closeSocial(page)
  }
  expect([dateAt > 0 && dateAt <= 6, turns <= 12]).toEqual([true, true])
  await shot(page, 'first-hour-04-add-open')

  // Follow him.
  await el(page, 'npc-row-add').first().click()
  await el(page, 'npc-add-friend').click()
  await el(page, 'npc-already-friend').waitFor({ state: 'visible' })
  await shot(page, 'first-hour-05-followed')

  // The messages tab lists him, without saying there are no friends.
  await page.goto(`${PHONE.url}/messages`)
  const followed = el(page, 'following-item').filter({ hasText: 'Oren Tas' })
  await followed.waitFor({ state: 'visible' })
  await el(page, 'conversations-empty').waitFor({ state: 'visible' })
  expect(await el(page, 'page-messages').innerText()).not.toContain('No friends yet')
  await shot(page, 'first-hour-06-messages')

  // A chat with him: the player's bubble and his show different faces.
  await followed.click()
  await el(page, 'chat-empty').waitFor({ state: 'visible' })
  await el(page, 'chat-input').fill('Will you show me the lamp you never light?')
  await el(page, 'chat-send').click()
  const reply = page.locator('[data-test="chat-message"][data-role="assistant"]')
  await reply.first().waitFor({ state: 'visible', timeout: 10_000 })
  await page.locator('[data-test="chat-message"][data-role="user"][data-status="sent"]').waitFor()
  const avatars = await page
    .locator('[data-test="chat-message"] .speech__avatar-img')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).currentSrc))
  expect(new Set(avatars).size).toBe(2)
  await shot(page, 'first-hour-07-chat')

  // Support: the message is sent, and a staff member answers a little later.
  await page.goto(`${PHONE.url}/messages`)
  await el(page, 'service-conversation').click()
  await page.waitForURL((url) => url.pathname.startsWith('/messages/'))
  await el(page, 'chat-input').fill('Where do I find my followed characters?')
  await el(page, 'chat-send').click()
  const sent = page
    .locator('[data-test="chat-message"][data-role="user"][data-status="sent"]')
    .filter({ hasText: 'Where do I find my followed characters?' })
  await sent.waitFor()
  await shot(page, 'first-hour-08-support-sent')
  await page.waitForTimeout(2000)
  await page.goto(`${PHONE.url}/messages`)
  await el(page, 'service-unread').waitFor({ state: 'visible' })
  await el(page, 'service-conversation').click()
  await page
    .locator('[data-test="chat-message"][data-role="assistant"]')
    .filter({ hasText: 'Lena from support' })
    .waitFor({ state: 'visible', timeout: 10_000 })
  await shot(page, 'first-hour-09-support-answered')

  // Day 1 of the check-in, then the first achievement's reward.
  await page.goto(`${PHONE.url}/profile`)
  await el(page, 'sign-action').waitFor()
  await expect.poll(() => el(page, 'sign-action').isEnabled()).toBe(true)
  await el(page, 'sign-action').click()
  await expect.poll(() => el(page, 'sign-action').innerText()).toBe('Checked in today')
  await expect.poll(() => el(page, 'checkin-streak').innerText()).toMatch(/\b1\b/)
  expect(await page.locator('[data-test="checkin-slot"][data-claimed="true"]').count()).toBe(1)
  await el(page, 'daily-checkin').scrollIntoViewIfNeeded()
  await shot(page, 'first-hour-10-checked-in')

  const strip = el(page, 'achievement-grid')
  const firstSteps = strip.locator('[data-test="achievement-item"]').filter({ hasText: 'First Steps' })
  await expect.poll(() => firstSteps.locator('.claim-button--inactive').count()).toBe(0)
  await firstSteps.locator('[data-test="achievement-claim"]').click()
  await expect
    .poll(() => firstSteps.locator('[data-test="achievement-claim"]').innerText())
    .toContain('Claimed')
  await strip.scrollIntoViewIfNeeded()
  await shot(page, 'first-hour-11-claimed')
  await strip.locator('[data-test="go-all"]').click()
  await el(page, 'achievement-card').first().waitFor()
  const collector = el(page, 'achievement-card').filter({ hasText: 'Character Collector' })
  expect(await collector.innerText()).toContain('Collect 30 characters')
  expect(await collector.innerText()).toContain('/30')
  await shot(page, 'first-hour-12-achievements')

  // The history holds the story just played.
  await page.goto(`${PHONE.url}/history`)
  const row = el(page, 'page-history').locator('[data-test="episode-row"]')
  await row.first().waitFor()
  expect(await row.count()).toBe(1)
  expect(await row.first().locator('[data-test="episode-title"]').innerText()).toBe('Lantern Harbor')
  expect(await row.first().locator('[data-test="episode-summary"]').innerText()).toContain(`turn ${turns}`)
  await shot(page, 'first-hour-13-history')
  await row.first().click()
  await page.waitForURL((url) => url.pathname.startsWith('/game/gs-'))
  expect(pathOf(page)).toMatch(/^\/game\/gs-/)

  expect(errors).toEqual([])
  expect(outsideRequests).toEqual([])
  await context.close()
  // About a dozen streamed turns and two conversations.
}, 180_000)
