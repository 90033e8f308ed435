/*
 * Checks which page an address opens and which addresses a redirect may lead to. The first group
 * drives one shared router through real navigations, so each test starts at the address the last
 * one left. It also watches the requests sent on entering the home and reads the static props of
 * the legal pages. The second group passes raw values to `resolveSafeRedirect`, which gives back
 * either the address or '/'.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { serveFetch } from '@/core/api/testing'
import { createTestRouter } from '@/core/session/testing/testRouter'
import { useRecommendStore } from '@/discover/stores/recommend'
import { resolveSafeRedirect } from '@/core/router/redirect'

describe('route table', () => {
  const router = createTestRouter()
  // Entering the home asks for its deck; these pages answer with empty lists.
  beforeEach(() => void serveFetch(() => ({ status: 200, json: { novels: [] } })))

  // Some addresses fit two routes: '/game/loading' also fits the session route, and
  // '/messages/following' the chat route. The fixed path has to win.
  it.each([
    ['/home', 'recommend', {}],
    ['/chat', 'recommend', {}],
    ['/messages/following', 'messages-following', {}],
    ['/messages/n1:c1', 'messages-chat', { friendKey: 'n1:c1' }],
    ['/game/loading', 'game-loading', {}],
    ['/game/s-123', 'game-play', { sessionUuid: 's-123' }],
    ['/game/select/n-9', 'game-character-select', { novelUuid: 'n-9' }],
    ['/game/custom-char/create/n-9', 'game-custom-char-create', { novelUuid: 'n-9' }],
  ])('%s opens %s', async (path, name, params) => {
    await router.push(path)
    expect(router.currentRoute.value).toMatchObject({ name, params })
  })

  it('leaves the address "/" for the old home addresses', async () => {
    await router.push('/home')
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('asks for the home deck on the way in, whether or not the page is ever drawn', async () => {
    const seen = serveFetch((req) => ({
      status: 200,
      json: { novels: req.url.includes('/today') ? [{ novel_uuid: 'n1' }] : [] },
    }))
    // Leaving the home first matters: pushing the address the router is already at would not run
    // the route's entry hook.
    await router.push('/explore')
    await router.push('/')
    // The deck's module loads on the way in; its first import may take a moment here.
    await vi.waitFor(() =>
      expect(seen.map((r) => new URL(r.url).pathname).sort()).toEqual([
        '/discover/for-you',
        '/discover/hot',
        '/discover/today',
      ]),
    )
    // The requests are seen before their answers reach the store, so the list needs its own wait.
    await vi.waitFor(() => expect(useRecommendStore().today.map((s) => s.id)).toEqual(['n1']))
  })

  it.each([
    ['privacy-policy', 'privacy'],
    ['terms', 'terms'],
  ])('hands %s its document', (name, doc) => {
    // The router files a single component's props under 'default'.
    const record = router.getRoutes().find((r) => r.name === name)!
    expect(record.props.default).toEqual({ doc })
  })
})

describe('resolveSafeRedirect', () => {
  const router = createTestRouter()
  // The input is typed unknown because a query value may be missing, or a list when its key is
  // repeated. A kept address comes back unchanged, with its query, hash and encoding.
  it.each<[unknown, string]>([
    ['/settings', '/settings'],
    ['/game/s1?from=deck#top', '/game/s1?from=deck#top'],
    ['/messages/n1%3Ac1', '/messages/n1%3Ac1'],
    ['https://evil.example/', '/'],
    ['//evil.example/path', '/'],
    ['/\\evil.example', '/'],
    ['javascript:alert(1)', '/'],
    ['/no/such/page', '/'],
    ['settings', '/'],
    ['/settings\n', '/'],
    [['/settings'], '/'],
    [undefined, '/'],
  ])('%o leads to %s', (raw, expected) => {
    expect(resolveSafeRedirect(router, raw)).toBe(expected)
  })
})
