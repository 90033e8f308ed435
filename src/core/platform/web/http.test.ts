/*
 * Checks fetchHttp and encodeBody with mocked fetches. The fetchHttp cases cover the two time-outs
 * on a fake clock, the shape of a normal answer and a failed transport; the encodeBody cases
 * compare the body and headers built for each data type.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { encodeBody, fetchHttp, HttpTimeoutError } from './http'

afterEach(() => {
  // Runs even when a case fails, so the fake clock of the time-out cases cannot stall later ones.
  vi.useRealTimers()
})

/** A fetch that hangs until aborted, either before the answer's head or while its body is read. */
function hangingFetch(phase: 'connect' | 'read') {
  return vi.fn((_url: string, init?: RequestInit) => {
    const signal = init!.signal!
    const aborted = new Promise<never>((_, reject) =>
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    )
    if (phase === 'connect') return aborted
    // In the read phase the head arrives at once and only text() hangs, so just the read limit can
    // end the request.
    return Promise.resolve({
      status: 200,
      headers: new Headers(),
      url: '',
      text: () => aborted,
    } as unknown as Response)
  })
}

describe('web native-HTTP stand-in', () => {
  it.each([
    ['connect', 'connect timed out'],
    ['read', 'read timed out'],
  ] as const)('rejects when the %s time-out passes', async (phase, message) => {
    vi.useFakeTimers()
    const http = fetchHttp(() => hangingFetch(phase) as unknown as typeof fetch)
    const pending = http.request({
      url: 'https://api.test/x',
      method: 'GET',
      headers: {},
      connectTimeout: 1000,
      readTimeout: 2000,
    })
    // The expectation is attached before the clock moves. Were it added afterwards, the rejection
    // would fire with no handler and be reported as unhandled.
    const outcome = expect(pending).rejects.toMatchObject({ name: 'HttpTimeoutError', phase, message })
    // The read case passes the 1000 ms connect limit on its way to 2000 and still expects phase
    // "read", so the connect limit must stop counting once the head is in. The async variant lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(phase === 'connect' ? 1000 : 2000)
    await outcome
  })

  it('answers status, lower-case headers and the body as text', async () => {
    const fetchMock = vi.fn(
      async () => new Response('{"ok":true}', { status: 201, headers: { 'X-Thing': 'a' } }),
    )
    const http = fetchHttp(() => fetchMock as unknown as typeof fetch)
    const res = await http.request({
      url: 'https://api.test/x',
      method: 'POST',
      headers: {},
      data: { a: 1 },
      responseType: 'text',
    })
    expect(res).toMatchObject({ status: 201, data: '{"ok":true}' })
    // The answer's headers are a plain object, where case matters, so "X-Thing" has to be looked
    // up in lower case.
    expect(res.headers['x-thing']).toBe('a')
  })

  it('passes a transport failure on unchanged', async () => {
    const http = fetchHttp(
      () => (async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch,
    )
    await expect(http.request({ url: 'https://api.test/x', method: 'GET', headers: {} })).rejects.toThrow(
      'Failed to fetch',
    )
    expect(new HttpTimeoutError('read')).toBeInstanceOf(Error)
  })
})

describe('encodeBody', () => {
  it('turns the multipart field list into form data and leaves the boundary to the browser', async () => {
    const { body, headers } = encodeBody({
      url: 'u',
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data', Authorization: 'Bearer t' },
      dataType: 'formData',
      data: [
        { key: 'name', value: 'Ann', type: 'string' },
        { key: 'file', value: btoa('png!'), type: 'base64File', contentType: 'image/png', fileName: 'a.png' },
      ],
    })
    // The caller's content type names no boundary, and a body sent under it could not be split
    // into fields. It is dropped whatever its case, while the other headers stay.
    expect(headers).toEqual({ Authorization: 'Bearer t' })
    const form = body as FormData
    expect(form.get('name')).toBe('Ann')
    const file = form.get('file') as File
    expect(file.type).toBe('image/png')
    // The value went in as base64, so reading "png!" back shows that the file holds the decoded
    // bytes.
    expect(await file.text()).toBe('png!')
  })

  // A string given as JSON must not be quoted a second time. In the URL-encoded case an array
  // repeats its key once per item and a space becomes "+".
  it.each([
    ['a JSON value', { dataType: 'json' as const, data: { a: 1 } }, '{"a":1}'],
    ['a JSON text as it is', { dataType: 'json' as const, data: '{"a":1}' }, '{"a":1}'],
    [
      'URL-encoded values',
      { dataType: 'urlencoded' as const, data: { setting: 'a b', art_styles: ['x', 'y'] } },
      'setting=a+b&art_styles=x&art_styles=y',
    ],
    ['no body on GET', { method: 'GET', data: { a: 1 } }, undefined],
  ])('encodes %s', (_label, req, expected) => {
    // The spread comes last so that a row can override the defaults, as the GET row does with the
    // method.
    const { body } = encodeBody({ url: 'u', method: 'POST', headers: {}, ...req })
    expect(body).toBe(expected)
  })
})
