// Every screen of the app, each reached the way a user gets there, for the passes that look at all
// of them (accessibility, widths). A screen's `open` leaves the page showing it, at rest.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { narrativeFrames } from '../devserver/fixtures/game'
import { double, phoneContext, PHONE, WEB, wideContext, type Target } from './helpers'

/**
 * The play, character select and loading screens all use this id. The loading screen's cover
 * address spells it out again on its own, so the two have to change together.
 */
export const NOVEL = 'nv-lantern-harbor'

export interface Screen {
  name: string
  target: Target
  /** Signed in with a profile (default), or a first visit without any session. */
  visitor?: 'member' | 'guest'
  /** The wide web window instead of the phone. */
  wide?: boolean
  /**
   * `token` is an empty string for guests and for every target other than PHONE, so only a phone
   * member's screen can make signed-in API calls with it.
   */
  open: (page: Page, ctx: { token: string }) => Promise<void>
  /** Texts drawn over a story picture, each with the veil between them (measured over any picture). */
  overPicture?: { veil: string; text: string }[]
}

/**
 * Set-up calls go straight from the test process to the phone double, whatever the screen's
 * target. A failing status throws with the method, path and answer text, so a broken set-up stops
 * here and not later as a missing element. The answer must be JSON, even for a PATCH.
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

/** A context for `screen`: a member's stored session (gender set, so no completion panel) or none. */
export async function contextFor(
  browser: Browser,
  screen: Pick<Screen, 'target' | 'visitor' | 'wide'>,
): Promise<{ context: BrowserContext; token: string }> {
  const { context } = screen.wide ? await wideContext(browser) : await phoneContext(browser)
  // Returns before any init script is added, so a guest's storage starts empty on either target.
  if (screen.visitor === 'guest') return { context, token: '' }
  if (screen.target !== PHONE) {
    // A website visitor who already answered the profile question (it waits for a sign-in).
    await context.addInitScript(() => {
      // An init script runs again on every page load in the context. Writing only when the key is
      // absent keeps whatever the app has stored since.
      if (!localStorage.getItem('user_store_v2'))
        localStorage.setItem(
          'user_store_v2',
          JSON.stringify({ sessionToken: null, user: null, guestId: null, pendingGender: 2 }),
        )
    })
    return { context, token: '' }
  }
  const { token } = await double(PHONE).session('looks')
  // Has to come before the GET below, whose `user` goes into the stored session: read earlier,
  // that copy would lack the gender and the completion panel could open.
  await api('/auth/me', token, 'PATCH', { display_name: 'Ada Vale', gender: 2 })
  const me = (await api('/auth/me', token)).user
  // The function is serialised and run in the page, where this module's variables don't exist, so
  // the session travels as a JSON string argument.
  await context.addInitScript(
    ([stored]: string[]) => {
      // sessionStorage survives reloads and navigation within the tab, so the mark limits seeding
      // to the first load. Without it each load would put the original session back over what the
      // app had written.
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
  return { context, token }
}

/** Waits until the blocking indicator, page transitions and pop-in banners are done. */
export async function settle(page: Page): Promise<void> {
  // 'hidden' is also met when no such toast exists, so screens that never show one pass straight
  // on. One still showing after 10 seconds makes the wait throw.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10_000 })
  // Transitions are not polled for, only given this fixed time: an animation longer than 450 ms
  // would still be moving when the screen is examined.
  await page.waitForTimeout(450)
}

/**
 * Playwright refuses to act on a locator that matches several elements, and markers such as
 * `log-entry` or `search-result-row` can repeat, so the first in document order is taken.
 */
const el = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).first()

/**
 * The load event can fire before the app has drawn its route, so arrival is proved by an element
 * of the expected screen. A redirect elsewhere shows up as a timeout on `test`.
 */
async function goto(page: Page, url: string, test: string): Promise<void> {
  await page.goto(url)
  await el(page, test).waitFor({ state: 'visible', timeout: 15_000 })
  await settle(page)
}

/**
 * Starts the game by a direct request, so the play screens don't have to pass through the loading
 * screen. Each call asks for a new start, and the session id goes into the play address.
 */
async function startedGame(token: string): Promise<string> {
  const game = await api('/action/game/start', token, 'POST', {
    novel_uuid: NOVEL,
    character_uuid: 'ch-mira',
  })
  return String(game.session_uuid)
}

/**
 * `token` must be the one seeded into this page's context by `contextFor`, so that the game is
 * started by the same member who then opens it.
 */
async function playScreen(page: Page, token: string): Promise<void> {
  const session = await startedGame(token)
  await page.goto(`${PHONE.url}/game/${session}`)
  await el(page, 'log-entry').waitFor({ state: 'visible', timeout: 15_000 })
  await settle(page)
}

/**
 * Returns as soon as the click is done, not when the turn is answered; callers wait for the state
 * they want to show.
 */
async function sendTurn(page: Page, action: string): Promise<void> {
  await el(page, 'options-input').fill(action)
  await el(page, 'options-send').click()
}

/**
 * The tab name serves twice: `panel('move')` yields the screen `play-panel-move` and clicks
 * `game-tab-move`.
 */
const panel = (tab: string): Screen => ({
  name: `play-panel-${tab}`,
  target: PHONE,
  open: async (page, { token }) => {
    await playScreen(page, token)
    await el(page, `game-tab-${tab}`).click()
    await settle(page)
  },
})

/**
 * `panel` is called while this array is being built, so it has to be defined above it. The `open`
 * functions run only when a pass calls them.
 */
export const SCREENS: Screen[] = [
  { name: 'home', target: PHONE, open: (p) => goto(p, `${PHONE.url}/`, 'recommend-deck') },
  {
    name: 'profile-completion',
    target: PHONE,
    visitor: 'guest',
    // Same address as `home`: the missing session alone makes the difference, so the wait is for
    // the completion panel's button instead of the deck.
    open: (p) => goto(p, `${PHONE.url}/`, 'pc-save'),
  },
  { name: 'explore', target: PHONE, open: (p) => goto(p, `${PHONE.url}/explore`, 'page-explore') },
  {
    name: 'search-results',
    target: PHONE,
    open: async (page) => {
      await goto(page, `${PHONE.url}/search`, 'search-input')
      await el(page, 'search-input').fill('the')
      await el(page, 'search-input').press('Enter')
      // The double's data must hold at least one match for 'the', otherwise this wait times out.
      await el(page, 'search-result-row').waitFor({ state: 'visible' })
      await settle(page)
    },
  },
  {
    name: 'announcements',
    target: PHONE,
    open: async (page) => {
      await goto(page, `${PHONE.url}/`, 'recommend-bell')
      await el(page, 'recommend-bell').click()
      await el(page, 'announcement-row').waitFor({ state: 'visible' })
      await settle(page)
    },
  },
  { name: 'create', target: PHONE, open: (p) => goto(p, `${PHONE.url}/create`, 'create-setting') },
  { name: 'creations', target: PHONE, open: (p) => goto(p, `${PHONE.url}/creations`, 'page-creations') },
  {
    name: 'character-select',
    target: PHONE,
    open: (p) => goto(p, `${PHONE.url}/game/select/${NOVEL}`, 'novel-synopsis'),
    overPicture: [{ veil: '.select__veil', text: '[data-test="novel-synopsis"]' }],
  },
  {
    name: 'loading',
    target: PHONE,
    // The double is scripted before the page opens, so a start request sent during loading already
    // meets the silent stream.
    open: async (page) => {
      // The opening never comes, so the loading screen stays.
      await double(PHONE).script({
        path: '/action/game/start/stream',
        method: 'POST',
        frames: [],
        goSilentAfter: 0,
      })
      // The cover is a full address inside a query value. Encoding turns `://` into `%3A%2F%2F`
      // and keeps its characters from being read as part of the outer query.
      const cover = encodeURIComponent(`${PHONE.url}/__double/pic/nv-lantern-harbor-cover.svg`)
      await goto(
        page,
        `${PHONE.url}/game/loading?n=${NOVEL}&c=ch-mira&l=2&cover=${cover}`,
        'page-game-loading',
      )
    },
    overPicture: [{ veil: '.loading__veil', text: '[data-test="loading-stage"]' }],
  },
  { name: 'play-before-turn', target: PHONE, open: (page, { token }) => playScreen(page, token) },
  {
    name: 'play-during-turn',
    target: PHONE,
    open: async (page, { token }) => {
      await playScreen(page, token)
      // A few words, then the stream holds still while the screen is looked at.
      const frames = narrativeFrames('The bell rings once across the fog and the gulls go quiet.')
      // Scripted before `sendTurn`, because the turn's request may leave as soon as the button is
      // clicked.
      await double(PHONE).script({
        path: '/action/game/:session/turn/stream',
        method: 'POST',
        frames,
        goSilentAfter: 6,
        delayMs: 20,
      })
      await sendTurn(page, 'listen')
      await el(page, 'streaming-turn').waitFor({ state: 'visible', timeout: 10_000 })
      await settle(page)
    },
  },
  {
    name: 'play-after-turn',
    target: PHONE,
    open: async (page, { token }) => {
      await playScreen(page, token)
      await sendTurn(page, 'ring the harbour bell')
      await page
        .locator('[data-test="log-entry"]', { hasText: 'ring the harbour bell' })
        .waitFor({ state: 'visible', timeout: 15_000 })
      // 'detached' is met at once when the element was never there, so the wait for the player's
      // own log entry comes first.
      await el(page, 'streaming-turn').waitFor({ state: 'detached', timeout: 15_000 })
      // Being in the document is enough: `contrastOverPicture` reads the veil's computed colour
      // and does not need it to be visible.
      await page.locator('.play__veil').waitFor({ state: 'attached', timeout: 10_000 })
      await settle(page)
    },
    overPicture: [{ veil: '.play__veil', text: '[data-test="narrative-block"]' }],
  },
  panel('move'),
  panel('social'),
  panel('status'),
  panel('backpack'),
  {
    name: 'play-settings',
    target: PHONE,
    open: async (page, { token }) => {
      await playScreen(page, token)
      await el(page, 'topbar-settings').click()
      await settle(page)
    },
  },
  { name: 'profile', target: PHONE, open: (p) => goto(p, `${PHONE.url}/profile`, 'page-profile') },
  {
    name: 'achievements',
    target: PHONE,
    open: (p) => goto(p, `${PHONE.url}/achievements`, 'page-achievements'),
  },
  { name: 'history', target: PHONE, open: (p) => goto(p, `${PHONE.url}/history`, 'page-history') },
  { name: 'favorites', target: PHONE, open: (p) => goto(p, `${PHONE.url}/favorites`, 'page-favorites') },
  { name: 'messages', target: PHONE, open: (p) => goto(p, `${PHONE.url}/messages`, 'page-messages') },
  {
    name: 'following',
    target: PHONE,
    open: (p) => goto(p, `${PHONE.url}/messages/following`, 'page-messages-following'),
  },
  {
    name: 'notifications',
    target: PHONE,
    open: (p) => goto(p, `${PHONE.url}/notification`, 'page-notification'),
  },
  { name: 'settings', target: PHONE, open: (p) => goto(p, `${PHONE.url}/settings`, 'page-settings') },
  {
    name: 'account-security',
    target: PHONE,
    open: (p) => goto(p, `${PHONE.url}/account-security`, 'page-account-security'),
  },
  { name: 'about', target: PHONE, open: (p) => goto(p, `${PHONE.url}/about`, 'page-about') },
  { name: 'help', target: PHONE, open: (p) => goto(p, `${PHONE.url}/help`, 'page-help') },
  {
    name: 'sign-in',
    target: PHONE,
    visitor: 'guest',
    open: (p) => goto(p, `${PHONE.url}/login`, 'page-login'),
  },
  {
    name: 'sign-up',
    target: PHONE,
    visitor: 'guest',
    open: (p) => goto(p, `${PHONE.url}/register`, 'page-register'),
  },
  {
    name: 'password-reset',
    target: PHONE,
    visitor: 'guest',
    open: (p) => goto(p, `${PHONE.url}/forgot-password`, 'page-forgot-password'),
  },
  {
    name: 'web-library',
    target: WEB,
    wide: true,
    open: (p) => goto(p, `${WEB.url}/`, 'desktop-library-card'),
  },
  {
    name: 'web-explore',
    target: WEB,
    wide: true,
    // Shares its marker with `web-library`, so the address alone tells the two screens apart.
    open: (p) => goto(p, `${WEB.url}/explore`, 'desktop-library-card'),
  },
  {
    name: 'web-download',
    target: WEB,
    wide: true,
    open: (p) => goto(p, `${WEB.url}/download`, 'page-download'),
  },
  { name: 'web-sign-in', target: WEB, wide: true, open: (p) => goto(p, `${WEB.url}/login`, 'page-login') },
  {
    name: 'web-privacy',
    target: WEB,
    wide: true,
    open: (p) => goto(p, `${WEB.url}/privacy-policy`, 'legal-section'),
  },
]

/**
 * Elements reaching past the viewport's sides that no clipping box inside the viewport holds (a
 * scroller's off-screen cards are fine; a page that can be panned sideways is not), each as
 * "element left..right", plus the document itself when it is wider than the viewport.
 */
export async function elementsPastViewport(page: Page): Promise<string[]> {
  // The callback runs inside the page and can't reach this module's functions, so its helpers are
  // defined within it and only plain strings come back.
  return page.evaluate(() => {
    const vw = window.innerWidth
    const out: string[] = []
    const clippedBy = (el: Element): boolean => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p)
        if (style.overflowX === 'visible') continue
        const r = p.getBoundingClientRect()
        // A clipping ancestor counts only if it fits the viewport itself. At width 390, a card at
        // 400..560 in a scroller at 0..390 is excused; in a scroller at 0..600 the walk goes on to
        // the next ancestor. The 1px slack absorbs fractional layout.
        if (r.left >= -1 && r.right <= vw + 1) return true
      }
      return false
    }
    const describe = (el: Element): string => {
      const test = el.getAttribute('data-test')
      // Read as an attribute because `className` on an SVG element is an object, not a string.
      const cls = String(el.getAttribute('class') ?? '')
        .split(/\s+/)
        .filter(Boolean)
        .slice(0, 2)
        .join('.')
      return `${el.tagName.toLowerCase()}${test ? `[data-test="${test}"]` : ''}${cls ? `.${cls}` : ''}`
    }
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      if (getComputedStyle(el).visibility === 'hidden') continue
      // At width 390 a right edge of 391 passes and 391.5 is reported, as 392 after rounding. The
      // ancestor walk runs only for elements that stick out.
      if ((r.left < -1 || r.right > vw + 1) && !clippedBy(el)) {
        out.push(`${describe(el)} ${Math.round(r.left)}..${Math.round(r.right)}`)
      }
    }
    // Catches overflow that no element's box shows, such as a long unbroken word spilling out of a
    // box that fits.
    if (document.documentElement.scrollWidth > vw + 1)
      out.push(`document ${document.documentElement.scrollWidth}`)
    return out
  })
}

