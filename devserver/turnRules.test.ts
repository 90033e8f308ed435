// @vitest-environment node
// What a game session's writes cost and when they are taken: one at a time, at the chosen model's
// price, and a retelling that keeps what its first telling gained.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readStreamViaFetch } from '@/play/stream'
import type { StreamFrame } from '@/play/records'
import { buildApp, type Double } from './app'
import { gameTiming } from './routes/game'
import { STARTING_BALANCE } from './fixtures/game'

let double: Double
let token: string
/**
 * Requests to this host stay in the process: the helpers below hand the URL to
 * `double.app.request`, so the base only serves to make the paths absolute.
 */
const BASE = 'http://double.test'
/**
 * Read while the module loads, before `beforeAll` overwrites the shared setting, so `afterAll` can
 * put the former delay back.
 */
const savedDelay = gameTiming.frameDelayMs

// A short real pause per frame, so a streamed answer takes a while to write, as a server's does.
beforeAll(() => {
  gameTiming.frameDelayMs = 2
})
afterAll(() => {
  gameTiming.frameDelayMs = savedDelay
})
// A new app and session per test keep balances, turns and running writes from leaking between
// cases. The token belongs to `u1`, the same user whose coins `setBalance` changes.
beforeEach(() => {
  double = buildApp()
  token = double.ctx.createSession('u1').token
})

/**
 * Lets the client's own stream reader run against the in-process app. `double` is looked up at
 * call time, so the request reaches the app built for the current test.
 */
const appFetch = ((url: string, init?: RequestInit) => double.app.request(url, init)) as typeof fetch

/**
 * Leaving `modelId` out sends no `X-Model-Id` header at all, which is how the "none named" price
 * case is produced.
 */
