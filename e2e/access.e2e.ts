// The accessibility pass: axe-core on every screen; a serious or critical violation fails the run
// and is printed with its rule, element and screen.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { expectNoSeriousViolations } from './axe'
import { double, launchBrowser, PHONE, WEB } from './helpers'
import { contextFor, contrastOverPicture, lowContrastFields, SCREENS } from './screens'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
beforeEach(async () => {
  await Promise.all([double(PHONE).reset(), double(WEB).reset()])
})

it.each(SCREENS.map((s) => [s.name, s] as const))(
  '%s has no serious accessibility violation',
  async (_, screen) => {
    const { context, token } = await contextFor(browser, screen)
    try {
      const page = await context.newPage()
      await screen.open(page, { token })
      // Placeholders and typed text, which axe does not read, first: both are printed before failing.
      const fields = (await lowContrastFields(page)).map((line) => `[${screen.name}] field-contrast: ${line}`)
      for (const { veil, text } of screen.overPicture ?? []) {
        const ratio = await contrastOverPicture(page, veil, text)
        if (ratio === null) fields.push(`[${screen.name}] picture-contrast: ${text} or ${veil} not shown`)
        else if (ratio < 4.5)
          fields.push(`[${screen.name}] picture-contrast: ${text} over ${veil} ${ratio.toFixed(2)}`)
      }
      if (fields.length) console.error(fields.join('\n'))
      await expectNoSeriousViolations(page, screen.name)
      expect(fields, fields.join('\n')).toEqual([])
    } finally {
      await context.close()
    }
  },
)
