// The local API double: one Hono app answering the app's server paths from in-memory state.
import { Hono, type Context } from 'hono'
import { cors } from 'hono/cors'
import { HTTPException } from 'hono/http-exception'
import { resolve } from 'node:path'
import {
  createContext,
  type DoubleApp,
  type DoubleContext,
  type DoubleEnv,
  type DoubleScript,
  type LoggedRequest,
  type RouteModule,
} from './context'
import { registerStatic } from './static'
import { CONTROL_HEADER } from './controlClient'
import * as account from './routes/account'
import * as accountSettings from './routes/accountSettings'
import * as analytics from './routes/analytics'
import * as auth from './routes/auth'
import * as avatar from './routes/avatar'
import * as control from './routes/control'
import * as creations from './routes/creations'
import * as customChars from './routes/customChars'
import * as discover from './routes/discover'
import * as game from './routes/game'
import * as health from './routes/health'
import * as i18n from './routes/i18n'
import * as notifications from './routes/notifications'
import * as ota from './routes/ota'
import * as progress from './routes/progress'
import * as social from './routes/social'
import * as promotions from './routes/promotions'
// Area route modules: add one import line above and one entry below.

const ROUTE_MODULES: RouteModule[] = [
  health,
  auth,
  // Before the game routes: it follows their add_friend answers.
  social,
  game,
  customChars,
  avatar,
  i18n,
  analytics,
  ota,
  promotions,
  discover,
  creations,
  account,
  accountSettings,
  notifications,
  progress,
]

/** Path prefixes of the server; an unanswered GET under one is a 404, never the page shell. */
export const API_PREFIXES = [
  '/auth/',
  '/action/',
  '/discover/',
  '/api/',
  '/chat/',
  '/notifications/',
  '/ota/',
  '/config/',
  '/i18n/',
  '/__double/',
]

/** Origins of the Vite dev server; the double's own origin needs no CORS. */
const DEV_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173']

const ALLOWED_HEADERS = [
  'Authorization',
  'Accept-Language',
  'X-Distribution',
  'X-Model-Id',
  'X-Narrative-Len',
  'Content-Type',
  // Analytics batches are sent gzip-compressed.
  'Content-Encoding',
  'If-None-Match',
  'Accept',
]

export interface DoubleOptions {
  /** Directory of a built app served for every non-server GET, with index.html as the fallback. */
  staticDir?: string
  /** Further origins allowed to call the double from a browser. */
  origins?: string[]
}

export interface Double {
  app: DoubleApp
  ctx: DoubleContext
}

export function buildApp(options: DoubleOptions = {}): Double {
  const app: DoubleApp = new Hono<DoubleEnv>()
  const ctx = createContext()
  const origins = new Set([...DEV_ORIGINS, ...(options.origins ?? [])])

  // Before CORS: a foreign page's preflight to the control surface is refused outright.
  app.use('/__double/*', async (c, next) => {
    const refused = controlRefusal(c)
    return refused ? ctx.errorJson(c, 403, refused) : next()
  })

  app.use(
    '*',
    cors({
      origin: (origin, c) => (origins.has(origin) || origin === new URL(c.req.url).origin ? origin : null),
      allowHeaders: ALLOWED_HEADERS,
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['ETag', 'Retry-After'],
      maxAge: 600,
    }),
  )

  app.use('*', async (c, next) => {
    if (c.req.path.startsWith('/__double/') || c.req.path === '/healthz') {
      c.set('logEntry', undefined)
      return next()
    }
    const entry = await logRequest(c, ctx)
    c.set('logEntry', entry)
    const script = takeScript(ctx, c.req.method, c.req.path)
    if (script) {
      entry.scripted = true
      return answerScript(c, ctx, script)
    }
    return next()
  })

  control.register(app, ctx)
  for (const module of ROUTE_MODULES) module.register(app, ctx)

  if (options.staticDir) {
    const isApiPath = (path: string) => API_PREFIXES.some((p) => path.startsWith(p)) || path === '/healthz'
    registerStatic(app, resolve(options.staticDir), isApiPath)
  }

  app.notFound((c) => ctx.errorJson(c, 404, 'not_found'))
  app.onError((err, c) => {
    if (err instanceof HTTPException) return err.getResponse()
    console.error('[double]', c.req.method, c.req.path, err)
    return ctx.errorJson(c, 500, 'internal_error')
  })
  return { app, ctx }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * Why a control request is refused, or null. Only tests and scripts on this machine drive the
 * double: a page of another origin must not reset it, script it or open sessions, even unseen
 * (a plain-text POST needs no preflight, and a rebound name reaches the loopback). So a control
 * request names a loopback host, carries the double's own header (a foreign page would need a
 * preflight, which is refused), sends JSON, and comes from no other origin. Pictures are exempt:
 * pages draw them with plain image requests.
 */
