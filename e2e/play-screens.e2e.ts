// The play screens on the simulated phone: the player's typed words survive a refused or stalled
// turn, the panels fit the narrow screens, the floating buttons leave the newest line readable, and
// every screen and panel is photographed at three phone sizes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { double, launchBrowser, PHONE, screenshot, startStorySession, watchErrors } from './helpers'

/**
 * Two stories are needed because a player keeps one unfinished session per story. The long walk
 * can open a POWER_NOVEL session without first setting aside the one in NOVEL.
 */
const NOVEL = 'nv-lantern-harbor'
const POWER_NOVEL = 'nv-ember-throne'
/**
 * Viewport sizes in CSS pixels, in the shape `it.each` needs to fill `$width` and `$height` into
 * test titles. `account` falls back to the middle entry, 390 × 844, so reordering the list changes
 * the phone used by the tests that pass no size.
 */
const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const
type Size = (typeof SIZES)[number]

let browser: Browser
// One browser serves the whole file. Each test separates itself by opening its own context, so
// cookies and storage do not pass from one player to the next.
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call matters when the launch itself failed: `browser` is then still undefined, and
// a plain call would add a second error on top of the real one.
afterAll(() => browser?.close())
// Tests script answers and count requests in the same double, so each one begins with a reset.
// Without it, an answer scripted for several reads could still be waiting when the next test
// starts.
beforeEach(() => double(PHONE).reset())

interface Account {
  token: string
  context: BrowserContext
}

/** A signed-in player (not a guest trial) on a phone of the given size, as a stored session. */
async function account(size: Size = SIZES[1]): Promise<Account> {
  // The random part is cut from a base-36 fraction: "0.k3f9x2ab" gives "k3f9x2". Each call
  // therefore gets its own player, and the three runs of a sized test do not share sessions.
  const uid = `screens-${Math.random().toString(36).slice(2, 8)}`
  const { token } = await double(PHONE).session(uid)
  // This mirrors the stored form the app reads back at start. The trial and guest fields are empty
  // or false, which is what sets this player apart from the guest used in the play tests.
  const session = {
    sessionToken: token,
    user: {
      id: 2001,
      firebase_uid: uid,
      provider: 'google.com',
      is_trial: false,
      gender: 1,
      coin_balance: 100,
    },
    guestId: null,
    expiresAt: null,
    absoluteExpiresAt: null,
    trialPlaysRemaining: null,
    trialActive: false,
    pendingGender: null,
  }
  const prefs = { localeUserChosen: true, contentLangId: 2 }
  // `hasTouch` is required, not decoration: `page.touchscreen.tap`, used later for the locked
  // card, throws in a context without it. `isMobile` makes the page's viewport meta tag count, so
  // widths are laid out as on a phone.
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  // Both conditions must hold for a request to be cut off: it is http or https, and its host is
  // not this machine. Schemes such as data: and blob: pass untouched. The abort looks like a lost
  // connection to the page, so results do not depend on the network of the machine running the
  // tests.
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol.startsWith('http'),
    (route) => route.abort('internetdisconnected'),
  )
  // Init scripts run before the page's own scripts on every navigation, so the app finds the
  // session at its first read. The function is serialised into the page and cannot see variables
  // of this file, which is why both values travel as JSON strings in the argument.
  await context.addInitScript(
    ([s, p]: string[]) => {
      // The marker limits seeding to the first load of a tab. Without it every later `page.goto`
      // would put the starting session back over whatever the app has stored since. Session
      // storage belongs to one tab, so a second page in the same context would be seeded again.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('user_store_v2', s!)
        localStorage.setItem('app_store', p!)
        sessionStorage.setItem('seeded', '1')
      }
    },
    [JSON.stringify(session), JSON.stringify(prefs)],
  )
  return { token, context }
}

const startSession = (token: string, novel = NOVEL, character = 'ch-mira') =>
  startStorySession(token, novel, character)

type State = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

