/*
 * Walks the social side of the phone build: following a character met in a story, chatting with
 * it, writing to support, and the messages tab in Chinese. State is prepared over HTTP, through
 * the app's own API with a player's token or through the double's control routes, and a signed-in
 * user is then seeded into the browser's storage. The chat tests make the server refuse a send,
 * retry it, and compare three views: the rows on screen, the sends the double received and the
 * stored history. The double is reset before each test, which the fixed user id relies on.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import { CONTROL_HEADERS } from '../devserver/controlClient'
import type { Browser, Page } from 'playwright-core'
import { double, launchBrowser, phoneContext, PHONE, screenshot, watchErrors } from './helpers'

const NOVEL = 'nv-lantern-harbor'
const SUPPORT_KEY = '00000000-0000-0000-0000-000000000000:00000000-0000-0000-0000-000000000001'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(() => double(PHONE).reset())

/**
 * One send as the double received it, refused ones included. The client's message id is what shows
 * that a retry is the same message and not a new one.
 */
interface Received {
  path: string
  client_message_id: string
  content: string
  refused: boolean
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the double's answers, read loosely
async function api(token: string, method: string, path: string, body?: unknown): Promise<any> {
  // Called from the test process rather than the page, so these requests do not show up in the
  // page's error or outside-request lists.
  const res = await fetch(`${PHONE.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Any status other than 200 stops the test here, labelled with the method and path, so a failed
  // preparation is not mistaken for a fault in the page.
  expect(res.status, `${method} ${path}`).toBe(200)
  return res.json()
}

/**
 * Whether a body is given decides the method: `received()` passes none and becomes a GET, while
 * `refuseSends(false)` still passes an object and becomes a POST. The answer is always parsed as
 * JSON.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${PHONE.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: CONTROL_HEADERS,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json())

const refuseSends = (refuse: boolean) => control('/__double/social/refuse-sends', { refuse })
const received = (): Promise<Received[]> => control('/__double/social/received')

/**
 * A signed-in player with a story session open, in which the character met first is close enough
 * to be added as a friend.
 */
async function playerInStory(): Promise<{ token: string; session: string; character: string; name: string }> {
  const { token } = await double(PHONE).session('ada')
  // Without a gender the profile-completion panel would open over the pages under test.
  await api(token, 'PATCH', '/auth/me', { gender: 2 })
  const start = await api(token, 'POST', '/action/game/start', {
    novel_uuid: NOVEL,
    character_uuid: 'ch-mira',
    lang_id: 2,
  })
  const session = start.session_uuid as string
  // Turns spent with the character bring it close enough to follow, as they would on the server.
  for (let i = 0; i < 8; i++) {
    // The turns are awaited one at a time, so each is answered before the next is sent.
    await api(token, 'POST', `/action/game/${session}/turn`, { action: 'I walk the docks with Oren' })
  }
  const record = await api(token, 'GET', `/action/game/${session}`)
  // Takes the first character in the record rather than naming one; the id and name it yields are
  // what the test later looks for on screen. The assertion `!` holds only if at least one
  // character has been met.
  const [character, met] = Object.entries(
    record.state.characters as Record<string, { name: string; affinity: number }>,
  )[0]!
  // Stops here with a clear number if the turns did not bring the character close enough, instead
  // of timing out later on a missing add-friend button.
  expect(met.affinity).toBeGreaterThanOrEqual(70)
  return { token, session, character, name: met.name }
}

async function openSignedIn(
  token: string,
  contentLangId = 2,
): Promise<{ page: Page; errors: string[]; outside: string[] }> {
  const { context, outsideRequests } = await phoneContext(browser)
  // Must keep the shape the app reads back from its storage. The gender repeats the value the
  // tests set on the server, so both sides agree that the profile is complete.
  const stored = {
    sessionToken: token,
    user: {
      id: 1,
      firebase_uid: 'ada',
      email: 'ada@example.test',
      provider: 'google.com',
      is_trial: false,
      gender: 2,
    },
    guestId: null,
    expiresAt: null,
    absoluteExpiresAt: null,
    trialPlaysRemaining: null,
    trialActive: false,
    pendingGender: null,
  }
  await context.addInitScript(
    ([s, p]: string[]) => {
      // An init script runs again on every navigation and reload. The mark in `sessionStorage`
      // lasts as long as the tab, so the seed is written once and later loads keep what the app
      // itself has stored, which the reload checks depend on.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('user_store_v2', s!)
        localStorage.setItem('app_store', p!)
        sessionStorage.setItem('seeded', '1')
      }
    },
    [JSON.stringify(stored), JSON.stringify({ localeUserChosen: true, contentLangId })],
  )
  // Opened only after the init script is registered, so that even the first document finds the
  // user in place. The context is not returned; tests close it through `page.context()`.
  const page = await context.newPage()
  return { page, errors: watchErrors(page), outside: outsideRequests }
}

/**
 * Builds a locator, not a snapshot: it is evaluated afresh on each use, so it follows rows as they
 * are added or change status.
 */
const messages = (page: Page) => page.locator('[data-test="chat-message"]')

async function send(page: Page, text: string): Promise<void> {
  await page.locator('[data-test="chat-input"]').fill(text)
  await page.locator('[data-test="chat-send"]').click()
}

/**
 * Writes each row as role, status and text joined by bars, for example `user|sent|My saved story
 * is gone`. One test splits on the bar and takes the third part, so message texts used there must
 * not contain one.
 */
async function shownConversation(page: Page): Promise<string[]> {
  return messages(page).evaluateAll((rows) =>
    rows.map(
      (r) => `${r.getAttribute('data-role')}|${r.getAttribute('data-status')}|${r.textContent?.trim()}`,
    ),
  )
}

it('follows a character met in play, chats with it, survives a refused send and a reload', async () => {
  const { token, session, character, name } = await playerInStory()
  const { page, errors, outside } = await openSignedIn(token)

  // Follow the character in play.
  await page.goto(`${PHONE.url}/game/${session}`)
  await page.locator('[data-test="game-tab-social"]').click()
  // Adds whichever character is listed first; the check against the server's friend list below
  // confirms that it is the one `playerInStory` returned.
  await page.locator('[data-test="npc-row-add"]').first().click()
  const addFriend = page.locator('[data-test="npc-add-friend"]')
  await addFriend.waitFor({ state: 'visible' })
  await addFriend.click()
  await page.locator('[data-test="npc-already-friend"]').waitFor({ state: 'visible' })
  // Asks the server as well, because the mark on screen alone would not show that the friendship
  // was stored.
  const friends = await api(token, 'GET', '/auth/friends')
  expect(friends.items.map((f: { character_uuid: string }) => f.character_uuid)).toContain(character)

  // The messages tab lists the new friend and the support entry; there is no conversation yet.
  await page.goto(`${PHONE.url}/messages`)
  await page.locator('[data-test="following-item"]').filter({ hasText: name }).waitFor({ state: 'visible' })
  await page.locator('[data-test="service-conversation"]').waitFor({ state: 'visible' })
  await page.locator('[data-test="conversations-empty"]').waitFor({ state: 'visible' })
  await screenshot(page, 'social-messages-no-conversation')

  await page.locator('[data-test="following-item"]').filter({ hasText: name }).click()
  await page.locator('[data-test="chat-empty"]').waitFor({ state: 'visible' })
  await expect.poll(() => page.locator('[data-test="chat-title"]').textContent()).toBe(name)
  await screenshot(page, 'social-chat-empty')

  // A sent message shows at once, then the character's reply after the typing line.
  await send(page, 'Hello there, keeper of the bell')
  // The typing line is temporary, so it has to be awaited directly after the send, before the
  // reply replaces it.
  await page.locator('[data-test="chat-typing"]').waitFor({ state: 'visible' })
  await screenshot(page, 'social-chat-typing')
  await messages(page).and(page.locator('[data-role="assistant"]')).waitFor({ state: 'visible' })
  await page.locator('[data-test="chat-typing"]').waitFor({ state: 'detached' })
  await screenshot(page, 'social-chat-replied')

  // While the server refuses, the message stays, marked failed, with its retry.
  await refuseSends(true)
  await send(page, 'Are you still there?')
  await page.locator('[data-test="chat-retry"]').waitFor({ state: 'visible' })
  expect(await messages(page).last().getAttribute('data-status')).toBe('failed')
  await screenshot(page, 'social-chat-failed')

  // After a reload the failed message is still there, and its retry goes through in place.
  await page.reload()
  await page.locator('[data-test="chat-retry"]').waitFor({ state: 'visible' })
  // Lifted after the reload and before the retry: the failed row has to come from the browser's
  // storage, and the retry has to succeed.
  await refuseSends(false)
  await page.locator('[data-test="chat-retry"]').click()
  await messages(page)
    .filter({ hasText: 'Are you still there' })
    .and(page.locator('[data-role="user"][data-status="sent"]'))
    .waitFor()
  // Two messages from the player and a reply to each make four rows. A retry that added a new row
  // instead of updating the failed one would make five.
  await expect.poll(() => messages(page).count()).toBe(4)
  await screenshot(page, 'social-chat-retried')

  const sends = (await received()).filter(
    (r) => r.path === '/chat/send' && r.content === 'Are you still there?',
  )
  // Exactly two sends in this order: the refused original and the accepted retry. An automatic
  // resend in between would lengthen the list.
  expect(sends.map((r) => r.refused)).toEqual([true, false])
  // Both attempts carry the same id, so the set shrinks to one entry; this is what lets a server
  // recognise a repeated message.
  expect(new Set(sends.map((r) => r.client_message_id)).size).toBe(1)
  const history = await api(token, 'GET', `/chat/history?novel_uuid=${NOVEL}&character_uuid=${character}`)
  expect(
    history.messages.filter((m: { content: string }) => m.content === 'Are you still there?'),
  ).toHaveLength(1)

  // Reloaded, the conversation is the same.
  const before = await shownConversation(page)
  await page.reload()
  // Polled, because the rows are filled in again some time after the reload.
  await expect.poll(() => shownConversation(page)).toEqual(before)
  await screenshot(page, 'social-chat-reloaded')

  // The menu offers report and clear; cancelling closes it.
  await page.locator('[data-test="chat-menu"]').click()
  await page.locator('[data-test="menu-clear"]').waitFor({ state: 'visible' })
  await screenshot(page, 'social-chat-menu')
  await page.locator('[data-test="menu-cancel"]').click()
  await page.locator('[data-test="menu-clear"]').waitFor({ state: 'detached' })

  // The messages tab lists the conversation; the following page lists the friend.
  await page.goto(`${PHONE.url}/messages`)
  const row = page.locator('[data-test="conversation-row"]').filter({ hasText: name })
  await row.waitFor({ state: 'visible' })
  await screenshot(page, 'social-messages-listed')
  await page.locator('[data-test="following-view-all"]').click()
  await page.locator('[data-test="friend-item"]').filter({ hasText: name }).waitFor({ state: 'visible' })
  // Waits for the page being left to go, so that the screenshot shows only the new one.
  await page.locator('[data-test="page-messages"]').waitFor({ state: 'detached' })
  await screenshot(page, 'social-following')

  expect(errors).toEqual([])
  expect(outside).toEqual([])
  await page.context().close()
})

it('chats with support: a refused send is retried once, and the conversation survives a reload', async () => {
  const { token } = await double(PHONE).session('ada')
  await api(token, 'PATCH', '/auth/me', { gender: 2 })
  // Only the acknowledgement answers here, so the order of the rows is known; the staff's own
  // answers after a delay are walked in first-hour.e2e.ts.
  await control('/__double/social/staff-reply-delay', { delay_ms: null })
  const { page, errors, outside } = await openSignedIn(token)

  await page.goto(`${PHONE.url}/messages`)
  await page.locator('[data-test="service-unread"]').waitFor({ state: 'visible' })
  await page.locator('[data-test="service-conversation"]').click()
  // The key contains a colon, which appears in the address as `%3A`, so it is encoded the same way
  // before comparing.
  await expect.poll(() => page.url()).toContain(encodeURIComponent(SUPPORT_KEY))
  await messages(page).filter({ hasText: 'Tell us what went wrong' }).waitFor({ state: 'visible' })
  // Support has neither the menu nor the AI notice of a character chat. `count()` does not wait,
  // so these checks come after the greeting is visible.
  expect(await page.locator('[data-test="chat-menu"]').count()).toBe(0)
  expect(await page.locator('[data-test="chat-ai-disclaimer"]').count()).toBe(0)
  await screenshot(page, 'social-support-opened')

  await send(page, 'My saved story is gone')
  // This message must be marked sent before refusals are switched on, or it could be refused too
  // and two retries would be showing.
  await messages(page)
    .filter({ hasText: 'My saved story is gone' })
    .and(page.locator('[data-role="user"][data-status="sent"]'))
    .waitFor()

  await refuseSends(true)
  await send(page, 'Can you look into it?')
  await page.locator('[data-test="chat-retry"]').waitFor({ state: 'visible' })
  await screenshot(page, 'social-support-failed')
  await refuseSends(false)
  await page.locator('[data-test="chat-retry"]').click()
  await messages(page)
    .filter({ hasText: 'Can you look into it?' })
    .and(page.locator('[data-role="user"][data-status="sent"]'))
    .waitFor()

  const sends = (await received()).filter(
    (r) => r.path === '/auth/support/send' && r.content === 'Can you look into it?',
  )
  // As in the character chat, one refusal and one success under a single id, though support sends
  // go to a path of their own.
  expect(sends.map((r) => r.refused)).toEqual([true, false])
  expect(new Set(sends.map((r) => r.client_message_id)).size).toBe(1)

  // Reopened, the staff's acknowledgement has arrived, after the user's own words.
  await page.reload()
  // The acknowledgement is awaited before the rows are read, since the snapshot below is taken
  // only once.
  await messages(page).filter({ hasText: 'A staff member will reply soon' }).waitFor({ state: 'visible' })
  const shown = await shownConversation(page)
  expect(shown.filter((s) => s.includes('Can you look into it?'))).toHaveLength(1)
  expect(shown[0]).toMatch(/^assistant\|sent\|/)
  // The acknowledgement was written after the first message and before the second: it stands between them.
  expect(shown.map((s) => s.split('|')[2])).toEqual([
    expect.stringContaining('Tell us what went wrong'),
    'My saved story is gone',
    expect.stringContaining('A staff member will reply soon'),
    'Can you look into it?',
  ])
  await screenshot(page, 'social-support-reloaded')

  // The server's history must also hold the retried message once; the screen alone could hide a
  // duplicate.
  const history = await api(token, 'GET', '/auth/support/history?limit=50')
  expect(
    history.messages.filter((m: { content: string }) => m.content === 'Can you look into it?'),
  ).toHaveLength(1)

  expect(errors).toEqual([])
  expect(outside).toEqual([])
  await page.context().close()
})

it('the messages tab in Chinese shows the slogan and lists followed characters by their closeness', async () => {
  const { token } = await double(PHONE).session('ada')
  await api(token, 'PATCH', '/auth/me', { gender: 2 })
  // Served from the app's own origin, so loading the portraits adds nothing to the outside
  // requests.
  const pic = `${PHONE.url}/__double/pic/ch-oren-avatar.svg`
  // The friends are written straight into the double, without playing. Their closeness differs
  // widely, 85, 45 and 20, and the last one is dead, so several looks of the list appear in one
  // screenshot.
  for (const [character, name, intimacy, dead] of [
    ['ch-a', '林间的守灯人', 85, false],
    ['ch-b', '艾琳', 45, false],
    ['ch-c', '旧日的船长', 20, true],
  ] as const) {
    await control('/__double/social/friend', {
      uid: 'ada',
      novel_uuid: NOVEL,
      character_uuid: character,
      char_name: name,
      avatar_url: pic,
      portrait_url: pic,
      novel_title: '灯塔港',
      char_description: '一个从不点亮同一盏灯两次的人。',
      intimacy,
      dead,
    })
  }
  // Passes content language 1 in place of the default 2 used by the other tests; the seeded
  // `localeUserChosen` flag goes with it.
  const { page, errors, outside } = await openSignedIn(token, 1)
  await page.goto(`${PHONE.url}/messages`)
  // Polled until all three seeded friends are listed, since they arrive after the page opens.
  await expect.poll(() => page.locator('[data-test="following-item"]').count()).toBe(3)
  await page.locator('.messages__slogan').waitFor({ state: 'visible' })
  // Nothing reaches past the screen.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  await screenshot(page, 'social-messages-zh')
  await page.locator('[data-test="following-view-all"]').click()
  await page.locator('[data-test="page-messages"]').waitFor({ state: 'detached' })
  await expect.poll(() => page.locator('[data-test="friend-item"]').count()).toBe(3)
  await screenshot(page, 'social-following-zh')
  expect(errors).toEqual([])
  expect(outside).toEqual([])
  await page.context().close()
})
