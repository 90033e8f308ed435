// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { DEFAULT_BUNDLE_VERSION } from './routes/i18n'
import { controlInit } from './controlClient'

describe('/i18n/bundle', () => {
  it('answers the bundle with its tag, and 304 when the tag is sent back', async () => {
    const { app } = buildApp()
    const first = await app.request('/i18n/bundle')
    expect(first.status).toBe(200)
    // The tag is the version wrapped in double quotes, the form HTTP requires of an ETag, so the
    // same quoted text goes into `If-None-Match` below.
    expect(first.headers.get('ETag')).toBe(`"${DEFAULT_BUNDLE_VERSION}"`)
    const body = (await first.json()) as { version: string; namespaces: Record<string, unknown> }
    expect(body.version).toBe(DEFAULT_BUNDLE_VERSION)
    expect(body.namespaces.genre).toBeDefined()

    const again = await app.request('/i18n/bundle', {
      headers: { 'If-None-Match': `"${DEFAULT_BUNDLE_VERSION}"` },
    })
    expect(again.status).toBe(304)
    // A tag that differs from the current version gets the full answer again, not a 304.
    const stale = await app.request('/i18n/bundle', { headers: { 'If-None-Match': '"older"' } })
    expect(stale.status).toBe(200)
  })

  it('limits the texts to the locales asked for', async () => {
    const { app } = buildApp()
    const res = await app.request('/i18n/bundle?locales=de-DE')
    const body = (await res.json()) as { namespaces: { genre: { combat: Record<string, string> } } }
    // An exact key list: other locales must be absent, not merely joined by the requested one.
    expect(Object.keys(body.namespaces.genre.combat)).toEqual(['de-DE'])
  })

  it('serves a newly published bundle until the next reset', async () => {
    const { app, ctx } = buildApp()
    const publish = await app.request(
      '/__double/i18n/bundle',
      controlInit({
        method: 'PUT',
        body: JSON.stringify({ version: 'v9', namespaces: { genre: { combat: { 'it-IT': 'Lotta' } } } }),
      }),
    )
    expect(publish.status).toBe(200)
    // The default's tag no longer matches once v9 is published, so a body comes back. The exact
    // comparison also shows that the published bundle replaces the default's texts instead of
    // merging with them.
    const res = await app.request('/i18n/bundle', {
      headers: { 'If-None-Match': `"${DEFAULT_BUNDLE_VERSION}"` },
    })
    expect(await res.json()).toEqual({
      version: 'v9',
      namespaces: { genre: { combat: { 'it-IT': 'Lotta' } } },
    })
    // After the reset the default's tag yields 304 again, which proves that version is back
    // without reading a body.
    ctx.reset()
    expect(
      (await app.request('/i18n/bundle', { headers: { 'If-None-Match': `"${DEFAULT_BUNDLE_VERSION}"` } }))
        .status,
    ).toBe(304)
  })
})
