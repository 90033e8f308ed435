// @vitest-environment node
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app'
import { startDouble, type RunningDouble } from './server'
import { CONTROL_HEADERS, controlInit } from './controlClient'

/**
 * Also passed through controlInit, where these headers win over the control ones. Both name the
 * same content type, so the result is the control header plus JSON.
 */
const json = (body: unknown) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
})

/** Reads a streamed body event by event, noting the time each `data:` event arrived. */
async function* events(res: Response): AsyncGenerator<unknown> {
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  // Holds the bytes of an event whose end has not arrived yet. With chunkBytes 3, the event for
  // {"n":1} is 15 bytes and comes in five pieces, and only the fifth completes the blank line.
  let rest = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return
    // The stream option keeps a character split between two chunks inside the decoder until its
    // remaining bytes come.
    rest += decoder.decode(value, { stream: true })
    let cut: number
    // A loop, because one read may deliver several events at once, and a read that completes none
    // must yield nothing.
    while ((cut = rest.indexOf('\n\n')) >= 0) {
      const event = rest.slice(0, cut)
      rest = rest.slice(cut + 2)
      // Stripping one prefix is enough: the double writes each frame as a single data line, and
      // JSON.stringify escapes newlines inside strings.
      yield JSON.parse(event.replace(/^data: /, ''))
    }
  }
}

describe('server-sent events over a real socket', () => {
  let double: RunningDouble
  beforeAll(async () => {
    double = await startDouble(0)
  })
  afterAll(() => double.close())
  // Drops scripts and sessions left by a test, as one server is shared by the whole group. Routes
  // added to the app are not part of the state and stay.
  afterEach(() => double.ctx.reset())

  it('delivers the first frame before the last one has been written', async () => {
    let lastWrittenAt: number | null = null
    // The double serialises a frame when it writes it, so toJSON marks the moment of writing.
    const last = {
      toJSON() {
        lastWrittenAt = Date.now()
        return { type: 'done', turn: 1 }
      },
    }
    // Added before the first request to this server, since Hono's default router refuses new
    // routes once it has matched one. The pause applies before each frame, so A goes out after
    // about 150 ms and the last frame after about 300 ms, which leaves a gap in which the client
    // can see A alone.
    double.app.post('/test/stream', (c) =>
      double.ctx.sse(c, [{ type: 'narrative', text: 'A' }, last], { delayMs: 150 }),
    )

    const res = await fetch(`${double.url}/test/stream`, { method: 'POST' })
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const seen: Array<{ frame: unknown; lastWritten: boolean }> = []
    // The flag is read as each frame arrives. If the double buffered the stream, toJSON would have
    // run before A was seen and the first entry would say true.
    for await (const frame of events(res)) seen.push({ frame, lastWritten: lastWrittenAt !== null })

    expect(seen).toEqual([
      { frame: { type: 'narrative', text: 'A' }, lastWritten: false },
      { frame: { type: 'done', turn: 1 }, lastWritten: true },
    ])
  })

  it('goes silent after the given frames and keeps the connection open', async () => {
    // With goSilentAfter 1 the double writes the first frame, then waits without closing, so
    // neither {"n":2} nor the done frame is sent.
    await fetch(
      `${double.url}/__double/script`,
      controlInit(json({ path: '/s', frames: [{ n: 1 }, { n: 2 }, { type: 'done' }], goSilentAfter: 1 })),
    )
    // The silent stream ends only when the client leaves, so the test needs its own way to hang
    // up.
    const controller = new AbortController()
    const res = await fetch(`${double.url}/s`, { signal: controller.signal })
    const reader = events(res)
    expect((await reader.next()).value).toEqual({ n: 1 })
    // Turns both outcomes into plain values before the abort happens, so the rejection it causes
    // is already handled. An ended stream would also count as 'more' and fail the race below.
    const next = reader.next().then(
      () => 'more',
      () => 'aborted',
    )
    const quiet = new Promise((r) => setTimeout(() => r('quiet'), 300))
    // Within 300 ms the pending read must settle neither way: no further frame and no close.
    expect(await Promise.race([next, quiet])).toBe('quiet')
    controller.abort()
    expect(await next).toBe('aborted')
  })

  // stopWithoutDone filters out frames of type done and still closes the stream, so the reading
  // loop ends by itself. Cutting events into pieces must change only how they travel, not what is
  // read.
  it.each([
    ['every frame, done last', {}, [{ n: 1 }, { type: 'done' }]],
    ['no done frame', { stopWithoutDone: true }, [{ n: 1 }]],
    [
      'the same frames when each event is cut into 3-byte pieces',
      { chunkBytes: 3 },
      [{ n: 1 }, { type: 'done' }],
    ],
  ])('sends %s', async (_name, options, expected) => {
    await fetch(
      `${double.url}/__double/script`,
      controlInit(json({ path: '/s', frames: [{ n: 1 }, { type: 'done' }], ...options })),
    )
    const got: unknown[] = []
    for await (const frame of events(await fetch(`${double.url}/s`))) got.push(frame)
    expect(got).toEqual(expected)
  })
})

