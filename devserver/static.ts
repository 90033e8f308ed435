// The built app, served as a production host would: compressed, hashed assets cached for a year,
// the page shell always asked again (it names the current hashes), byte ranges, and validators
// that let a revalidation answer 304.
import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import type { Context, MiddlewareHandler } from 'hono'
import { compress } from 'hono/compress'
import { etag } from 'hono/etag'
import { serveStatic } from 'hono/serve-static'
import type { DoubleApp, DoubleEnv } from './context'

export const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable'
export const SHELL_CACHE = 'no-cache'
export const FILE_CACHE = 'public, max-age=3600'

/**
 * Cache lifetime of a static path: Vite's hashed output under /assets/ never changes; the page shell
 * (served for "/" and "/index.html" too) names the current hashes, so it is always asked again.
 */
export function cacheControlFor(path: string): string {
  if (path.startsWith('/assets/')) return HASHED_ASSET_CACHE
  return path.endsWith('/') || path.endsWith('.html') ? SHELL_CACHE : FILE_CACHE
}

/**
 * Whether a path that names no file is an address of the app, answered with the page shell. Build
 * output is never one (a missing chunk must fail as such). A last part with a dot ("nv.1") is one
 * only when the browser asks for a page, as hosts with a history fallback decide.
 */
export function isAppAddress(path: string, accept: string | undefined): boolean {
  if (path.startsWith('/assets/')) return false
  const last = path.slice(path.lastIndexOf('/') + 1)
  return !last.includes('.') || (accept ?? '').includes('text/html')
}

const readContent = (path: string) => readFile(path).catch(() => null)
const isDir = (path: string) =>
  stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  )

/** One validator per file version, the same for the whole file and any part of it. */
const entityTag = (bytes: Uint8Array) => `"${createHash('sha1').update(bytes).digest('base64url')}"`

/**
 * The one byte range a Range header asks of a file of `size` bytes (RFC 9110, 14.1.2): the part,
 * "unsatisfiable" when it names no byte of the file, or null to serve the whole file (no header,
 * a header that cannot be read or holds an invalid range, another unit, several ranges).
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header === undefined ? null : /^bytes=[ \t]*(\d*)-(\d*)[ \t]*$/i.exec(header)
  if (!m || (m[1] === '' && m[2] === '')) return null
  const last = size - 1
  if (m[1] === '') {
    // A suffix: the last n bytes, the whole file when it is shorter.
    const n = Number(m[2])
    return n === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(size - n, 0), end: last }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? Infinity : Number(m[2])
  if (end < start) return null
  return start > last ? 'unsatisfiable' : { start, end: Math.min(end, last) }
}

/**
 * The answer to a GET of a found file: the whole file, or the one byte range asked for; 416 for
 * a range that names no byte of it. An If-Range naming another version gets the whole file.
 */
function rangedAnswer(c: Context, found: Response, bytes: Uint8Array<ArrayBuffer>, cache: string): Response {
  const headers = new Headers(found.headers)
  const tag = entityTag(bytes)
  headers.set('Cache-Control', cache)
  headers.set('ETag', tag)
  headers.set('Accept-Ranges', 'bytes')
  const ifRange = c.req.header('If-Range')
  const part = !ifRange || ifRange === tag ? byteRange(c.req.header('Range'), bytes.length) : null
  if (part === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${bytes.length}`)
    headers.delete('Content-Type')
    return new Response(null, { status: 416, headers })
  }
  if (!part) {
    headers.set('Content-Length', String(bytes.length))
    return new Response(bytes, { status: 200, headers })
  }
  headers.set('Content-Range', `bytes ${part.start}-${part.end}/${bytes.length}`)
  headers.set('Content-Length', String(part.end - part.start + 1))
  return new Response(bytes.slice(part.start, part.end + 1), { status: 206, headers })
}

export function registerStatic(app: DoubleApp, root: string, isApiPath: (path: string) => boolean): void {
  const markStatic = (c: Context<DoubleEnv>) => {
    const entry = c.get('logEntry')
    if (entry) entry.static = true
  }
  // The library finds the file (decoding, no way out of the root, types); ranges and tags are ours.
  const file = serveStatic({ root, getContent: readContent, isDir })
  const shell = serveStatic({ root, path: 'index.html', getContent: readContent })
  const gzip: MiddlewareHandler = compress()
  // Outermost: it answers 304 to a matching If-None-Match, on the tag the answer carries.
  const validate: MiddlewareHandler = etag()
  const none = async () => {}
  app.get('*', async (c, next) => {
    if (isApiPath(c.req.path)) return next()
    markStatic(c)
    let answer: Response | undefined
    await validate(c, async () => {
      // The compression step wraps whichever answer the file lookup gives (a part stays as is).
      await gzip(c, async () => {
        let found = await file(c, none)
        let cache = cacheControlFor(c.req.path)
        if (!found && isAppAddress(c.req.path, c.req.header('Accept'))) {
          found = await shell(c, none)
          cache = SHELL_CACHE
        }
        if (!found) return
        answer = rangedAnswer(c, found, new Uint8Array(await found.arrayBuffer()), cache)
        c.res = answer
      })
    })
    return answer ? c.res : next()
  })
}
