// Shared state and helpers handed to every route module of the local API double.
import { randomUUID } from 'node:crypto'
import type { Context, Hono } from 'hono'
import { HTTPException } from 'hono/http-exception'
import { stories, type FixtureStory } from './fixtures/stories'

/** A signed-in (or guest-trial) session, found by its bearer token. */
export interface DoubleSession {
  token: string
  uid: string
  guestTrial: boolean
  createdAt: number
}

/** A user record in the server's own snake_case shape; route modules add the fields they serve. */
export interface DoubleUser {
  id: string
  [field: string]: unknown
}

/** A canned answer for the next request(s) that match `method` and `path`. */
export interface DoubleScript {
  /** Exact path, or a pattern whose ":name" / "*" segments match any one segment. */
  path: string
  /** Any method when absent. */
  method?: string
  status?: number
  /** JSON body (a string is sent as plain text). Ignored when `frames` is given. */
  body?: unknown
  /** Answer as server-sent events, one frame per event. */
  frames?: unknown[]
  headers?: Record<string, string>
  /** For JSON: wait before answering. For frames: wait before each frame. */
  delayMs?: number
  stopWithoutDone?: boolean
  goSilentAfter?: number
  chunkBytes?: number
  /** How many requests this script answers (default 1). */
  times?: number
}

/** One request the double received (control and static-file requests are left out). */
export interface LoggedRequest {
  seq: number
  at: number
  method: string
  path: string
  query: Record<string, string>
  /** Header names in lower case. */
  headers: Record<string, string>
  /** Parsed JSON, text, form fields (multipart files as {name, size, type}), or {bytes} for anything else. */
  body: unknown
  scripted: boolean
  /** Set once the static-file handler answered it; such entries are not listed. */
  static?: boolean
}

export interface SseOptions {
  /** Pause before each frame, in ms (real time). */
  delayMs?: number
  /** Leave out every frame of type "done", so the stream ends without one. */
  stopWithoutDone?: boolean
  /** After this many frames, write nothing more and keep the connection open until the client leaves. */
  goSilentAfter?: number
  /** Split each event into pieces of at most this many bytes, each written on its own. */
  chunkBytes?: number
  /** Called once when the writer is done: every frame written, gone silent, cut, or the client left. */
  onWritten?: () => void
}

export interface DoubleState {
  users: Map<string, DoubleUser>
  sessions: Map<string, DoubleSession>
  /** Identity uids that signed up from a guest trial, to the trial's uid, which the account kept. */
  identities: Map<string, string>
  scripts: DoubleScript[]
  requests: LoggedRequest[]
}

export interface DoubleContext {
  state: DoubleState
  fixtures: { stories: FixtureStory[] }
  /** Answers `frames` as server-sent events written one by one with real pauses; never buffered. */
  sse(c: Context, frames: readonly unknown[], options?: SseOptions): Response
  /** Answers `{ "detail": detail }` with `status`. */
  errorJson(c: Context, status: number, detail: unknown): Response
  /** The session of the request's bearer token; otherwise ends the request with 401 invalid_or_expired_session. */
  requireSession(c: Context): DoubleSession
  /** The session of the request's bearer token, or null. */
  findSession(c: Context): DoubleSession | null
  /** Opens a session for `uid` (creating a bare user record when none exists). */
  createSession(uid: string, options?: { guestTrial?: boolean }): DoubleSession
  /** The account uid of a fake identity token ("fake-id:" + uid, then optional ";name=value" claims), or null. */
  identityUid(idToken: unknown): string | null
  /**
   * Turns a guest trial into the account of `identity`: the trial's uid, record, games and progress
   * stay, `fields` are added, and the trial's session ends. Answers the account's new session.
   */
  convertTrial(trial: DoubleSession, identity: string, fields: Omit<DoubleUser, 'id'>): DoubleSession
  /** Full address on this double for a fixture picture path (kept unchanged when already absolute). */
  assetUrl(c: Context, path: string): string
  /** Registers a route module's own state reset, run by `reset()`. */
  onReset(hook: () => void): void
  /** What players do, told by the area that saw it (play, chat) to the areas that count it (progress). */
  activity: {
    report(event: PlayerActivity): void
    /** Listeners stay across resets: they belong to the route modules, not to the state. */
    listen(listener: (event: PlayerActivity) => void): void
  }
  /** Forgets everything: sessions, users, scripts, the request log and every module's own state. */
  reset(): void
}

/** A story session as the player's progress counts it, sent whenever the session changes. */
export interface PlayedSession {
  session_uuid: string
  novel_uuid: string
  /** "active", or "abandoned" once restarted. */
  status: string
  turn: number
  ended: boolean
  /** The run so far, in a sentence. */
  summary: string
  /** Keys ("novel:character") of the characters met, and ("novel:place") of the places known. */
  met: string[]
  places: string[]
  last_action_at: string
}

export type PlayerActivity =
  | { kind: 'session'; uid: string; session: PlayedSession }
  /** A message the player sent: in a private chat in play or to a followed character. */
  | { kind: 'message'; uid: string }
  /** A character newly followed from play. */
  | { kind: 'friend'; uid: string }

