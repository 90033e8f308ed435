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

// A story with a power system and a locked character.
const NOVEL = 'nv-ember-throne'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(() => double(PHONE).reset())

/**
 * Swipes the carousel with a finger until the card sits in the middle, then waits for the snap
 * and the scaling to settle, the way a player lines a card up before tapping it.
 */
async function swipeToCard(page: Page, uuid: string): Promise<void> {
  const carousel = page.locator('[data-test="select-carousel"]')
  const card = `[data-test="character-card-${uuid}"]`
  const box = await carousel.boundingBox()
  if (!box) throw new Error('carousel not laid out')
  const offset = await page.locator(card).evaluate((el: HTMLElement) => {
    const strip = el.parentElement as HTMLElement
    return el.offsetLeft + el.offsetWidth / 2 - (strip.scrollLeft + strip.clientWidth / 2)
  })
  const cdp = await page.context().newCDPSession(page)
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + box.height / 2)
  const point = (dx: number) => [{ x: x + dx, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  const steps = 20
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point((-offset * i) / steps),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // Settled: centred, grown to full size, and the strip no longer moving.
  await page.waitForFunction(
    (selector) => {
      const el = document.querySelector<HTMLElement>(selector)
      const strip = el?.parentElement
      if (!el || !strip) return false
      const off = el.offsetLeft + el.offsetWidth / 2 - (strip.scrollLeft + strip.clientWidth / 2)
      if (Math.abs(off) > 1 || el.getBoundingClientRect().width < 190 * 1.19) return false
      const w = window as unknown as { lastLeft?: number }
      const still = w.lastLeft === strip.scrollLeft
      w.lastLeft = strip.scrollLeft
      return still
    },
    card,
    { polling: 100, timeout: 5_000 },
  )
}

/** A finger tap on the middle of the card (a locked card is an aria-disabled radio, which a locator click refuses). */
async function tapCard(page: Page, uuid: string): Promise<void> {
  const box = await page.locator(`[data-test="character-card-${uuid}"]`).boundingBox()
  if (!box) throw new Error(`card ${uuid} not laid out`)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/** The guest trial the guard obtains for a visitor. */
async function guestTrial(): Promise<void> {
  await scriptGuestTrial('select-guest', { id: 502, gender: 0 })
}

it('a guest-trial player picks a character, shapes the world and starts the story', async () => {
  await guestTrial()
  const { context, outsideRequests } = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)

  await page.goto(`${PHONE.url}/game/select/${NOVEL}`)
  await page.locator('[data-test="novel-synopsis"]').waitFor({ state: 'visible', timeout: 10_000 })
  await page.locator('[data-test="character-card-ch-kael"]').waitFor({ state: 'visible' })
  await screenshot(page, 'select-carousel')
  // Nothing reaches past the screen's right edge, and the selected card opens in the middle.
  const layout = await page.evaluate(() => {
    const kael = document.querySelector('[data-test="character-card-ch-kael"]')!.getBoundingClientRect()
    return {
      scrollWidth: document.documentElement.scrollWidth,
      wide: Array.from(document.querySelectorAll('[data-test="page-game-character-select"] button'))
        .filter((b) => b.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((b) => b.getAttribute('data-test')),
      kaelCentre: kael.left + kael.width / 2,
    }
  })
  expect(layout.scrollWidth).toBe(390)
  expect(layout.wide).toEqual([])
  expect(Math.abs(layout.kaelCentre - 195)).toBeLessThan(2)
  // A guest trial has neither the model bar nor custom characters.
  expect(await page.locator('[data-test="character-select-model"]').count()).toBe(0)
  expect(await page.locator('[data-test="character-select-custom-chars"]').count()).toBe(0)

  await swipeToCard(page, 'ch-hidden')
  await screenshot(page, 'select-swiped')
  await tapCard(page, 'ch-hidden')
  await page.locator('[data-test="locked-dialog"]').waitFor({ state: 'visible' })
  await screenshot(page, 'select-locked')
  await page.locator('[data-test="locked-dialog-ok"]').click()

  await swipeToCard(page, 'ch-sera')
  await tapCard(page, 'ch-sera')
  await page.locator('[data-test="character-preview"]').waitFor({ state: 'visible' })
  await screenshot(page, 'select-preview')
  await page.locator('[data-test="character-preview-close"]').click()

  await page.locator('[data-test="select-custom-world"]').click()
  await page.locator('[data-test="custom-world-input"]').fill('A winter that never ends.')
  await page.locator('[data-test="style-input"]').fill('formal and terse')
  await page.locator('[data-test="style-scope-char"][data-uuid="ch-kael"]').click()
  await page.locator('[data-test="power-off"]').click()
  await screenshot(page, 'select-custom-world')
  await page.locator('[data-test="select-enter-world"]').click()

  await page.waitForURL(/\/game\/gs-/, { timeout: 20_000 })
  const [start] = await double(PHONE).requests('/action/game/start/stream')
  expect(start?.body).toEqual({
    novel_uuid: NOVEL,
    character_uuid: 'ch-sera',
    lang_id: 2,
    custom_setup_prompt: 'A winter that never ends.',
    speech_style: { text: 'formal and terse', targets: ['ch-kael'] },
    power_enabled: false,
  })

  expect(errors).toEqual([])
  expect(outsideRequests).toEqual([])
  await context.close()
})
