// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { controlInit } from './controlClient'

type Novels = {
  novels: Array<{ novel_uuid: string; cover: string; cover_banner: string; category_ids?: unknown }>
}

/**
 * Builds a fresh app for each call, so nothing carries over between requests. That suits paths
 * that need no session; a test that opens one has to keep its own app.
 */
async function getJson<T>(path: string, init?: RequestInit): Promise<{ status: number; body: T }> {
  const { app } = buildApp()
  const res = await app.request(path, init)
  return { status: res.status, body: (await res.json()) as T }
}

describe('discovery paths of the double', () => {
  // The ids are compared in order, so the rows pin ranking as well as filtering. In the first row
  // limit=1 cuts the list to one story, and in the second offset=1 skips the top of the ranking.
  it.each([
    ['/discover/today?lang=2&limit=1', ['nv-lantern-harbor']],
    ['/discover/hot?lang=2&area=3&offset=1&limit=20', ['nv-salt-road', 'nv-lantern-harbor']],
    [
      '/discover/for-you?lang=2&area=3&offset=0&limit=20&liked=nv-glass-orchard',
      ['nv-lantern-harbor', 'nv-glass-orchard'],
    ],
    ['/discover/search?keyword=salt&lang=2&area=3', ['nv-salt-road']],
    ['/discover/category?category=2&lang=2&area=3', ['nv-ember-throne', 'nv-salt-road']],
  ])('%s lists %j', async (path, ids) => {
    const { status, body } = await getJson<Novels>(path)
    expect(status).toBe(200)
    expect(body.novels.map((n) => n.novel_uuid)).toEqual(ids)
  })

  it('sends full picture addresses, an empty one left empty, and no fixture-only fields', async () => {
    const { body } = await getJson<Novels>('/discover/today?lang=2')
    const [first, second] = body.novels
    // The pattern leaves the host open, since these calls give only a path and the address is
    // built from whatever host the request ends up with.
    expect(first!.cover).toMatch(/^http:\/\/[^/]+\/__double\/pic\/nv-lantern-harbor-cover\.svg$/)
    expect(second!.cover_banner).toBe('')
    // Tests for the key itself. The type declares category_ids only so that this check can name
    // it.
    expect('category_ids' in first!).toBe(false)
  })

  it('answers a story detail with its places, and 404 novel_not_found for an unknown one', async () => {
    const found = await getJson<{ places: Array<{ place_uuid: string; background_url: string }> }>(
      '/discover/novel/nv-ember-throne?lang=2',
    )
    expect(found.body.places.map((p) => p.place_uuid)).toEqual(['pl-throne-hall', 'pl-ash-market'])
    expect(found.body.places[0]!.background_url).toMatch(/^http:\/\//)
    expect(await getJson('/discover/novel/nv-nope?lang=2')).toEqual({
      status: 404,
      body: { detail: 'novel_not_found' },
    })
  })

  it('filters announcements by type', async () => {
    const { body } = await getJson<{ items: Array<{ type: string }> }>(
      '/discover/announcements?lang_id=2&type=maintenance',
    )
    expect(body.items.map((a) => a.type)).toEqual(['maintenance'])
  })

  it('asks for a session before answering the preferred categories', async () => {
    // One app serves all three requests, because the session opened by the second lives in that
    // app's state and the third needs it.
    const { app } = buildApp()
    expect((await app.request('/auth/profile/preferred-categories')).status).toBe(401)
    const opened = (await (
      await app.request(
        '/__double/session',
        controlInit({
          method: 'POST',
          body: JSON.stringify({ uid: 'u1' }),
        }),
      )
    ).json()) as { token: string }
    const res = await app.request('/auth/profile/preferred-categories', {
      headers: { Authorization: `Bearer ${opened.token}` },
    })
    // The user was created bare by the session call, so this is the answer for a player with no
    // choices and no play behind them.
    expect(await res.json()).toEqual({ categories: [1], played_novel_uuids: [] })
  })
})
