// Browser and double helpers for the end-to-end tests.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { DoubleScript, LoggedRequest } from '../devserver/context'
import { controlInit } from '../devserver/controlClient'
import { ROOT } from '../scripts/vite'
import { PHONE } from './targets'

export { PHONE, WEB, type Target } from './targets'

const SCREENSHOT_DIR = join(ROOT, 'e2e', 'screenshots')

/** The system's chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. Never downloads one. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at nothing: ${fromEnv}`)
    return fromEnv
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface TestContext {
  context: BrowserContext
  /** Addresses outside the loopback that the page tried to reach; each was refused. */
  outsideRequests: string[]
}

const isLoopback = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost'

async function newTestContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0],
): Promise<TestContext> {
  const context = await browser.newContext({ locale: 'en-US', ...options })
  const outsideRequests: string[] = []
  // Tests never depend on the outside network: such requests fail at once and are listed.
  await context.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:') && !isLoopback(url),
    (route) => {
      outsideRequests.push(route.request().url())
      return route.abort('internetdisconnected')
    },
  )
  return { context, outsideRequests }
}

/** A phone-sized touch screen (390 × 844). */
export function phoneContext(browser: Browser): Promise<TestContext> {
  return newTestContext(browser, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
}

/** A wide desktop window (1280 × 800). */
export function wideContext(browser: Browser): Promise<TestContext> {
  return newTestContext(browser, { viewport: { width: 1280, height: 800 } })
}

/**
 * Uncaught errors and console errors of a page, collected from the moment it is watched. The browser's
 * own "Failed to load resource" lines are left out: refused requests are part of many tests, and
 * the double's request log tells what was asked.
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`))
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) {
      errors.push(`console: ${msg.text()}`)
    }
  })
  return errors
}

/** Saves what the page shows to e2e/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  const path = join(SCREENSHOT_DIR, `${name}.png`)
  await page.screenshot({ path, fullPage: false })
  return path
}

async function call<T>(target: { url: string }, path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(`${target.url}${path}`, controlInit(init))
  if (!res.ok) throw new Error(`double ${init?.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

const post = (body?: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: body === undefined ? undefined : JSON.stringify(body),
})

/** The control surface of a target's double. */
export function double(target: { url: string }) {
  return {
    reset: () => call<{ ok: true }>(target, '/__double/reset', post()),
    script: (scripts: DoubleScript | DoubleScript[]) =>
      call<{ queued: number }>(target, '/__double/script', post(scripts)),
    pendingScripts: () => call<DoubleScript[]>(target, '/__double/scripts'),
    requests: (pathPrefix = '', since = 0) =>
      call<LoggedRequest[]>(
        target,
        `/__double/requests?path=${encodeURIComponent(pathPrefix)}&since=${since}`,
      ),
    clearRequests: () => call<{ ok: true }>(target, '/__double/requests', { method: 'DELETE' }),
    session: (uid: string, guestTrial = false) =>
      call<{ token: string; uid: string; guest_trial: boolean }>(
        target,
        '/__double/session',
        post({ uid, guest_trial: guestTrial }),
      ),
  }
}

/** The guest the double hands the phone app's guard on its next guest-trial request. */
export interface TrialGuest {
  id: number
  gender: number
  coins?: number
  playsLeft?: number
}

/** Scripts a double's next guest trial (the phone's unless told) for a guest of its own; answers its token. */
export async function scriptGuestTrial(
  uid: string,
  guest: TrialGuest,
  target: { url: string } = PHONE,
): Promise<string> {
  const trial = await double(target).session(uid, true)
  await double(target).script({
    path: '/auth/guest-trial',
    method: 'POST',
    body: {
      session_token: trial.token,
      user: {
        id: guest.id,
        display_name: 'Guest',
        avatar_url: null,
        email: null,
        email_verified: false,
        phone_number: null,
        firebase_uid: null,
        provider: 'guest',
        providers: [],
        is_trial: true,
        gender: guest.gender,
        area: 1,
        coin_balance: guest.coins ?? 100,
      },
      trial_plays_remaining: guest.playsLeft ?? 5,
    },
  })
  return trial.token
}

/** Opens a story session on the phone double for the token; answers its id. */
export async function startStorySession(
  token: string,
  novel = 'nv-lantern-harbor',
  character = 'ch-mira',
): Promise<string> {
  const res = await fetch(`${PHONE.url}/action/game/start`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ novel_uuid: novel, character_uuid: character, lang_id: 2 }),
  })
  if (res.status !== 200) throw new Error(`the double opened no session: ${res.status}`)
  return ((await res.json()) as { session_uuid: string }).session_uuid
}
