/*
 * Starts each build at its own origin, in the kind of context that suits it, and expects the app
 * root to appear with no page errors and no requests to outside hosts. Both doubles are reset
 * before each run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import {
  double,
  launchBrowser,
  phoneContext,
  PHONE,
  screenshot,
  watchErrors,
  WEB,
  wideContext,
} from './helpers'

describe('app shell', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(() => browser?.close())
  beforeEach(async () => {
    await Promise.all([double(PHONE).reset(), double(WEB).reset()])
  })

  // Each row carries its own context factory, so one test body serves both builds; the last value
  // names the screenshot and must differ between rows.
  it.each([
    ['simulated phone', PHONE, phoneContext, 'shell-phone'],
    ['web', WEB, wideContext, 'shell-web'],
  ] as const)(
    'the %s build boots into the app shell on its own origin',
    async (_name, target, makeContext, shot) => {
      const { context, outsideRequests } = await makeContext(browser)
      const page = await context.newPage()
      const errors = watchErrors(page)

      await page.goto(`${target.url}/`)
      await page.locator('[data-test="app-root"]').waitFor({ state: 'visible' })
      await screenshot(page, shot)

      expect(errors).toEqual([])
      expect(outsideRequests).toEqual([])
      await context.close()
    },
  )
})
