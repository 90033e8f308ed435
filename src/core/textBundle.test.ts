/*
 * Drives the text bundle's fetch, clean-up and load against served answers and a fake key-value
 * store. A loaded bundle is checked in two places: the live messages, read through translateIn and
 * hasMessageIn, and the stored record, read back through kept. Each case sets up its stored copy
 * and its server answer before it calls the loader. The load cases look up different message keys,
 * so a text merged by one cannot satisfy another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { serveFetch } from '@/core/api/testing'
import { FetchJsonError } from '@/core/api'
import { API_BASE_URL } from '@/core/config'
import { hasMessageIn, translateIn } from '@/core/i18n'
import { fakePlatform } from '@/test/setup'
import { fetchI18nBundle, loadI18nBundle, MAX_STORED_BUNDLE_CHARS, sanitizeBundle } from './textBundle'

/**
 * Null means no record is stored. Parsing makes the comparisons independent of how the JSON text
 * is laid out.
 */
const kept = () => {
  const text = fakePlatform().kvData.get('i18n_bundle')
  return text ? JSON.parse(text) : null
}
const keep = (bundle: unknown) => fakePlatform().kvData.set('i18n_bundle', JSON.stringify(bundle))

// Runs after a failed case too, so fake timers cannot leak into later cases and stall their waits.
afterEach(() => vi.useRealTimers())

describe('fetchI18nBundle', () => {
  it('asks without a tag, then with the tag in quotes, and nothing else', async () => {
    const seen = serveFetch(() => ({ status: 304 }))
    await fetchI18nBundle()
    // The tag goes in bare as v7; the quotes expected in the header below are added by the fetch,
    // as If-None-Match requires.
    await fetchI18nBundle({ etag: 'v7', locales: ['fr-FR', 'de-DE'] })
    expect(seen.map((r) => r.url)).toEqual([
      `${API_BASE_URL}/i18n/bundle`,
      `${API_BASE_URL}/i18n/bundle?locales=fr-FR,de-DE`,
    ])
    // Compared whole, so any extra header fails the case.
    expect(seen[0]!.headers).toEqual({})
    expect(seen[1]!.headers).toEqual({ 'if-none-match': '"v7"' })
  })

  it.each<[string, Parameters<typeof serveFetch>[0], Partial<FetchJsonError>]>([
    ['a server error', () => ({ status: 500 }), { kind: 'http', status: 500, message: 'HTTP 500' }],
    [
      'a transport failure',
      () => new TypeError('Failed to fetch'),
      { kind: 'network', message: 'Failed to fetch' },
    ],
  ])('turns %s into a FetchJsonError', async (_label, handler, expected) => {
    serveFetch(handler)
    // The rejection becomes a plain value; if the call resolved instead, the instance check would
    // fail.
    const err = await fetchI18nBundle().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(FetchJsonError)
    expect(err).toMatchObject({ ...expected, url: `${API_BASE_URL}/i18n/bundle` })
  })

  it('fails with kind "timeout" after 8000 ms, also while the body is still arriving', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => ({
      status: 200,
      // The status arrives at once but the body settles only on abort, so a time limit that ended
      // with the headers would leave this pending.
      text: () =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () =>
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
          ),
        ),
    }))
    // The catch is attached before the clock moves, otherwise the rejection would briefly be
    // unhandled.
    const result = fetchI18nBundle().catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(8000)
    await expect(result).resolves.toMatchObject({ kind: 'timeout', message: 'timeout' })
  })
})

