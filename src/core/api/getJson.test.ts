/*
 * Runs `buildQueryUrl` and `getJson` against the stubbed `fetch`. Each `getJson` case installs its
 * handler through `serveFetch` before the call, since the global is looked up when the request
 * starts. Failures are caught into plain values so that their kind, status and message can be
 * compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { t } from '@/core/i18n'
import { FetchJsonError, buildQueryUrl, getJson } from '.'
import { serveFetch } from './testing'

// Without this the fake clock of the time-out case would stay installed for the cases after it.
afterEach(() => vi.useRealTimers())

describe('buildQueryUrl', () => {
  // A path that already has "?" is joined with "&", an empty params object adds no bare "?", and
  // the "&" inside a value becomes %26 so it cannot start a new pair.
  it.each([
    [
      '/discover/today',
      'https://api.velunary.com',
      { lang: 2, limit: 6 },
      'https://api.velunary.com/discover/today?lang=2&limit=6',
    ],
    ['/p?a=1', '', { b: 2 }, '/p?a=1&b=2'],
    ['/p', 'https://h', {}, 'https://h/p'],
    ['/p', '', undefined, '/p'],
    ['/p', '', { q: 'a&b', skip: undefined }, '/p?q=a%26b'],
  ])('%s on %s with %o', (path, base, params, expected) => {
    expect(buildQueryUrl(path, base, params)).toBe(expected)
  })
})

describe('getJson', () => {
  it('sends only the caller headers and answers the decoded body', async () => {
    const seen = serveFetch(() => ({ status: 200, json: { items: [1] } }))
    await expect(
      getJson('/x', { baseUrl: 'https://h', headers: { 'X-Distribution': 'selfchannel' } }),
    ).resolves.toEqual({
      items: [1],
    })
    expect(seen[0]).toMatchObject({
      method: 'GET',
      url: 'https://h/x',
      headers: { 'x-distribution': 'selfchannel' },
    })
    // `toMatchObject` lets extra headers pass, so the exact list of names is checked apart.
    expect(Object.keys(seen[0]!.headers)).toEqual(['x-distribution'])
  })

  // The 404 has an empty body yet ends as "http", not "parse", because the status is judged before
  // the body is read.
  it.each([
    [
      'a 404',
      { status: 404, statusText: 'Not Found', text: '' },
      { kind: 'http', status: 404, message: 'HTTP 404 Not Found' },
    ],
    ['a body that is not JSON', { status: 200, text: '<html>' }, { kind: 'parse', status: 200 }],
  ] as const)('%s', async (_, reply, expected) => {
    serveFetch(() => reply)
    const err = await getJson('/x', { baseUrl: 'https://h' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(FetchJsonError)
    expect(err).toMatchObject({ ...expected, url: 'https://h/x' })
  })

  it.each([
    ['its own message', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['the network text when it has none', new TypeError(''), t('common.error.network')],
  ])('a transport failure is "network" with %s', async (_, failure, message) => {
    serveFetch(() => failure)
    const err = await getJson('/x').catch((e: unknown) => e)
    expect(err).toMatchObject({ kind: 'network', message })
    expect((err as FetchJsonError).status).toBeUndefined()
  })

  it('times out after 20 s by default', async () => {
    // The clock is faked before the call, since `getJson` arms its timer at once.
    vi.useFakeTimers()
    serveFetch(() => 'hang')
    const call = getJson('/x').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(19999)
    let settled = false
    void call.then(() => (settled = true))
    // Gives the `then` above its turn; read at once, `settled` would be false even for a finished
    // call.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await call).toMatchObject({ kind: 'timeout', message: t('common.error.timeout') })
  })

  it.each([
    ['before the answer', false],
    ['before the call', true],
  ])('the caller signal firing %s fails as "timeout"', async (_, early) => {
    serveFetch(() => 'hang')
    const controller = new AbortController()
    // An already aborted signal fires no further event, so `getJson` has to look at `aborted`
    // itself; the later `abort()` then changes nothing.
    if (early) controller.abort()
    const call = getJson('/x', { signal: controller.signal }).catch((e: unknown) => e)
    controller.abort()
    expect(await call).toMatchObject({ kind: 'timeout' })
  })

  it('stops listening to the caller signal when done', async () => {
    serveFetch(() => ({ status: 200, json: {} }))
    const controller = new AbortController()
    // A signal that outlives the call would otherwise gather one listener per request.
    const remove = vi.spyOn(controller.signal, 'removeEventListener')
    await getJson('/x', { signal: controller.signal })
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function))
  })
})