/**
 * Fields whose placeholder or typed text is below 4.5:1 against the field's own background (axe
 * reads neither). A field drawn on a picture is measured against the picture's middle pixel colour
 * when it has no solid colour of its own. Each entry: "field placeholder|text ratio".
 */
export async function lowContrastFields(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // `rgb(12, 34, 56)` gives three numbers and `rgba(0, 0, 0, 0.5)` four; a missing fourth is
    // read as opaque throughout.
    const parse = (c: string): number[] => (c.match(/[\d.]+/g) ?? []).map(Number)
    const lum = ([r, g, b]: number[]) => {
      // Undoes the sRGB curve as WCAG's relative luminance asks. The channel is scaled to 0..1
      // before the comparison, so black ends at 0 and white at 1.
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!)
    }
    // Lays a colour over an opaque one: black at alpha 0.5 over white gives 127.5 per channel. The
    // result has no alpha, so it can serve as the next background.
    const over = (fg: number[], bg: number[]) => {
      const a = fg[3] ?? 1
      return [0, 1, 2].map((i) => fg[i]! * a + bg[i]! * (1 - a))
    }
    const ratio = (a: number[], b: number[]) => {
      // Sorting puts the lighter first, so argument order doesn't matter: black and white give
      // 1.05 / 0.05 = 21, equal colours 1.
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p)
      return (x! + 0.05) / (y! + 0.05)
    }
    /** The solid colour behind `el`: its own and its ancestors' backgrounds, composed; null on a picture. */
    const behind = (el: Element): number[] | null => {
      const layers: number[][] = []
      for (let p: Element | null = el; p; p = p.parentElement) {
        const s = getComputedStyle(p)
        const c = parse(s.backgroundColor)
        if ((c[3] ?? 1) > 0) layers.push(c)
        // An opaque colour hides everything further out, so the walk ends here, before this
        // element's own background image is considered.
        if ((c[3] ?? 1) >= 1) break
        if (s.backgroundImage !== 'none') return null
      }
      let bg = [255, 255, 255]
      // Layers were gathered from the field outwards but must be painted from the outermost in. A
      // half-transparent white field in a black panel becomes black first, then 127.5. White
      // stands in when nothing opaque was found.
      for (const layer of layers.reverse()) bg = over(layer, bg)
      return bg
    }
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('input, textarea'))) {
      const type = el.getAttribute('type') ?? 'text'
      // Leaves out inputs that show no typed text, such as checkboxes. A textarea has no `type`
      // attribute here and counts as 'text'.
      if (!['text', 'search', 'email', 'tel', 'password', 'number', 'url'].includes(type)) continue
      const r = el.getBoundingClientRect()
      if (r.width < 4 || r.height < 4 || getComputedStyle(el).visibility === 'hidden') continue
      const bg = behind(el)
      // A field over a picture, with no opaque colour in between, has no single background to
      // compare with and is left out of the result.
      if (!bg) continue
      const name = `${el.tagName.toLowerCase()}[data-test="${el.getAttribute('data-test') ?? ''}"]`
      const text = over(parse(getComputedStyle(el).color), bg)
      // A ratio is never below 1, so 0 exempts a disabled field's text, as WCAG does. Its
      // placeholder is still held to 4.5 below.
      const need = el.disabled ? 0 : 4.5
      if (ratio(text, bg) < need) out.push(`${name} text ${ratio(text, bg).toFixed(2)}`)
      if (el.placeholder) {
        const ph = over(parse(getComputedStyle(el, '::placeholder').color), bg)
        if (ratio(ph, bg) < 4.5) out.push(`${name} placeholder ${ratio(ph, bg).toFixed(2)}`)
      }
    }
    return out
  })
}