/** The session as the double holds it; `change` edits its state, and the next reads answer that. */
async function scriptSession(token: string, sessionUuid: string, change: (state: State) => void) {
  const res = await fetch(`${PHONE.url}/action/game/${sessionUuid}`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  const record = (await res.json()) as State
  change(record.state)
  // Only GET on this exact path is replaced, so turns and restarts of the session still reach the
  // double's own handling. The allowance of 20 leaves room for repeated reads while a test moves
  // around.
  await double(PHONE).script({ path: `/action/game/${sessionUuid}`, method: 'GET', body: record, times: 20 })
}

/** Long names, many turns, a friendly character and items: what a well-played session looks like. */
function richState(state: State): void {
  // The lighthouse name is far wider than a 360-pixel row, so the move panel has to wrap or
  // shorten it. The vault is the one place not yet known, which puts both kinds of row in the
  // panel.
  state.places_map = [
    { place_uuid: 'pl-docks', name: 'The Docks', known: true },
    {
      place_uuid: 'pl-lighthouse',
      name: 'The Old Lighthouse at the End of the Northern Breakwater',
      known: true,
    },
    { place_uuid: 'pl-vault', name: 'Vault', known: false },
    { place_uuid: 'pl-market', name: 'Fishmongers’ Covered Market', known: true },
  ]
  // Must agree with the list above: the three keys are the places flagged as known, and the vault
  // is absent. The names here are partly shorter than the ones in the list.
  state.known_places = { 'pl-docks': 'The Docks', 'pl-lighthouse': 'Old Lighthouse', 'pl-market': 'Market' }
  const met = Object.values(state.characters as State)[0] as State
  met.affinity = 75
  met.location_uuid = 'pl-docks'
  met.description = 'A lamplighter who never lights the same lamp twice, and never says why.'
  met.quotes = ['The fog keeps its own count.', 'One more lamp, then home.']
  met.items = [{ name: 'Wick shears', description: 'Blunt on purpose.' }]
  state.quests = {
    main: {
      id: 'q-main',
      title: 'Find the unsent letter before the harbour bell rings thirteen',
      description: 'Somewhere a letter waits.',
      reward: { desc: 'A clue' },
      completed: false,
    },
    side: [],
  }
  const history: State[] = []
  // Counts from 0 to 8 inclusive, giving nine entries, oldest first. Turn 0 is the opening and has
  // an empty action because no player typed it. `state.turn` below must equal the last number, 8.
  for (let turn = 0; turn <= 8; turn++) {
    history.push({
      turn,
      action: turn === 0 ? '' : `ask about lantern number ${turn}`,
      location: 'The Docks',
      narrative: `Turn ${turn}: the fog thins for a moment. “Not that one,” someone says (quietly). The ropes creak.`,
      speeches: [{ name: met.name, line: 'Careful in this fog.' }],
    })
  }
  state.history = history
  state.turn = 8
  state.options = [
    'Follow the bell',
    'Ask about the letter',
    'Wait for the tide to turn before anything else',
  ]
}

/**
 * Returns only when the log and its first entry are visible, meaning the session has been loaded
 * and drawn. On a screen that does not show the log it rejects after the timeout, which the
 * private-chat step has to allow for.
 */
async function openPlay(page: Page, sessionUuid: string): Promise<void> {
  await page.goto(`${PHONE.url}/game/${sessionUuid}`)
  await page.locator('[data-test="story-log"]').waitFor({ state: 'visible' })
  await page.locator('[data-test="log-entry"]').first().waitFor({ state: 'visible' })
}

const field = (page: Page) => page.locator('[data-test="options-input"]')

/**
 * `fill` replaces whatever the field holds, so text kept from a failed turn does not mix with the
 * new one. The function returns after the click, not after the turn; callers wait for the outcome
 * they expect.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text)
  await page.locator('[data-test="options-send"]').click()
}

/** Elements of `root` that reach past the screen's right edge, and boxes that scroll sideways. */
async function overflowIn(page: Page, root: string): Promise<string[]> {
  // The callback runs inside the page, so the selector is passed as an argument. Problems are
  // collected as strings instead of failing at the first, so an assertion against an empty list
  // prints every offender with its position.
  return page.evaluate((selector) => {
    const out: string[] = []
    const width = document.documentElement.clientWidth
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(`${selector}, ${selector} *`))) {
      const box = el.getBoundingClientRect()
      // Elements that are not displayed report an empty box at 0, 0 and would tell nothing about
      // the layout.
      if (box.width === 0) continue
      const name = el.dataset.test ?? `${el.tagName.toLowerCase()}.${el.className}`
      // Half a pixel is allowed for fractional layout. On a 360-pixel screen a right edge at 360.4
      // passes and one at 360.6 is listed; on the left, -0.4 passes and -0.6 is listed.
      if (box.right > width + 0.5 || box.left < -0.5) out.push(`${name} ${box.left}..${box.right}`)
      const style = getComputedStyle(el)
      // `scrollWidth` and `clientWidth` are rounded to whole pixels, so a difference of one is
      // tolerated: 329 inside 328 passes, 330 does not. Only boxes the player could scroll count;
      // content clipped by `overflow: hidden` is not reported here.
      if (el.scrollWidth > el.clientWidth + 1 && (style.overflowX === 'auto' || style.overflowX === 'scroll'))
        out.push(`${name} scrolls sideways`)
    }
    return out
  }, root)
}

