// @vitest-environment node
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app'

/**
 * The offsets below rest on this length: the last byte is number 13. All characters are ASCII, so
 * string length and byte count agree.
 */
const FILE = 'console.log(1)' // 14 bytes
const SHELL = '<div id="app"></div>'
const PAGE = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'double-files-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), SHELL)
  writeFileSync(join(dir, 'assets', 'main.js'), FILE)
  // 19 bytes repeated 400 times make 7600, above the 1024 bytes from which compress() acts by
  // default; main.js stays far below.
  writeFileSync(join(dir, 'assets', 'big.js'), 'export const x = 1\n'.repeat(400))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Builds a new app for each request, so equal tags across two requests come from the file's
 * content and not from remembered state.
 */
const ask = (path: string, headers: Record<string, string> = {}) =>
  buildApp({ staticDir: dir }).app.request(path, { headers })

describe('ranges', () => {
  // With 14 bytes, the suffix 5 starts at 14 - 5 = 9 and ends at 13. An end of 100 is cut to 13,
  // and a suffix of 100 starts at 0 instead of -86.
  it.each([
    ['a suffix', 'bytes=-5', 'bytes 9-13/14', 'og(1)'],
    ['an open end', 'bytes=8-', 'bytes 8-13/14', 'log(1)'],
    ['a closed range', 'bytes=0-6', 'bytes 0-6/14', 'console'],
    ['an end past the file', 'bytes=8-100', 'bytes 8-13/14', 'log(1)'],
    ['a suffix longer than the file', 'bytes=-100', 'bytes 0-13/14', FILE],
  ])('answers %s with its part', async (_, range, contentRange, body) => {
    const res = await ask('/assets/main.js', { Range: range })
    expect([res.status, res.headers.get('content-range'), await res.text()]).toEqual([
      206,
      contentRange,
      body,
    ])
    expect([res.headers.get('content-length'), res.headers.get('accept-ranges')]).toEqual([
      String(body.length),
      'bytes',
    ])
  })

  // The first three start past byte 13, and a suffix of zero bytes selects nothing.
  it.each(['bytes=14-', 'bytes=100-200', 'bytes=14-20', 'bytes=-0'])(
    'refuses %s, which names no byte of the file, with 416 and no error',
    async (range) => {
      // Silenced and watched at once: a refused range is an ordinary answer and must not be logged
      // as an error.
      const error = vi.spyOn(console, 'error').mockImplementation(() => {})
      const res = await ask('/assets/main.js', { Range: range })
      expect([res.status, res.headers.get('content-range'), await res.text()]).toEqual([
        416,
        'bytes */14',
        '',
      ])
      expect(error).not.toHaveBeenCalled()
      error.mockRestore()
    },
  )

  // byteRange gives null for each of these: no dash, an end before the start, another unit, or a
  // comma. A null range means status 200 without Content-Range.
  it.each(['bytes=abc', 'bytes=', 'bytes=1', 'bytes=5-2', 'bytes=0-1,x', 'items=0-1', 'bytes=0-1,4-5'])(
    'serves the whole file for %s',
    async (range) => {
      const res = await ask('/assets/main.js', { Range: range })
      expect([res.status, res.headers.get('content-range'), await res.text()]).toEqual([200, null, FILE])
    },
  )

  it('answers a range of the page shell, never compressed', async () => {
    // No file has this name and its last part has no dot, so the shell is served and cut to bytes
    // 0 to 3.
    const res = await ask('/explore', { Range: 'bytes=0-3', 'Accept-Encoding': 'gzip' })
    expect([res.status, res.headers.get('content-encoding'), await res.text()]).toEqual([206, null, '<div'])
  })

  it('serves the whole file when If-Range names another version', async () => {
    // If-Range must equal the current tag exactly; otherwise the Range header is not even read.
    const res = await ask('/assets/main.js', { Range: 'bytes=0-6', 'If-Range': '"old"' })
    expect([res.status, await res.text()]).toEqual([200, FILE])
  })
})

describe('app addresses', () => {
  // A dot in the last part makes the Accept header decide, so the same path gives the shell or a
  // 404. Under /assets/ the answer is no before Accept is looked at.
  it.each([
    ['a story id with a dot, asked by the browser', '/game/select/nv.1', 200, SHELL, PAGE],
    ['a session id with a dot, asked by the browser', '/game/gs.2', 200, SHELL, PAGE],
    ['a missing file asked by a script', '/game/select/nv.1', 404, '{"detail":"not_found"}', {}],
    ['a missing build file, even as a page', '/assets/gone.js', 404, '{"detail":"not_found"}', PAGE],
  ])('%s: %s answers %i', async (_, path, status, body, headers) => {
    const res = await ask(path, headers)
    expect([res.status, await res.text()]).toEqual([status, body])
  })
})

describe('validators', () => {
  it.each([
    ['a file', '/assets/main.js', {}],
    ['the page shell', '/explore', PAGE],
    ['the page shell at its root', '/', {}],
    ['a compressed file', '/assets/big.js', { 'Accept-Encoding': 'gzip' }],
  ])('%s carries an ETag and answers 304 to it', async (_, path, headers: Record<string, string>) => {
    const first = await ask(path, headers)
    const tag = first.headers.get('etag')
    expect(first.status).toBe(200)
    // The optional W/ admits a weak tag, which a compressed answer carries because its bytes
    // differ from the file's.
    expect(tag).toMatch(/^(W\/)?"[^"]+"$/)
    // The first request's headers are repeated so that the second passes through the same encoding
    // and arrives at the same tag.
    const again = await ask(path, { ...headers, 'If-None-Match': tag! })
    expect([again.status, await again.text(), again.headers.get('etag')]).toEqual([304, '', tag])
    expect(again.headers.get('cache-control')).toBe(first.headers.get('cache-control'))
  })

  it('answers in full to a tag of another version, and keeps one tag for a part and the whole', async () => {
    const stale = await ask('/assets/main.js', { 'If-None-Match': '"other"' })
    expect([stale.status, await stale.text()]).toEqual([200, FILE])
    const part = await ask('/assets/main.js', { Range: 'bytes=0-1' })
    // The tag is hashed from the whole file before the part is cut out, so a two-byte part carries
    // it too.
    expect(part.headers.get('etag')).toBe(stale.headers.get('etag'))
  })
})