describe('scripts', () => {
  // The two false rows for the turn pattern show that a named segment stands for exactly one
  // non-empty segment: an extra /stream is too many, and the double slash leaves nothing to match.
  // A plain path is not a prefix either.
  it.each([
    ['/action/game/:session/turn/stream', 'POST', '/action/game/abc/turn/stream', true],
    ['/action/game/*/turn', 'POST', '/action/game/abc/turn', true],
    ['/action/game/:session/turn', 'POST', '/action/game/abc/turn/stream', false],
    ['/action/game/:session/turn', 'POST', '/action/game//turn', false],
    ['/auth/me', 'GET', '/auth/me', true],
    ['/auth/me', 'GET', '/auth/me/x', false],
  ])('pattern %s against %s %s matches: %s', async (path, method, url, matches) => {
    const { app } = buildApp()
    await app.request('/__double/script', controlInit(json({ path, status: 418, body: { scripted: true } })))
    const res = await app.request(url, { method })
    // 418 marks the script's answer. When the pattern does not match, whatever the routes reply
    // will do, as long as it is something else.
    expect(res.status === 418).toBe(matches)
  })

  it('answers as many requests as `times`, honours the method, then falls through to the routes', async () => {
    const { app } = buildApp()
    // Registered before the first request for the same reason as the streaming route: the router
    // is fixed once it has matched.
    app.get('/test/ok', (c) => c.json({ ok: true }))
    await app.request(
      '/__double/script',
      controlInit(json({ path: '/test/ok', method: 'GET', status: 503, body: { detail: 'down' }, times: 2 })),
    )
    await app.request('/__double/script', controlInit(json({ path: '/other', method: 'POST', status: 500 })))
    const statuses = []
    // `times: 2` covers the first two requests, and the third finds the script used up and reaches
    // the route.
    for (let i = 0; i < 3; i++) statuses.push((await app.request('/test/ok')).status)
    expect(statuses).toEqual([503, 503, 200])
    // The queued script for /other wants a POST, so this GET passes it by and finds no route.
    expect((await app.request('/other')).status).toBe(404)
  })

  it('refuses a script without a path', async () => {
    const { app } = buildApp()
    // The first script is valid and only the second lacks a path, yet the list is refused as a
    // whole. The empty queue checked below proves that the valid one was not kept.
    const res = await app.request('/__double/script', controlInit(json([{ path: '/ok' }, { status: 200 }])))
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ detail: 'invalid_script' })
    expect(await (await app.request('/__double/scripts', controlInit())).json()).toEqual([])
  })

  it('forgets scripts, log, sessions and module state on reset', async () => {
    const { app, ctx } = buildApp()
    let moduleState = 'dirty'
    // Stands in for a route module, which registers its own clean-up this way and relies on reset
    // to run it.
    ctx.onReset(() => (moduleState = 'clean'))
    ctx.createSession('u1')
    await app.request('/__double/script', controlInit(json({ path: '/x' })))
    // Puts an entry in the log, so that the zero below means the log was cleared. The reset
    // request adds none, being a control request.
    await app.request('/auth/me')
    await app.request('/__double/reset', controlInit({ method: 'POST' }))
    expect([
      ctx.state.sessions.size,
      ctx.state.scripts.length,
      ctx.state.requests.length,
      moduleState,
    ]).toEqual([0, 0, 0, 'clean'])
  })
})

