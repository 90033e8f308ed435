// The built app, served as a production host would: compressed, hashed assets cached for a year,
// the page shell always asked again (it names the current hashes).
import type { Context, MiddlewareHandler } from 'hono'
import { compress } from 'hono/compress'
import { serveStatic } from '@hono/node-server/serve-static'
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

export function registerStatic(app: DoubleApp, root: string, isApiPath: (path: string) => boolean): void {
  const markStatic = (c: Context<DoubleEnv>) => {
    const entry = c.get('logEntry')
    if (entry) entry.static = true
  }
  const file = serveStatic({ root })
  const shell = serveStatic({ root, path: 'index.html' })
  const gzip: MiddlewareHandler = compress()
  const withHeaders = (res: Response, cache: string): Response => {
    res.headers.set('Cache-Control', cache)
    return res
  }
  app.get('*', async (c, next) => {
    if (isApiPath(c.req.path)) return next()
    markStatic(c)
    let answer: Response | undefined
    // The compression step wraps whichever answer the file lookup gives.
    await gzip(c, async () => {
      const found = await file(c, async () => {})
      if (found) {
        answer = withHeaders(found, cacheControlFor(c.req.path))
        c.res = answer
        return
      }
      // A missing file with an extension is a 404; any other path is a page of the app.
      if (/\.[a-z0-9]+$/i.test(c.req.path)) return
      const page = await shell(c, async () => {})
      if (page) {
        answer = withHeaders(page, SHELL_CACHE)
        c.res = answer
      }
    })
    return answer ? c.res : next()
  })
}