/**
 * The worst contrast of a text drawn over a picture through its veil: the veil's colour laid over a
 * white and over a black picture, against the text's colour. Null when the screen shows no such text.
 */
export async function contrastOverPicture(page: Page, veil: string, text: string): Promise<number | null> {
  return page.evaluate(
    ([veilSel, textSel]) => {
      const v = document.querySelector(veilSel!)
      const t = document.querySelector(textSel!)
      if (!v || !t) return null
      const parse = (c: string): number[] => (c.match(/[\d.]+/g) ?? []).map(Number)
      const lum = ([r, g, b]: number[]) => {
        const lin = (x: number) => ((x /= 255) <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4)
        return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!)
      }
      // Only the background colour counts. A veil without alpha is opaque, and both pictures then
      // give the same result.
      const veilColour = parse(getComputedStyle(v).backgroundColor)
      const a = veilColour[3] ?? 1
      const fg = parse(getComputedStyle(t).color)
      let worst = Infinity
      // White text under a black veil of alpha 0.6: the white picture leaves 102 per channel and a
      // ratio near 5.7, the black one 21, so about 5.7 is returned.
      for (const picture of [255, 0]) {
        const bg = [0, 1, 2].map((i) => veilColour[i]! * a + picture * (1 - a))
        const [x, y] = [lum(fg), lum(bg)].sort((p, q) => q - p)
        worst = Math.min(worst, (x! + 0.05) / (y! + 0.05))
      }
      return worst
    },
    [veil, text],
  )
}