describe('the player keeps their words', () => {
  it('a refused turn and a stalled turn leave the typed text in the field; a committed one clears it', async () => {
    const { token, context } = await account()
    const sessionUuid = await startSession(token)
    const page = await context.newPage()
    const errors = watchErrors(page)
    await openPlay(page, sessionUuid)

    // A turn that commits comes first, to show that the field does get cleared. Without this step,
    // a field that never clears would pass the two checks below.
    await send(page, 'look around')
    await page
      .locator('[data-test="log-entry"]')
      .filter({ hasText: 'you look around' })
      .waitFor({ state: 'visible', timeout: 15_000 })
    // Polled because the entry can appear a moment before the field is emptied.
    await expect.poll(() => field(page).inputValue(), { timeout: 5000 }).toBe('')

    // The `#double:` prefix tells the double how to treat the turn. It is part of the typed text,
    // so the field must keep it too, character for character.
    const stalled = '#double:stop-uncommitted ring the harbour bell'
    await send(page, stalled)
    await page
      .getByText('The story stopped responding', { exact: false })
      .first()
      .waitFor({ timeout: 20_000 })
    // Read once, not polled: the failure message is already on screen, so the words must be there
    // at this moment.
    expect(await field(page).inputValue()).toBe(stalled)
    await screenshot(page, 'play-screens-stalled-turn')

    // Refused for lack of diamonds (last: the box then stays locked until the balance is topped up).
    const refused = '#double:refuse:insufficient_coins buy every lantern on the quay'
    await send(page, refused)
    await page.getByText('Insufficient diamonds', { exact: false }).first().waitFor({ timeout: 10_000 })
    expect(await field(page).inputValue()).toBe(refused)
    await screenshot(page, 'play-screens-refused-turn')

    // One request for each of the three sends. A fourth would mean the page had resent the stalled
    // or the refused turn by itself.
    const turns = await double(PHONE).requests(`/action/game/${sessionUuid}/turn/stream`)
    expect(turns).toHaveLength(3)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('layout on narrow phones', () => {
  it.each(SIZES)('the move panel fits at $width × $height', async (size) => {
    const { token, context } = await account(size)
    const sessionUuid = await startSession(token)
    // Scripted before the page opens, so the panel gets the long place names on its first load.
    await scriptSession(token, sessionUuid, richState)
    const page = await context.newPage()
    await openPlay(page, sessionUuid)
    await page.locator('[data-test="game-tab-move"]').click()
    await page
      .locator('[data-test="move-panel"] [data-test^="move-place-"]')
      .first()
      .waitFor({ state: 'visible' })
    // Boxes are measured where they stand at that instant, so the panel gets time to come to rest
    // before its edges are compared with the screen.
    await page.waitForTimeout(400)
    expect(await overflowIn(page, '[data-test="move-panel"]')).toEqual([])
    await screenshot(page, `play-screens-move-${size.width}`)
    await context.close()
  })

  it.each(SIZES)(
    'the next-chapter and new-content buttons leave the newest line visible at $width × $height',
    async (size) => {
      const { token, context } = await account(size)
      const sessionUuid = await startSession(token)
      const page = await context.newPage()
      await openPlay(page, sessionUuid)
      // This turn ends with the next-chapter button on screen, which is the state under test;
      // waiting for the button also waits out the streaming.
      await send(page, '#double:all-frames open the crate')
      const chapter = page.locator('[data-test="next-chapter"]')
      await chapter.waitFor({ state: 'visible', timeout: 20_000 })
      const log = page.locator('[data-test="play-log"]')
      // Scrolled to the very end, the newest line sits as high as the player can bring it. If the
      // button still covers it here, no scrolling would uncover it.
      await log.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await page.waitForTimeout(500)
      const covered = await page.evaluate(() => {
        // The selector takes the direct children of every entry, and the last in document order is
        // the newest line. Both boxes are relative to the viewport and can be compared directly: a
        // line ending at 600 under a button starting at 612 passes, one ending at 620 fails.
        const lines = document.querySelectorAll('[data-test="story-log"] [data-test="log-entry"] > *')
        const last = lines[lines.length - 1]!.getBoundingClientRect()
        const stack = document.querySelector('[data-test="next-chapter"]')!.getBoundingClientRect()
        return { lastBottom: last.bottom, buttonsTop: stack.top }
      })
      expect(covered.lastBottom).toBeLessThanOrEqual(covered.buttonsTop)
      await screenshot(page, `play-screens-next-chapter-${size.width}`)
      await context.close()
    },
  )
})

describe('keyboard focus', () => {
  it('every control reached with Tab on the play screen shows where the focus is', async () => {
    const { token, context } = await account()
    const sessionUuid = await startSession(token)
    const page = await context.newPage()
    await openPlay(page, sessionUuid)
    const unseen: string[] = []
    // Twelve presses walk the first stops in tab order. When focus is on nothing or on the body,
    // the probe returns null and that press is not judged.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      const focus = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        if (!el || el === document.body) return null
        const style = getComputedStyle(el)
        return { name: el.dataset.test ?? el.tagName, outline: style.outlineStyle, width: style.outlineWidth }
      })
      // Only an outline counts as a mark. A control that shows focus by colour or shadow alone is
      // listed as unseen.
      if (focus && (focus.outline === 'none' || focus.width === '0px')) unseen.push(focus.name)
    }
    expect(unseen).toEqual([])
    await context.close()
  })
})

/** Opens one panel, photographs it and closes it again. */
async function shot(page: Page, name: string, open: () => Promise<unknown>, close?: () => Promise<unknown>) {
  await open()
  await page.waitForTimeout(350)
  await screenshot(page, name)
  if (close) {
    await close()
    await page.waitForTimeout(300)
  }
}

const tap = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).first().click()

