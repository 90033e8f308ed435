// @vitest-environment node
// The control surface answers this machine's tests and scripts only, never a page of another origin.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { double as control } from '../e2e/helpers'
import { buildApp, type Double } from './app'
import { CONTROL_HEADERS } from './controlClient'
import { startDouble, type RunningDouble } from './server'

const FOREIGN = 'http://evil.example'
/**
 * Each body is one its control path would act on, so a post that got through would leave a trace:
 * a queued script, a lost session or a new one. The keys also supply the paths for the test tables
 * below, so a path added here is tried in each of them.
 */
const BODIES: Record<string, unknown> = {
  '/__double/script': { path: '/auth/me', status: 500 },
  '/__double/reset': {},
  '/__double/session': { uid: 'victim' },
}

let double: Double
let keptToken: string
beforeEach(() => {
  double = buildApp()
  keptToken = double.ctx.createSession('ada').token
})

/** Nothing the three control posts would change has changed. */
function expectUntouched() {
  // Each check answers for one post: script would fill the list, reset would drop the kept token,
  // and session would add 'victim' beside 'ada'.
  expect(double.ctx.state.scripts).toEqual([])
  expect(double.ctx.state.sessions.has(keptToken)).toBe(true)
  expect([...double.ctx.state.sessions.values()].map((s) => s.uid)).toEqual(['ada'])
}

/**
 * The senders differ in what gives them away. The first lacks the control header and JSON type,
 * the second names a foreign host but sends no Origin, and the third reaches the loopback with the
 * right headers and only its Origin is foreign.
 */
const foreignPosts: Array<[string, (path: string) => Response | Promise<Response>]> = [
  [
    'a plain-text post without the header, as any page may send without asking',
    (path) =>
      double.app.request(`http://127.0.0.1:8787${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', Origin: FOREIGN },
        body: JSON.stringify(BODIES[path]),
      }),
  ],
  [
    'a post with every control header to a name that is not the loopback (a rebound name)',
    (path) =>
      double.app.request(`http://evil.example:8787${path}`, {
        method: 'POST',
        headers: { ...CONTROL_HEADERS },
        body: JSON.stringify(BODIES[path]),
      }),
  ],
  [
    'a post with every control header from a foreign origin',
    (path) =>
      double.app.request(`http://127.0.0.1:8787${path}`, {
        method: 'POST',
        headers: { ...CONTROL_HEADERS, Origin: FOREIGN },
        body: JSON.stringify(BODIES[path]),
      }),
  ],
]

describe('foreign requests to the control surface', () => {
  // Crosses the senders with the paths, 3 by 3, for nine cases. The path sits before the sender in
  // each tuple because the title's two %s take the first two values.
  it.each(
    foreignPosts.flatMap(([what, send]) => Object.keys(BODIES).map((path) => [what, path, send] as const)),
  )('%s to %s is refused and changes nothing', async (_what, path, send) => {
    const res = await send(path)
    expect(res.status).toBe(403)
    expectUntouched()
  })

  it.each(Object.keys(BODIES))(
    'the preflight a foreign page needs for the header is refused (%s)',
    async (path) => {
      const res = await double.app.request(`http://127.0.0.1:8787${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: FOREIGN,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'x-double-control, content-type',
        },
      })
      expect(res.status).toBe(403)
      // A browser sends the real post only when the preflight grants the header, so the absence of
      // both grants matters as much as the 403.
      expect(res.headers.get('Access-Control-Allow-Origin')).toBeNull()
      expect(res.headers.get('Access-Control-Allow-Headers')).toBeNull()
      expectUntouched()
    },
  )

  // These posts go to the loopback with no Origin, which leaves the missing header or the form
  // type as the reason for the 403. In the second row the later Content-Type overrides the JSON
  // one from the spread.
  it.each([
    ['without the header', { 'Content-Type': 'application/json' }],
    ['with a form body', { ...CONTROL_HEADERS, 'Content-Type': 'application/x-www-form-urlencoded' }],
  ])('a local post %s is refused too', async (_what, headers) => {
    const res = await double.app.request('http://127.0.0.1/__double/reset', {
      method: 'POST',
      headers,
      body: '{}',
    })
    expect(res.status).toBe(403)
    expectUntouched()
  })

  // Pictures share the /__double prefix with the control paths, but must load under a foreign host
  // and Origin alike.
  it('still draws pictures for any page', async () => {
    const res = await double.app.request(`${FOREIGN}/__double/pic/ch-oren-avatar.svg`, {
      headers: { Origin: FOREIGN },
    })
    expect(res.status).toBe(200)
  })
})

describe('the tests’ own control calls', () => {
  let running: RunningDouble
  beforeAll(async () => {
    running = await startDouble(0)
  })
  afterAll(() => running.close())

  it('reset, script, session and the request log work through the test helpers', async () => {
    const ours = control(running)
    expect(await ours.reset()).toEqual({ ok: true })
    expect(await ours.script({ path: '/auth/me', status: 418 })).toEqual({ queued: 1 })
    expect(await ours.pendingScripts()).toHaveLength(1)
    const { token, uid } = await ours.session('ada')
    expect(uid).toBe('ada')
    // The queued script answers here in place of the real route. The session call before it did
    // not use the script up, as its path differs.
    const me = await fetch(`${running.url}/auth/me`, { headers: { Authorization: `Bearer ${token}` } })
    expect(me.status).toBe(418)
    expect((await ours.requests('/auth/me')).map((r) => r.path)).toEqual(['/auth/me'])
    expect(await ours.clearRequests()).toEqual({ ok: true })
    expect(await ours.requests()).toEqual([])
  })
})
