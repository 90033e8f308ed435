// One dialog look across the app: the control kit's confirm dialogs and toasts wear the app's cream
// dialog, as the app's own dialogs do (the play screen's exit, settings' sign-out). Each is opened on
// the phone at 390 × 844, photographed and checked by axe, contrast included.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectNoSeriousViolations } from './axe'
import { double, launchBrowser, PHONE, screenshot, watchErrors } from './helpers'
import { contextFor, NOVEL, settle } from './screens'
import { controlInit } from '../devserver/controlClient'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(() => double(PHONE).reset())

/** The card's look as computed: what the eye takes for "the same dialog". */
async function cardLook(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el)
      return {
        background: s.backgroundColor,
        color: s.color,
        border: s.borderTopColor,
        borderWidth: s.borderTopWidth,
      }
    })
}

const luminance = (rgb: string) => {
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

/** The keyboard ring on the dialog's next control, with the card it is drawn on. */
async function focusRing(page: Page, card: string) {
  await page.keyboard.press('Tab')
  return page
    .locator(card)
    .first()
    .evaluate((el) => {
      const at = document.activeElement!
      const s = getComputedStyle(at)
      return {
        inside: el.contains(at),
        ring: `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`,
        color: s.outlineColor,
        card: getComputedStyle(el).backgroundColor,
      }
    })
}

async function member(): Promise<{
  page: Page
  token: string
  errors: string[]
  close: () => Promise<void>
}> {
  const { context, token } = await contextFor(browser, { target: PHONE })
  const page = await context.newPage()
  return { page, token, errors: watchErrors(page), close: () => context.close() }
}

async function openExitDialog(page: Page, token: string): Promise<void> {
  const res = await fetch(`${PHONE.url}/action/game/start`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ novel_uuid: NOVEL, character_uuid: 'ch-mira' }),
  })
  const { session_uuid } = (await res.json()) as { session_uuid: string }
  await page.goto(`${PHONE.url}/game/${session_uuid}`)
  await page.locator('[data-test="log-entry"]').first().waitFor({ timeout: 15_000 })
  await settle(page)
  await page.locator('[data-test="topbar-back"]').click()
  await page.locator('[data-test="game-exit-dialog"]').waitFor()
}

async function openKitConfirm(page: Page): Promise<void> {
  await fetch(
    `${PHONE.url}/__double/social/friend`,
    controlInit({
      method: 'POST',
      body: JSON.stringify({
        uid: 'looks',
        novel_uuid: NOVEL,
        character_uuid: 'ch-oren',
        char_name: 'Oren Tas',
        novel_title: 'Lantern Harbor',
        intimacy: 80,
      }),
    }),
  )
  await page.goto(`${PHONE.url}/messages/following`)
  const item = page.locator('[data-test="friend-item"]').first()
  await item.waitFor({ timeout: 15_000 })
  await settle(page)
  // A long press asks whether to remove the friend.
  const box = (await item.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(900)
  await page.mouse.up()
  await page.locator('.van-dialog').waitFor()
  await page.waitForTimeout(400)
}

describe('dialogs', () => {
  it('the kit’s confirm dialog, the exit dialog and the sign-out dialog share one look', async () => {
    const { page, token, errors, close } = await member()

    await openExitDialog(page, token)
    await screenshot(page, 'dialogs-play-exit')
    await expectNoSeriousViolations(page, 'play exit dialog')
    const exit = await cardLook(page, '.base-dialog')
    const exitRing = await focusRing(page, '.base-dialog')
    await page.locator('[data-test="dialog-cancel"]').click()

    await openKitConfirm(page)
    await screenshot(page, 'dialogs-kit-confirm')
    await expectNoSeriousViolations(page, 'remove-friend dialog')
    const kit = await cardLook(page, '.van-dialog')
    const kitRing = await focusRing(page, '.van-dialog')
    await screenshot(page, 'dialogs-kit-confirm-focus')
    // Past the last button, Tab comes round inside the dialog, never to the page behind it.
    const kitRingLater = [await focusRing(page, '.van-dialog'), await focusRing(page, '.van-dialog')]
    const kitButtons = await page
      .locator('.van-dialog__footer .van-button')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).borderTopWidth))
    await page.locator('.van-dialog__cancel').click()
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })

    await page.goto(`${PHONE.url}/settings`)
    await page.locator('[data-test="settings-logout"]').click()
    await page.locator('[data-test="logout-cancel"]').waitFor()
    await screenshot(page, 'dialogs-settings-logout')
    await expectNoSeriousViolations(page, 'sign-out dialog')
    const logout = await cardLook(page, '.base-dialog')

    expect(kit).toEqual(exit)
    expect(logout).toEqual(exit)
    // The kit's buttons are framed like the app's, not a flat bar.
    expect(kitButtons.every((w) => w !== '0px')).toBe(true)
    // One keyboard ring in every dialog, standing out from the cream card by at least 3:1.
    for (const ring of [exitRing, kitRing, ...kitRingLater]) {
      expect(ring.inside).toBe(true)
      expect(contrast(ring.color, ring.card)).toBeGreaterThanOrEqual(3)
    }
    expect(kitRing.ring).toBe(exitRing.ring)
    expect(errors).toEqual([])
    await close()
  })

  it('a toast is the app’s dark ink with cream text', async () => {
    const { page, errors, close } = await member()
    await page.goto(`${PHONE.url}/profile`)
    await page.locator('[data-test="copy-uid"]').waitFor({ timeout: 15_000 })
    await settle(page)
    await page.locator('[data-test="copy-uid"]').click()
    const toast = page.locator('.van-toast:not(.van-toast--loading)')
    await toast.waitFor()
    // Past the kit's fade-in, so the photograph and the contrast check see the toast as it stays.
    await page.waitForTimeout(400)
    await screenshot(page, 'dialogs-toast')
    await expectNoSeriousViolations(page, 'toast')
    const look = await toast.evaluate((el) => {
      const s = getComputedStyle(el)
      return { background: s.backgroundColor, color: s.color }
    })
    expect(look).toEqual({ background: 'rgba(27, 21, 48, 0.94)', color: 'rgb(251, 239, 213)' })
    expect(errors).toEqual([])
    await close()
  })
})