describe('every play screen and panel, photographed', () => {
  // One page walks through everything in a fixed order, and many steps start from the state the
  // previous one left, so moving a step usually means moving its neighbours. The walk loads many
  // screens and waits often, hence its own limit of 240 seconds per size.
  it.each(SIZES)(
    'at $width × $height',
    async (size) => {
      const w = size.width
      const { token, context } = await account(size)
      const sessionUuid = await startSession(token)
      await scriptSession(token, sessionUuid, richState)
      const page = await context.newPage()
      const errors = watchErrors(page)
      await openPlay(page, sessionUuid)
      await page.waitForTimeout(600)

      await shot(page, `screens-${w}-play`, async () => {})
      expect(await overflowIn(page, '[data-test="page-game-play"]')).toEqual([])
      await shot(
        page,
        `screens-${w}-options`,
        () => tap(page, 'options-bulb'),
        () => tap(page, 'options-bulb'),
      )
      // The sentence with its trailing space is 18 characters; 28 of them make 504, cut to exactly
      // 500. The field is emptied afterwards so the text does not show in the later pictures.
      await shot(page, `screens-${w}-long-action`, () =>
        field(page).fill('A very long plan. '.repeat(28).slice(0, 500)),
      )
      await field(page).fill('')
      await shot(
        page,
        `screens-${w}-quests`,
        () => tap(page, 'quest-banner'),
        () => tap(page, 'quest-banner'),
      )
      await shot(
        page,
        `screens-${w}-move`,
        () => tap(page, 'game-tab-move'),
        () => tap(page, 'move-panel-close'),
      )
      // Left open because the date button tapped next is in this list. That step ends by closing
      // the move panel, so the social tab is tapped again before a character's details are opened.
      await shot(page, `screens-${w}-npc-list`, () => tap(page, 'game-tab-social'))
      await shot(
        page,
        `screens-${w}-date-places`,
        () => tap(page, 'npc-row-date'),
        () => tap(page, 'move-panel-close'),
      )
      await tap(page, 'game-tab-social')
      await shot(page, `screens-${w}-npc-detail`, () => tap(page, 'npc-row'))
      // Setting `scrollTop` beyond the maximum is clamped to the end, so the sheet shows its last
      // part for the second picture. This has to happen while the detail sheet from the step
      // before is still open.
      await page
        .locator('[data-test="npc-detail"] .base-sheet__panel')
        .evaluate((el) => (el.scrollTop = el.scrollHeight))
      await shot(
        page,
        `screens-${w}-npc-detail-end`,
        async () => {},
        () => tap(page, 'npc-detail-close'),
      )
      await shot(
        page,
        `screens-${w}-player`,
        () => tap(page, 'game-tab-status'),
        () => tap(page, 'player-panel-close'),
      )
      await shot(page, `screens-${w}-backpack`, () => tap(page, 'game-tab-backpack'))
      await shot(
        page,
        `screens-${w}-target`,
        () => tap(page, 'backpack-use'),
        () => tap(page, 'target-cancel'),
      )
      // The settings stay open since the report entry is tapped from there.
      await shot(page, `screens-${w}-settings`, () => tap(page, 'topbar-settings'))
      await shot(
        page,
        `screens-${w}-report`,
        () => tap(page, 'settings-report'),
        () => tap(page, 'report-cancel'),
      )
      await shot(
        page,
        `screens-${w}-exit`,
        () => tap(page, 'topbar-back'),
        () => tap(page, 'dialog-cancel'),
      )

      // A session that has ended, and one in a private chat.
      const ended = await startSession(token, POWER_NOVEL, 'ch-kael')
      await scriptSession(token, ended, (state) => {
        state.ended = {
          ending_id: 'story_complete',
          ending_name: 'Quiet Harbour',
          narrative: 'The last bell fades. The harbour keeps your secret, and the fog lifts at last.',
        }
      })
      await openPlay(page, ended)
      await page.locator('[data-test="ending-card"]').waitFor({ state: 'visible' })
      await shot(page, `screens-${w}-ending`, async () => {})

      // One unfinished session per story: the first one is set aside first.
      await fetch(`${PHONE.url}/action/game/${sessionUuid}/restart`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      })
      const chatting = await startSession(token, NOVEL, 'ch-oren')
      await scriptSession(token, chatting, (state) => {
        const met = Object.values(state.characters as State)[0] as State
        state.private_chat = { active: true, char_name: met.name, character_uuid: met.character_uuid }
      })
      // The story log may not be visible during a private chat, and `openPlay` would then reject
      // after its full timeout. The rejection is dropped because the wait on the next line is the
      // real check.
      await openPlay(page, chatting).catch(() => {})
      await page.locator('[data-test="private-chat"]').waitFor({ state: 'visible' })
      await shot(page, `screens-${w}-private-chat`, async () => {})

      // A session that cannot be read: the waiting screen with its way out.
      await double(PHONE).script({
        path: '/action/game/:session',
        method: 'GET',
        status: 502,
        body: { detail: 'llm_failure' },
      })
      await page.goto(`${PHONE.url}/game/s-missing-${w}`)
      await page.locator('[data-test="play-load-error"]').waitFor({ state: 'visible' })
      await shot(page, `screens-${w}-play-load-error`, async () => {})

      // The loading screen, waiting and failed.
      await double(PHONE).script({
        path: '/action/game/start/stream',
        method: 'POST',
        status: 400,
        body: { detail: 'brand_new_code' },
        delayMs: 1500,
      })
      await page.goto(`${PHONE.url}/game/loading?n=${NOVEL}&c=ch-mira&l=2`)
      await page.locator('[data-test="page-game-loading"]').waitFor({ state: 'visible' })
      await shot(page, `screens-${w}-loading`, async () => {})
      await page.locator('[data-test="loading-error"]').waitFor({ state: 'visible', timeout: 10_000 })
      await shot(page, `screens-${w}-loading-error`, async () => {})

      // Character select and its sheets.
      await page.goto(`${PHONE.url}/game/select/${POWER_NOVEL}`)
      await page.locator('[data-test="select-carousel"]').waitFor({ state: 'visible' })
      await page.waitForTimeout(800)
      const dialog = page.locator('[data-test="active-session-dialog"]')
      // `isVisible` answers at once without waiting, so the 800 ms above give the dialog its
      // chance to appear. Restarting removes it before the select screen itself is photographed.
      if (await dialog.isVisible()) {
        await shot(page, `screens-${w}-active-session`, async () => {})
        await page.locator('[data-test="active-session-restart"]').click()
        await page.waitForTimeout(800)
      }
      await shot(page, `screens-${w}-select`, async () => {})
      expect(
        await overflowIn(page, '.select__header, .select__synopsis, [data-test="select-filters"]'),
      ).toEqual([])
      const carousel = await page.locator('[data-test="select-carousel"]').boundingBox()
      const card = await page.locator('[role="radio"][aria-checked="true"]').boundingBox()
      // The chosen card must lie within the carousel from top to bottom, give or take half a
      // pixel. With a carousel at y 200 and 400 high, the card may start at 199.5 and end at
      // 600.5.
      expect(card!.y).toBeGreaterThanOrEqual(carousel!.y - 0.5)
      expect(card!.y + card!.height).toBeLessThanOrEqual(carousel!.y + carousel!.height + 0.5)
      await shot(
        page,
        `screens-${w}-preview`,
        () => page.locator('[role="radio"][aria-checked="true"]').click(),
        () => tap(page, 'character-preview-close'),
      )
      await shot(
        page,
        `screens-${w}-model-picker`,
        () => tap(page, 'character-select-model'),
        () => tap(page, 'model-picker-close'),
      )
      await shot(
        page,
        `screens-${w}-custom-chars`,
        () => tap(page, 'character-select-custom-chars'),
        () => tap(page, 'custom-chars-close'),
      )
      await shot(
        page,
        `screens-${w}-portrait-sheet`,
        () => tap(page, 'select-edit-portrait'),
        () => tap(page, 'novel-char-portrait-close'),
      )
      await shot(page, `screens-${w}-custom-world`, () => tap(page, 'select-custom-world'))
      // Loading the select page afresh leaves the custom-world screen behind without needing a
      // close control.
      await page.goto(`${PHONE.url}/game/select/${POWER_NOVEL}`)
      await page.locator('[data-test="select-carousel"]').waitFor({ state: 'visible' })
      await page.locator('[data-test="character-card-ch-hidden"]').scrollIntoViewIfNeeded()
      await shot(page, `screens-${w}-locked`, async () => {
        const box = await page.locator('[data-test="character-card-ch-hidden"]').boundingBox()
        // A raw tap at the card's centre, which skips the checks a normal click makes on its
        // target. The coordinates are relative to the viewport, so the card has to be scrolled
        // into view before its box is read: x 100 with width 80 gives 140.
        await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2)
      })

      // The custom-character page: the form, the result and the profile editor.
      await page.goto(`${PHONE.url}/game/custom-char/create/${POWER_NOVEL}`)
      await page.locator('[data-test="custom-create-name"]').waitFor({ state: 'visible' })
      await shot(page, `screens-${w}-custom-create`, async () => {})
      await page.locator('[data-test="custom-create-name"]').fill('Nova Ashgrove')
      await page.locator('[data-test="custom-create-together"]').uncheck()
      await tap(page, 'custom-create-submit')
      await page.locator('[data-test="custom-create-result"]').waitFor({ state: 'visible', timeout: 15_000 })
      await shot(page, `screens-${w}-custom-result`, async () => {})
      await shot(page, `screens-${w}-custom-editor`, () => tap(page, 'custom-edit-entry'))

      // The loading screen logs a failed start on purpose.
      expect(errors.filter((e) => !e.includes('[game-loading] startGame failed'))).toEqual([])
      await context.close()
    },
    240_000,
  )
})