/** Per-request variables: the request's log entry (absent for control requests). */
export type DoubleEnv = { Variables: { logEntry: LoggedRequest | undefined } }
export type DoubleApp = Hono<DoubleEnv>

/** What every devserver/routes/<area>.ts exports. */
export interface RouteModule {
  register(app: DoubleApp, ctx: DoubleContext): void
}

export const FAKE_ID_PREFIX = 'fake-id:'

export function createContext(): DoubleContext {
  const state: DoubleState = {
    users: new Map(),
    sessions: new Map(),
    identities: new Map(),
    scripts: [],
    requests: [],
  }
  const resetHooks: Array<() => void> = []
  const listeners: Array<(event: PlayerActivity) => void> = []

  const errorJson = (c: Context, status: number, detail: unknown): Response =>
    c.json({ detail }, status as 400)

  const findSession = (c: Context): DoubleSession | null => {
    const auth = c.req.header('Authorization') ?? ''
    const match = /^Bearer\s+(\S+)$/i.exec(auth)
    return match ? (state.sessions.get(match[1]!) ?? null) : null
  }

  const ctx: DoubleContext = {
    state,
    fixtures: { stories },
    sse: writeSse,
    errorJson,
    findSession,
    requireSession(c) {
      const session = findSession(c)
      if (!session) {
        throw new HTTPException(401, {
          res: new Response(JSON.stringify({ detail: 'invalid_or_expired_session' }), {
            status: 401,
            headers: { 'Content-Type': 'application/json' },
          }),
        })
      }
      return session
    },
    createSession(uid, options = {}) {
      if (!state.users.has(uid)) state.users.set(uid, { id: uid })
      const session: DoubleSession = {
        token: `tok_${randomUUID()}`,
        uid,
        guestTrial: options.guestTrial ?? false,
        createdAt: Date.now(),
      }
      state.sessions.set(session.token, session)
      return session
    },
    identityUid(idToken) {
      if (typeof idToken !== 'string' || !idToken.startsWith(FAKE_ID_PREFIX)) return null
      // Claims may follow the uid after ";" (the simulated identity adds a phone number so).
      const uid = idToken.slice(FAKE_ID_PREFIX.length).split(';')[0]!.trim()
      return uid ? (state.identities.get(uid) ?? uid) : null
    },
    convertTrial(trial, identity, fields) {
      state.identities.set(identity, trial.uid)
      const stored = state.users.get(trial.uid) ?? { id: trial.uid }
      state.users.set(trial.uid, { ...stored, ...fields, is_trial: false, id: trial.uid })
      state.sessions.delete(trial.token)
      return ctx.createSession(trial.uid)
    },
    assetUrl(c, path) {
      return new URL(path, c.req.url).toString()
    },
    activity: {
      report: (event) => listeners.forEach((listener) => listener(event)),
      listen: (listener) => void listeners.push(listener),
    },
    onReset(hook) {
      resetHooks.push(hook)
    },
    reset() {
      state.users.clear()
      state.sessions.clear()
      state.identities.clear()
      state.scripts.length = 0
      state.requests.length = 0
      for (const hook of resetHooks) hook()
    },
  }
  return ctx
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function isDoneFrame(frame: unknown): boolean {
  return typeof frame === 'object' && frame !== null && (frame as { type?: unknown }).type === 'done'
}

/** `fn` made safe to call many times: it runs the first time only. */
export function once(fn: (() => void) | undefined): () => void {
  let done = false
  return () => {
    if (done) return
    done = true
    fn?.()
  }
}

function writeSse(c: Context, frames: readonly unknown[], options: SseOptions = {}): Response {
  const { delayMs = 0, stopWithoutDone = false, goSilentAfter, chunkBytes } = options
  const written = once(options.onWritten)
  const toSend = stopWithoutDone ? frames.filter((f) => !isDoneFrame(f)) : [...frames]
  const encoder = new TextEncoder()
  let cancelled = false
  let releaseSilence: (() => void) | null = null

  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      try {
        for (let i = 0; i < toSend.length; i++) {
          if (goSilentAfter !== undefined && i >= goSilentAfter) {
            // Hold the connection open without a byte until the client gives up.
            written()
            await new Promise<void>((resolve) => (releaseSilence = resolve))
            break
          }
          if (delayMs > 0) await sleep(delayMs)
          if (cancelled) return
          const bytes = encoder.encode(`data: ${JSON.stringify(toSend[i])}\n\n`)
          const step = chunkBytes && chunkBytes > 0 ? chunkBytes : bytes.length
          for (let at = 0; at < bytes.length; at += step) {
            controller.enqueue(bytes.slice(at, at + step))
            // Let each piece reach the socket on its own.
            if (step < bytes.length) await sleep(1)
            if (cancelled) return
          }
        }
        if (goSilentAfter !== undefined && toSend.length <= goSilentAfter) {
          written()
          await new Promise<void>((resolve) => (releaseSilence = resolve))
        }
        if (!cancelled) controller.close()
      } catch {
        // The client left mid-stream.
      } finally {
        written()
      }
    },
    cancel() {
      cancelled = true
      written()
      releaseSilence?.()
    },
  })

  return c.body(body, 200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  })
}