function controlRefusal(c: Context<DoubleEnv>): string | null {
  if (c.req.path.startsWith('/__double/pic/') && (c.req.method === 'GET' || c.req.method === 'HEAD')) {
    return null
  }
  const url = new URL(c.req.url)
  const host = c.req.header('Host')
  let hostname = url.hostname
  if (host !== undefined) {
    try {
      hostname = new URL(`http://${host}`).hostname
    } catch {
      return 'control_host_refused'
    }
  }
  if (!LOOPBACK_HOSTS.has(hostname)) return 'control_host_refused'
  const origin = c.req.header('Origin')
  if (c.req.method === 'OPTIONS' || (origin !== undefined && origin !== url.origin)) {
    return 'control_origin_refused'
  }
  if (c.req.header(CONTROL_HEADER) !== '1') return 'control_header_required'
  const type = (c.req.header('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase()
  if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && type !== 'application/json') {
    return 'control_json_required'
  }
  return null
}

async function logRequest(c: Context<DoubleEnv>, ctx: DoubleContext): Promise<LoggedRequest> {
  const headers: Record<string, string> = {}
  c.req.raw.headers.forEach((value, name) => (headers[name.toLowerCase()] = value))
  const entry: LoggedRequest = {
    seq: ctx.state.requests.length + 1,
    at: Date.now(),
    method: c.req.method,
    path: c.req.path,
    query: c.req.query(),
    headers,
    body: await readBody(c),
    scripted: false,
  }
  ctx.state.requests.push(entry)
  return entry
}

async function readBody(c: Context<DoubleEnv>): Promise<unknown> {
  if (c.req.method === 'GET' || c.req.method === 'HEAD') return undefined
  const type = (c.req.header('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase()
  const encoding = (c.req.header('Content-Encoding') ?? 'identity').trim().toLowerCase()
  try {
    // A compressed body is read as bytes, so its route can still inflate it.
    if (encoding !== 'identity') {
      const bytes = (await c.req.arrayBuffer()).byteLength
      return bytes ? { bytes } : undefined
    }
    if (type === 'application/json' || type.endsWith('+json')) {
      const text = await c.req.text()
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    }
    if (type === 'multipart/form-data' || type === 'application/x-www-form-urlencoded') {
      const form = await c.req.formData()
      const fields: Record<string, unknown> = {}
      form.forEach((value, name) => {
        fields[name] =
          typeof value === 'string' ? value : { name: value.name, size: value.size, type: value.type }
      })
      return fields
    }
    if (type.startsWith('text/')) return await c.req.text()
    const bytes = (await c.req.arrayBuffer()).byteLength
    return bytes ? { bytes } : undefined
  } catch {
    return { unreadable: true }
  }
}

function pathMatches(pattern: string, path: string): boolean {
  if (pattern === path) return true
  const want = pattern.split('/')
  const got = path.split('/')
  if (want.length !== got.length) return false
  return want.every((seg, i) => seg === got[i] || ((seg === '*' || seg.startsWith(':')) && got[i] !== ''))
}

function takeScript(ctx: DoubleContext, method: string, path: string): DoubleScript | null {
  const scripts = ctx.state.scripts
  const index = scripts.findIndex(
    (s) => (!s.method || s.method.toUpperCase() === method) && pathMatches(s.path, path),
  )
  if (index < 0) return null
  const script = scripts[index]!
  const left = (script.times ?? 1) - 1
  if (left <= 0) scripts.splice(index, 1)
  else scripts[index] = { ...script, times: left }
  return script
}

async function answerScript(
  c: Context<DoubleEnv>,
  ctx: DoubleContext,
  script: DoubleScript,
): Promise<Response> {
  for (const [name, value] of Object.entries(script.headers ?? {})) c.header(name, value)
  if (script.frames) {
    const res = ctx.sse(c, script.frames, script)
    if (script.status && script.status !== 200) {
      return new Response(res.body, { status: script.status, headers: res.headers })
    }
    return res
  }
  if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs))
  const status = script.status ?? 200
  if (status === 204 || status === 304) return c.body(null, status)
  if (typeof script.body === 'string') return c.text(script.body, status as 200)
  return c.json(script.body ?? {}, status as 200)
}