function post(path: string, body: unknown = {}, modelId?: number) {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
  }
  if (modelId !== undefined) headers['X-Model-Id'] = String(modelId)
  return double.app.request(`${BASE}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
}

/**
 * Reads the stream to its end before returning, so the turn has been written by then and the last
 * frame can be taken for its closing balance.
 */
async function frames(path: string, body: unknown, modelId: number | null = null): Promise<StreamFrame[]> {
  const out: StreamFrame[] = []
  const stream = readStreamViaFetch(
    { url: `${BASE}${path}`, body, token, modelId, narrativeLen: 'short' },
    appFetch,
  )
  for await (const frame of stream) out.push(frame)
  return out
}

/**
 * Uses the plain start road and parses the whole answer, so the session is at turn 0 with no
 * opening still being written when a test goes on.
 */
async function opened(): Promise<string> {
  const res = await post('/action/game/start', { novel_uuid: 'nv-lantern-harbor', character_uuid: 'ch-mira' })
  return ((await res.json()) as { session_uuid: string }).session_uuid
}

async function session(uuid: string) {
  const res = await double.app.request(`${BASE}/action/game/${uuid}`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return (await res.json()) as { coin_balance: number; state: Record<string, any> }
}

/**
 * Writes the stored user directly and spreads the old record first, so fields other than the id
 * and the coins survive.
 */
const setBalance = (value: number) => {
  double.ctx.state.users.set('u1', { ...double.ctx.state.users.get('u1'), id: 'u1', coin_balance: value })
}

describe('one write at a time per session', () => {
  it.each([
    ['streamed', '/turn/stream'],
    ['plain', '/turn'],
  ])('ten %s turns at once: one is taken, nine refused as in progress, one charged', async (_road, path) => {
    const uuid = await opened()
    // All ten requests are started before any is awaited. Run one after another, each would find
    // the session free again and none would be refused.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(`/action/game/${uuid}${path}`, { action: `wave ${i}` })),
    )
    const taken = answers.filter((r) => r.status === 200)
    const refused = answers.filter((r) => r.status === 409)
    expect([taken.length, refused.length]).toEqual([1, 9])
    for (const r of refused) expect(await r.json()).toEqual({ detail: 'turn_in_progress' })
    // A streamed answer gives its status before its body is finished, so the body is drained here;
    // reading the session sooner could miss the turn.
    await taken[0]!.text()
    const after = await session(uuid)
    expect(after.state.turn).toBe(1)
    // No model is named, so the turn costs the default 1 coin. If all ten had been charged the
    // balance would be down by 10.
    expect(after.coin_balance).toBe(STARTING_BALANCE - 1)
    expect(after.state.history).toHaveLength(2)
  })

  it.each([
    ['a move', '/move', { place_uuid: 'pl-lighthouse' }],
    ['a regeneration', '/regenerate', {}],
    ['a turn', '/turn', { action: 'look around' }],
  ])(
    '%s while a turn is being streamed is refused, and taken once the turn is written',
    async (_w, path, body) => {
      const uuid = await opened()
      // Plays one whole turn first, so that the regeneration case has something to retell.
      await (await post(`/action/game/${uuid}/turn`, { action: 'look around' })).text()
      // This resolves once the response begins. Its body stays unread until `streaming.text()`
      // below, and the session is busy in between.
      const streaming = await post(`/action/game/${uuid}/turn/stream`, { action: 'wait' })
      const during = await post(`/action/game/${uuid}${path}`, body)
      expect(during.status).toBe(409)
      expect(await during.json()).toEqual({ detail: 'turn_in_progress' })
      await streaming.text()
      // The same request is sent again, so only the timing differs between the refusal and the
      // success.
      expect((await post(`/action/game/${uuid}${path}`, body)).status).toBe(200)
    },
  )

  it('refuses a turn while the opening is still being written', async () => {
    const res = await post('/action/game/start/stream', {
      novel_uuid: 'nv-lantern-harbor',
      character_uuid: 'ch-mira',
    })
    const reader = res.body!.getReader()
    let text = ''
    // The session id is known only from the stream itself, so chunks are gathered until the
    // session frame shows up, and the turn is then tried with the opening half written.
    while (!text.includes('"type":"session"')) text += new TextDecoder().decode((await reader.read()).value)
    const uuid = /"session_uuid":"([^"]+)"/.exec(text)![1]!
    const during = await post(`/action/game/${uuid}/turn`, { action: 'look around' })
    expect(during.status).toBe(409)
    // Reading to the end lets the opening finish, after which the same turn must be accepted.
    while (!(await reader.read()).done) {
      // the rest of the opening
    }
    expect((await post(`/action/game/${uuid}/turn`, { action: 'look around' })).status).toBe(200)
  })
})

describe('a turn costs the chosen model’s shown price', () => {
  // Velu V4 Pro 2, Velu V4 Flash 1, Velu Night free for a new user, Lab model priced 0; none named
  // plays as the default (Flash).
  const cases = [
    [3, 2],
    [4, 1],
    [5, 0],
    [6, 0],
    [undefined, 1],
  ] as const
  // Each model and price pair becomes two rows, one per road, so the five pairs give ten cases.
  it.each(
    cases.flatMap(([model, price]) => [
      ['streamed', model, price] as const,
      ['plain', model, price] as const,
    ]),
  )('%s turn with model %s costs %i', async (road, model, price) => {
    const uuid = await opened()
    let balance: number
    if (road === 'streamed') {
      // `frames` marks "no model" with null while `post` marks it with undefined, hence the
      // conversion.
      const list = await frames(`/action/game/${uuid}/turn/stream`, { action: 'look around' }, model ?? null)
      balance = (list.at(-1) as { coin_balance: number }).coin_balance
    } else {
      const res = await post(`/action/game/${uuid}/turn`, { action: 'look around' }, model)
      balance = ((await res.json()) as { coin_balance: number }).coin_balance
    }
    expect(balance).toBe(STARTING_BALANCE - price)
    // Reads the balance again from the session, so the figure reported by the turn and the stored
    // one must agree.
    expect((await session(uuid)).coin_balance).toBe(STARTING_BALANCE - price)
  })

  it.each([
    ['a turn', '/turn', { action: 'look around' }],
    ['a move', '/move', { place_uuid: 'pl-lighthouse' }],
  ])('%s the balance cannot pay is refused with 402 and changes nothing', async (_w, path, body) => {
    const uuid = await opened()
    setBalance(1)
    // Model 3 costs 2 and the balance is 1, so the turn is one coin short. Afterwards the turn
    // must still be 0 and the coin still there.
    const res = await post(`/action/game/${uuid}${path}`, body, 3)
    expect(res.status).toBe(402)
    expect(await res.json()).toEqual({ detail: 'insufficient_coins' })
    const after = await session(uuid)
    expect([after.state.turn, after.coin_balance]).toEqual([0, 1])
    // The same balance pays the cheaper model, and nothing pays a free one.
    expect((await post(`/action/game/${uuid}${path}`, body, 4)).status).toBe(200)
    setBalance(0)
    expect((await post(`/action/game/${uuid}/turn`, { action: 'wait' }, 5)).status).toBe(200)
    expect((await session(uuid)).coin_balance).toBe(0)
  })
})

describe('a retelling', () => {
  it.each(['plain', 'streamed'])(
    '(%s) carries the affinity its first telling gained, so the chips add up to the affinity',
    async (road) => {
      const uuid = await opened()
      await (await post(`/action/game/${uuid}/turn`, { action: 'greet Oren' })).text()
      if (road === 'plain') {
        const res = await post(`/action/game/${uuid}/regenerate`)
        const json = (await res.json()) as { blocks: Array<Record<string, unknown>> }
        // The retelling must report the gain of 8 again, although the affinity itself was already
        // raised by the first telling.
        expect(json.blocks).toContainEqual(
          expect.objectContaining({ type: 'affinity', name: 'Oren Tas', delta: 8 }),
        )
      } else {
        const list = await frames(`/action/game/${uuid}/regenerate/stream`, {})
        expect(list).toContainEqual(
          expect.objectContaining({ type: 'affinity', name: 'Oren Tas', delta: 8, affinity: 18 }),
        )
      }
      const { state } = await session(uuid)
      // Adds up the deltas of this character's affinity chips over the whole history. A retelling
      // that dropped its chip would give 0, and one kept beside the first would give 16.
      const chips = (
        state.history as Array<{ blocks?: Array<{ type: string; name?: string; delta?: number }> }>
      )
        .flatMap((entry) => entry.blocks ?? [])
        .filter((b) => b.type === 'affinity' && b.name === 'Oren Tas')
        .reduce((sum, b) => sum + (b.delta ?? 0), 0)
      // The affinity starts at 10, so one gain of 8 makes 18; applying the gain a second time
      // would make 26.
      expect(state.characters['ch-oren'].affinity).toBe(18)
      expect(10 + chips).toBe(18)
    },
  )
})