describe('request log', () => {
  it('records method, path, query, lower-cased headers and the parsed body, but not control requests', async () => {
    const { app } = buildApp()
    await app.request('/action/game/s1/turn?x=1', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Model-Id': '7', Authorization: 'Bearer t' },
      body: JSON.stringify({ action: 'look' }),
    })
    const log = await (await app.request('/__double/requests', controlInit())).json()
    // The array must have exactly one entry, which shows that fetching the log is not itself
    // logged. objectContaining leaves out seq and at, whose values the test does not fix.
    expect(log).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/action/game/s1/turn',
        query: { x: '1' },
        headers: expect.objectContaining({ 'x-model-id': '7', authorization: 'Bearer t' }),
        body: { action: 'look' },
        scripted: false,
      }),
    ])
  })

  it('lists form fields with files summarised, and still lets the route read the form', async () => {
    const { app } = buildApp()
    let seenByRoute: unknown
    app.post('/test/upload', async (c) => {
      // A request body can be consumed only once, so logging must leave the form readable for the
      // route that runs after it.
      seenByRoute = (await c.req.parseBody())['note']
      return c.json({ ok: true })
    })
    const form = new FormData()
    form.set('note', 'hi')
    form.set('file', new Blob([new Uint8Array(5)], { type: 'image/png' }), 'a.png')
    await app.request('/test/upload', { method: 'POST', body: form })
    const [entry] = await (await app.request('/__double/requests?path=/test/', controlInit())).json()
    expect(entry.body).toEqual({ note: 'hi', file: { name: 'a.png', size: 5, type: 'image/png' } })
    expect(seenByRoute).toBe('hi')
  })
})

describe('bodies the double cannot read', () => {
  // Each answered 500 with a logged stack before: a JSON null, or a form body that is no form.
  const FORM = 'multipart/form-data; boundary=x'
  it.each([
    ['/api/v1/analytics/batch', FORM, 'not a form', 400, 'invalid_batch'],
    ['/api/user/generate', FORM, 'not a form', 422, 'invalid_request'],
    ['/auth/me/avatar/presign', 'application/json', 'null', 400, 'unsupported_content_type'],
    ['/__double/session', 'application/json', 'null', 400, 'uid_required'],
    ['/__double/analytics/outage', 'application/json', 'null', 200, undefined],
  ])('POST %s (%s %j) answers %i', async (path, type, body, status, detail) => {
    const { app, ctx } = buildApp()
    const { token } = ctx.createSession('ada')
    // Silences the output and records calls, so a handler that fails and logs its error is caught
    // even if the status happens to fit.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The control header and a bearer token are both sent, so one call suits control and ordinary
    // paths and the refusal can only come from the body. `type` replaces the JSON type from the
    // spread. The outage row expects no detail, because a null body is accepted there.
    const res = await app.request(path, {
      method: 'POST',
      headers: { ...CONTROL_HEADERS, 'Content-Type': type, Authorization: `Bearer ${token}` },
      body,
    })
    const answer = (await res.json()) as { detail?: unknown }
    expect([res.status, answer.detail]).toEqual([status, detail])
    expect(error).not.toHaveBeenCalled()
    error.mockRestore()
  })
})

