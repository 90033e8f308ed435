// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { controlInit } from './controlClient'

/**
 * One complete check from an Android install. The tests send it unchanged, so a different answer
 * can only come from what the double was told.
 */
const CHECK =
  '/ota/check?platform=android&native_version=1.0.0&web_version=1&channel=selfchannel&install_id=x&lang=en-US'

/**
 * Returns the response unread, so a caller can check whether the setting itself was accepted.
 */
async function setAnswer(app: ReturnType<typeof buildApp>['app'], body: unknown) {
  return app.request(
    '/__double/ota',
    controlInit({
      method: 'PUT',
      body: JSON.stringify(body),
    }),
  )
}

describe('/ota/check', () => {
  it('answers none until told otherwise, and again after a reset', async () => {
    const { app, ctx } = buildApp()
    expect(await (await app.request(CHECK)).json()).toEqual({ action: 'none' })
    // Only the mandatory flag is given here. The url checked below has to be filled in by the
    // double, which lets a test name just the fields it cares about.
    await setAnswer(app, { action: 'store', store: { mandatory: true } })
    const store = (await (await app.request(CHECK)).json()) as {
      action: string
      store: { url: string; mandatory: boolean }
    }
    expect(store.action).toBe('store')
    expect(store.store.mandatory).toBe(true)
    expect(store.store.url).toMatch(/^https:\/\//)
    // The reset has to drop the stored answer too, or a forced store update would carry over into
    // whatever runs next.
    ctx.reset()
    expect(await (await app.request(CHECK)).json()).toEqual({ action: 'none' })
  })

  it('offers a bundle with an https address and a checksum', async () => {
    const { app } = buildApp()
    // As with the store answer, the url and the checksum are left out here and must still be
    // present in the check.
    await setAnswer(app, { action: 'ota', ota: { web_version: 75, mandatory: true } })
    const body = (await (await app.request(CHECK)).json()) as { ota: Record<string, unknown> }
    expect(body.ota).toMatchObject({ web_version: 75, mandatory: true, checksum: expect.any(String) })
    expect(body.ota.url).toMatch(/^https:\/\//)
  })

  // A scripted answer is used up by the first matching request. The first check gives "ota" and
  // the second falls back to the standing answer, "none".
  it('can be scripted for one check', async () => {
    const { app } = buildApp()
    await app.request(
      '/__double/script',
      controlInit({
        method: 'POST',
        body: JSON.stringify({ path: '/ota/check', body: { action: 'ota', ota: { web_version: 2 } } }),
      }),
    )
    expect(((await (await app.request(CHECK)).json()) as { action: string }).action).toBe('ota')
    expect(((await (await app.request(CHECK)).json()) as { action: string }).action).toBe('none')
  })

  // The web is refused just like a missing platform.
  it.each([
    ['no platform', '/ota/check'],
    ['the web', '/ota/check?platform=web'],
  ])('refuses a check from %s', async (_name, path) => {
    const { app } = buildApp()
    expect((await app.request(path)).status).toBe(400)
  })

  // The refusal comes when the answer is set, not at a later check.
  it('refuses an unknown action', async () => {
    const { app } = buildApp()
    expect((await setAnswer(app, { action: 'later' })).status).toBe(400)
  })
})