describe('sanitizeBundle', () => {
  it('takes only string texts of known locales under safe names, into fresh records', () => {
    // Parsed from text because JSON.parse makes "__proto__" an own key, while an object literal
    // would set the prototype. Of the three combat entries only fr-FR survives: xx-YY is no known
    // locale and 5 is no string.
    const raw = JSON.parse(
      '{"version":"v1","namespaces":{"genre":{"combat":{"fr-FR":"Combat!","xx-YY":"?","de-DE":5},' +
        '"__proto__":{"fr-FR":"bad"}},"constructor":{"k":{"fr-FR":"bad"}},"__proto__":{"polluted":{"fr-FR":"bad"}}}}',
    )
    const clean = sanitizeBundle(raw)
    expect(clean).toEqual({ version: 'v1', namespaces: { genre: { combat: { 'fr-FR': 'Combat!' } } } })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('drops names every object inherits instead of writing into the shared built-ins', () => {
    const raw = {
      namespaces: {
        toString: { x: { 'fr-FR': 'bad' } },
        genre: { valueOf: { 'fr-FR': 'bad' }, combat: { 'fr-FR': 'ok' } },
      },
    }
    expect(sanitizeBundle(raw).namespaces).toEqual({ genre: { combat: { 'fr-FR': 'ok' } } })
    // A plain lookup of toString on an empty object finds the inherited function; writing the
    // namespace into it would leave the key x here.
    expect(Object.keys(Object.prototype.toString)).toEqual([])
    expect(Object.keys(Object.prototype.valueOf)).toEqual([])
  })

  it.each([null, 'text', [], { namespaces: 'x' }])('answers an empty bundle for %o', (raw) => {
    expect(sanitizeBundle(raw).namespaces ?? {}).toEqual({})
  })
})

describe('loadI18nBundle', () => {
  it('merges and keeps a new bundle, whose texts replace built-in labels', async () => {
    const bundle = { version: 'v2', namespaces: { genre: { combat: { 'fr-FR': 'Bagarre' } } } }
    serveFetch(() => ({ status: 200, json: bundle }))
    await loadI18nBundle()
    expect(translateIn('dyn.genre.combat', 'fr-FR')).toBe('Bagarre')
    expect(kept()).toEqual(bundle)
  })

  it('shows the kept copy at once and changes nothing on 304', async () => {
    const old = { version: 'v1', namespaces: { shelf: { keptOnly: { 'de-DE': 'Alt' } } } }
    keep(old)
    const seen = serveFetch(() => ({ status: 304 }))
    await loadI18nBundle()
    expect(seen[0]!.headers['if-none-match']).toBe('"v1"')
    expect(translateIn('dyn.shelf.keptOnly', 'de-DE')).toBe('Alt')
    expect(kept()).toEqual(old)
  })

  it('keeps a bundle without namespaces with its version, and asks without a tag when the kept one has none', async () => {
    keep({ namespaces: {} })
    const seen = serveFetch(() => ({ status: 200, json: { version: 'v3' } }))
    await loadI18nBundle()
    expect(seen[0]!.headers['if-none-match']).toBeUndefined()
    expect(kept()).toMatchObject({ version: 'v3' })
  })

  it('keeps a key of the older bundle that the new one lacks until the next start', async () => {
    // The live messages are merged, so gone stays readable, but the stored record is replaced
    // whole and lacks it when next loaded.
    keep({ version: 'v1', namespaces: { misc: { gone: { 'it-IT': 'Vecchio' } } } })
    serveFetch(() => ({
      status: 200,
      json: { version: 'v2', namespaces: { misc: { other: { 'it-IT': 'Nuovo' } } } },
    }))
    await loadI18nBundle()
    expect(hasMessageIn('dyn.misc.gone', 'it-IT')).toBe(true)
    expect(kept().namespaces.misc.gone).toBeUndefined()
  })

  it.each([
    ['a server error', () => ({ status: 502 })],
    ['bad JSON', () => ({ status: 200, text: '<html>' })],
    ['no network', () => new TypeError('offline')],
  ])('keeps the stored copy after %s', async (_label, handler) => {
    const old = { version: 'v1', namespaces: {} }
    keep(old)
    serveFetch(handler as Parameters<typeof serveFetch>[0])
    await expect(loadI18nBundle()).resolves.toBeUndefined()
    expect(kept()).toEqual(old)
  })

  it('shows but does not keep a bundle beyond the size cap', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The text alone fills the cap, so the JSON around it takes the record over.
    const huge = 'x'.repeat(MAX_STORED_BUNDLE_CHARS)
    serveFetch(() => ({
      status: 200,
      json: { version: 'big', namespaces: { big: { text: { 'ja-JP': huge } } } },
    }))
    await loadI18nBundle()
    expect(hasMessageIn('dyn.big.text', 'ja-JP')).toBe(true)
    expect(kept()).toBeNull()
  })
})
