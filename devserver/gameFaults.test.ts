// @vitest-environment node
// The double's network and server faults for the game store's recovery tests, read by the app's
// own stream reader.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { readStreamViaFetch } from '@/play/stream'
import type { StreamFrame } from '@/play/records'
import { buildApp, type Double } from './app'
import { gameFaults, gameTiming } from './routes/game'

/**
 * Both are replaced before each test. The helpers read them at call time, so a test that swaps
 * `token` changes which player the next request speaks for.
 */
let double: Double
let token: string
const BASE = 'http://double.test'
/**
 * Read while the module loads, before `beforeAll` zeroes the delay, so `afterAll` can restore the
 * real value.
 */
const savedDelay = gameTiming.frameDelayMs

beforeAll(() => {
  gameTiming.frameDelayMs = 0
})
afterAll(() => {
  gameTiming.frameDelayMs = savedDelay
})
beforeEach(() => {
  double = buildApp()
  token = double.ctx.createSession('u1').token
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // The plan sits on an imported object, not on the double built per test, so it is cleared by
  // hand to keep one test's fault out of the next.
  gameFaults.plan = null
  vi.restoreAllMocks()
})

/**
 * Hands the stream reader an in-process `fetch`: requests go straight to the current double's
 * routes, without a socket.
 */
const appFetch = ((url: string, init?: RequestInit) => double.app.request(url, init)) as typeof fetch

/** The frames a streamed request hands out, and the failure that ended it, if any. */
async function read(path: string, body: unknown) {
  // Declared outside the `try` so that frames received before a break are still returned beside
  // the error.
  const list: StreamFrame[] = []
  const stream = readStreamViaFetch(
    { url: `${BASE}${path}`, body, token, modelId: null, narrativeLen: 'short' },
    appFetch,
  )
  try {
    for await (const frame of stream) list.push(frame)
    return { list, error: null as unknown }
  } catch (error) {
    return { list, error }
  }
}

/**
 * Asks the server for its committed turn, which can differ from what the broken stream showed the
 * reader.
 */
async function turnOf(session: string): Promise<number> {
  const res = await double.app.request(`${BASE}/action/game/${session}`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return ((await res.json()) as { state: { turn: number } }).state.turn
}

/**
 * Plays a whole opening and takes the id from its `session` frame. The committed turn is still 0
 * afterwards, the baseline for the counts below.
 */
async function opened(): Promise<string> {
  const { list } = await read('/action/game/start/stream', {
    novel_uuid: 'nv-lantern-harbor',
    character_uuid: 'ch-mira',
    lang_id: 2,
  })
  return (list.find((f) => f.type === 'session') as { session_uuid: string }).session_uuid
}

const turn = (session: string, action: string) => read(`/action/game/${session}/turn/stream`, { action })

describe('faults of a streamed turn', () => {
  // Each row gives the scenario, the frames that get through, and whether the turn counts. With
  // `cut-after-commit:0` the reader sees nothing, yet the server stands at turn 1.
  it.each([
    ['cut-after-commit:2', 2, true],
    ['cut-after-commit:0', 0, true],
    ['cut-before-commit:3', 3, false],
  ])('%s breaks the body after that many frames', async (scenario, frames, committed) => {
    const session = await opened()
    const { list, error } = await turn(session, `#double:${scenario} wait`)
    expect(error).toBeTruthy()
    expect(list).toHaveLength(frames)
    expect(await turnOf(session)).toBe(committed ? 1 : 0)
  })

  // A number after the colon sets the status; without one the answer is 502. The last column is
  // the server's turn: the 504 arrives although the turn was committed.
  it.each([
    ['fail-after-commit:504', 504, 1],
    ['fail-before-commit', 502, 0],
  ])('%s answers a gateway error', async (scenario, status, turnAfter) => {
    const session = await opened()
    const { error } = await turn(session, `#double:${scenario} wait`)
    expect(error).toMatchObject({ status, detail: 'upstream_error' })
    expect(await turnOf(session)).toBe(turnAfter)
  })

  it('refuses every write as in progress while a cut turn is still being written, then lands it', async () => {
    const session = await opened()
    await turn(session, '#double:cut-then-commit wait')
    expect(await turnOf(session)).toBe(0)
    const { error } = await turn(session, 'again')
    expect(error).toMatchObject({ status: 409, detail: 'turn_in_progress' })
    // The cut turn lands on a timer after its stream broke, so the test waits before reading the
    // turn again.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(await turnOf(session)).toBe(1)
    // Turn 2 shows that the refused attempt counted for nothing: the cut turn became 1 and this
    // one follows it.
    expect((await turn(session, 'again')).list.at(-1)).toMatchObject({ type: 'done', turn: 2 })
  })

  it('answers "busy" with a refusal and writes nothing', async () => {
    const session = await opened()
    // The plan is asked per request; null leaves a request unfaulted, so only turns are refused.
    gameFaults.plan = (req) => (req.kind === 'turn' ? { name: 'busy', arg: '' } : null)
    expect((await turn(session, 'wait')).error).toMatchObject({ status: 409 })
    expect(await turnOf(session)).toBe(0)
  })

  it.each(['dribble', 'split', 'malformed', 'repeat'])(
    '%s still hands the reader the turn’s frames',
    async (name) => {
      const session = await opened()
      // The same first turn, unfaulted, in another player's session of the same story.
      const mine = token
      // Narration is seeded by story and character, not by owner, so both players get the same
      // text. A separate player also pays from a balance of their own, which keeps `coin_balance`
      // in the two `done` frames equal.
      token = double.ctx.createSession('u2').token
      const plain = await turn(await opened(), 'wait')
      token = mine
      // Set only after both openings and the plain turn, because this plan faults whatever request
      // asks it.
      gameFaults.plan = () => ({ name, arg: '' })
      const faulted = await turn(session, 'wait')
      expect(faulted.error).toBeNull()
      const clean = (list: StreamFrame[]) => JSON.stringify(list)
      // `repeat` delivers extra frames, so only a greater count is expected; the other faults must
      // yield the same frames in the same order.
      const expected = name === 'repeat' ? null : clean(plain.list)
      if (expected) expect(clean(faulted.list)).toBe(expected)
      else expect(faulted.list.length).toBeGreaterThan(plain.list.length)
      // Even with repeated frames the server counts a single turn.
      expect(await turnOf(session)).toBe(1)
    },
  )
})