describe('sessions and identity', () => {
  it('refuses a missing or unknown bearer token with invalid_or_expired_session', async () => {
    const { app, ctx } = buildApp()
    app.get('/test/me', (c) => c.json({ uid: ctx.requireSession(c).uid }))
    const { token } = ctx.createSession('u1')
    // With no header, findSession has nothing to match; 'Bearer nope' matches but finds no entry
    // in the map. Both end as null, and requireSession throws the same 401. Promise.all keeps the
    // answers in the order of the inputs.
    const answers = await Promise.all(
      [undefined, 'Bearer nope', `Bearer ${token}`].map(async (auth) => {
        const res = await app.request('/test/me', { headers: auth ? { Authorization: auth } : {} })
        return [res.status, await res.json()]
      }),
    )
    expect(answers).toEqual([
      [401, { detail: 'invalid_or_expired_session' }],
      [401, { detail: 'invalid_or_expired_session' }],
      [200, { uid: 'u1' }],
    ])
  })

  // 'fake-id:u42' loses its prefix and, with no linked identity on record, stands for itself. A
  // bare prefix leaves nothing after the cut, another string lacks the prefix, and 42 is no
  // string, so these give null.
  it.each([
    ['fake-id:u42', 'u42'],
    ['fake-id:', null],
    ['real-google-token', null],
    [42, null],
  ])('reads identity token %j as uid %j', (token, uid) => {
    expect(buildApp().ctx.identityUid(token)).toBe(uid)
  })
})

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://evil.example', null],
  ])('a preflight from %s is allowed for %s', async (origin, allowed) => {
    const { app } = buildApp()
    const res = await app.request('http://127.0.0.1:8787/action/game/s/turn/stream', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-narrative-len',
      },
    })
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed)
    // A custom header has to be listed in the answer, or the browser would block the real request
    // although the origin is allowed.
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toMatch(/X-Narrative-Len/)
  })
})

describe('static files', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'double-static-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<div id="app"></div>')
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)')
    // Lies beside the static folder, not in it, for the row whose path tries to climb out and must
    // get a 404.
    writeFileSync(join(tmpdir(), 'double-secret.txt'), 'secret')
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // An address that belongs to the page gets index.html, so the client can route it itself. A
  // missing asset and an unknown API path get the JSON 404 instead, since HTML in their place
  // would hide the mistake.
  it.each([
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/', 200, '<div id="app"></div>'],
    ['/game/1234-abcd', 200, '<div id="app"></div>'],
    ['/assets/missing.js', 404, '{"detail":"not_found"}'],
    ['/discover/unknown', 404, '{"detail":"not_found"}'],
    ['/%2e%2e/double-secret.txt', 404, '{"detail":"not_found"}'],
  ])('GET %s answers %i', async (path, status, body) => {
    const { app } = buildApp({ staticDir: dir })
    const res = await app.request(path)
    expect([res.status, await res.text()]).toEqual([status, body])
  })

  it('serves as a production host: compressed, hashed assets kept for a year, the page shell asked again', async () => {
    // 19 bytes repeated 400 times make 7,600 bytes of very repetitive text, which gzip shrinks
    // well.
    writeFileSync(join(dir, 'assets', 'big.js'), 'export const x = 1\n'.repeat(400))
    const { app } = buildApp({ staticDir: dir })
    const gz = { headers: { 'Accept-Encoding': 'gzip' } }
    const asset = await app.request('/assets/big.js', gz)
    expect(asset.headers.get('content-encoding')).toBe('gzip')
    // 31,536,000 seconds are 365 days. Such a long life works for hashed names, because changed
    // content gets a new name.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    // app.request hands back the response as the app made it, without the decoding that fetch
    // does, so the test inflates the body itself.
    const inflated = await new Response(asset.body!.pipeThrough(new DecompressionStream('gzip'))).text()
    expect(inflated).toBe('export const x = 1\n'.repeat(400))

    // The page shell is always asked again, whichever address serves it.
    for (const path of ['/explore', '/', '/index.html']) {
      const page = await app.request(path, gz)
      expect(page.status, path).toBe(200)
      // no-cache lets a browser store the page but makes it ask before reuse. The shell names the
      // current assets, so a stale copy would keep loading old ones.
      expect(page.headers.get('cache-control'), path).toBe('no-cache')
    }
    // Without Accept-Encoding the file must come uncompressed, as this client never said it could
    // read gzip.
    const plain = await app.request('/assets/big.js')
    expect(plain.headers.get('content-encoding')).toBeNull()
  })

  it('leaves pages and files out of the request log', async () => {
    const { app } = buildApp({ staticDir: dir })
    // The first two requests are answered by the static handler, one with the shell and one with a
    // file, and so are not listed. /auth/me is answered elsewhere and is the only entry left.
    await app.request('/explore')
    await app.request('/assets/main.js')
    await app.request('/auth/me')
    const log = await (await app.request('/__double/requests', controlInit())).json()
    expect(log.map((r: { path: string }) => r.path)).toEqual(['/auth/me'])
  })
})
