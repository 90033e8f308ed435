// The layout pass: on every screen, at three phone sizes and the wide web window, no element reaches
// past the viewport's width. What does is printed with its element, size and screen. Each screen's
// picture at 390 × 844 (or 1280 × 800) is kept in e2e/screenshots/looks-<screen>.png.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { double, launchBrowser, PHONE, screenshot, WEB } from './helpers'
import { contextFor, elementsPastViewport, SCREENS } from './screens'

const PHONE_SIZES = [
  { width: 360, height: 740 },
  { width: 430, height: 932 },
  { width: 390, height: 844 },
]
const WIDE_SIZES = [{ width: 1280, height: 800 }]

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(async () => {
  await Promise.all([double(PHONE).reset(), double(WEB).reset()])
})

it.each(SCREENS.map((s) => [s.name, s] as const))('%s stays inside the viewport', async (_, screen) => {
  const { context, token } = await contextFor(browser, screen)
  try {
    const page = await context.newPage()
    await screen.open(page, { token })
    const found: string[] = []
    for (const size of screen.wide ? WIDE_SIZES : PHONE_SIZES) {
      await page.setViewportSize(size)
      await page.waitForTimeout(200)
      for (const line of await elementsPastViewport(page))
        found.push(`[${screen.name} ${size.width}x${size.height}] ${line}`)
    }
    await screenshot(page, `looks-${screen.name}`)
    if (found.length) console.error(found.join('\n'))
    expect(found, found.join('\n')).toEqual([])
  } finally {
    await context.close()
  }
})
