/*
 * Covers the inline prefetch step in two halves: how the build's environment becomes settings, and
 * what script text those settings produce. The script is built from the real source module and
 * then run against a hand-made window, so a change in that module's requests shows up here.
 */
import { describe, expect, it, vi } from 'vitest'
import { API_BASE_URL, DISTRIBUTION } from '@/core/config'
import { shellPrefetchConfig, shellPrefetchScript } from './shellPrefetch'

describe('shellPrefetchConfig', () => {
  it('uses the app’s own defaults when the build names no host or channel', () => {
    expect(shellPrefetchConfig({})).toEqual({
      apiBase: API_BASE_URL,
      distribution: DISTRIBUTION,
      preloadCover: false,
    })
  })

  it.each([
    [
      { VITE_API_HOST: 'http://127.0.0.1:4010/', VITE_PLATFORM: 'web' },
      { apiBase: 'http://127.0.0.1:4010', preloadCover: true },
    ],
    [
      { VITE_API_HOST: ' https://api.example.com ', VITE_DEVICE: 'android' },
      { apiBase: 'https://api.example.com', preloadCover: false },
    ],
  ])('takes the build’s host %j', (env, expected) => expect(shellPrefetchConfig(env)).toMatchObject(expected))

  // Null settings make the plugin add no script tag. The middle host does begin with https, but
  // its quote and angle brackets fail the pattern.
  it.each(['javascript:alert(1)', 'https://x"><script>', '/relative'])(
    'asks nothing with the host %s',
    (host) => expect(shellPrefetchConfig({ VITE_API_HOST: host })).toBeNull(),
  )
})

describe('shellPrefetchScript', () => {
  it('is a plain script that runs the step with the build’s settings', () => {
    const script = shellPrefetchScript({ apiBase: 'https://api.x', distribution: 'd', preloadCover: false })
    expect(script).not.toMatch(/^\s*(export|import)\b/m)
    // The promise stays pending, so the calls counted below are those made at once, without any
    // answer.
    const fetch = vi.fn(() => new Promise(() => {}))
    const win = {
      fetch,
      innerWidth: 390,
      innerHeight: 844,
      navigator: { language: 'ja-JP', languages: ['ja-JP'] },
      localStorage: { getItem: () => null },
    }
    // The parameter named window hides any global one, and leftover module syntax would fail to
    // parse here.
    new Function('window', script)(win)
    expect(fetch.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      'https://api.x/discover/today?lang=3&limit=6',
      'https://api.x/discover/for-you?lang=3&area=3&offset=0&limit=20',
      'https://api.x/discover/hot?lang=3&area=3&offset=0&limit=20',
    ])
  })

  it('can never close its script element with a setting', () => {
    const script = shellPrefetchScript({
      apiBase: 'https://api.x',
      distribution: '</script><b>',
      preloadCover: false,
    })
    expect(script).not.toContain('</script>')
  })
})
