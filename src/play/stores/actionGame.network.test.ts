// The game store against a server that fails the way mobile networks do, over real HTTP: whatever
// happens to a request, the store ends showing exactly the turns the server committed, each once.
import { describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/core/api'
import { gameFaults } from '../../../devserver/routes/game'
import { StreamEndedUncommitted, turnFailureOf } from './actionGame'
import { doubleBench } from './testing/doubleBench'
import { nodeFetch } from './testing/nodeFetch'

/**
 * One bench serves the whole file. Its token can be reassigned, and the last test relies on that
 * to read the first player's session again.
 */
const bench = doubleBench()

/**
 * Both handlers are attached at once, so a turn can run on while the test awaits other things
 * without its rejection going unhandled. An action that succeeds leaves error undefined, which
 * makes the later toBeDefined checks fail as they should.
 */
async function settled<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  )
}

/**
 * Shown and held histories are compared whole, so a wrong narrative or action fails here even
 * where the turn numbers agree.
 */
async function expectInStep(sessionUuid: string) {
  const { shown, held } = await bench.compare(sessionUuid)
  expect(shown).toEqual(held)
}

type Store = Awaited<ReturnType<typeof bench.opened>>['store']

/**
 * Comparing the bare list of numbers checks order, gaps and repeats together: a turn shown twice
 * gives [0, 1, 1] and fails against [0, 1].
 */
const turnsOf = (entries: readonly { turn: number }[]) => entries.map((e) => e.turn)

describe('a turn whose answer is lost after the server committed it', () => {
  // The scenario travels inside the action text, with its argument after the last colon: the cut
  // with 0 comes before the first frame, and 502 or 504 is the status sent in place of the stream.
  it.each([
    ['the connection is cut mid-stream', '#double:cut-after-commit:4'],
    ['the connection is cut before the first frame', '#double:cut-after-commit:0'],
    ['the stream stalls', '#double:stall-after-commit:4'],
    ['a gateway error comes in place of the stream', '#double:fail-after-commit:502'],
    ['a gateway time-out comes in place of the stream', '#double:fail-after-commit:504'],
  ])('is shown once, as the server holds it, when %s', async (_name, scenario) => {
    const { store, sessionUuid } = await bench.opened()
    // The promise resolves as for an undisturbed turn, although the answer was lost: the outcome
    // comes from what the server holds, not from how the request ended.
    expect(await store.takeTurnStream(`${scenario} ring the bell`)).toBe('committed')
    await expectInStep(sessionUuid)
    // The opening is turn 0 and the recovered turn is 1. A resend after the loss would show up as
    // a turn 2.
    expect(turnsOf(store.localHistory)).toEqual([0, 1])
    expect(store.localHistory[1]?.narrative).toContain('ring the bell')
    expect(store.lastError).toBeNull()
    expect(store.isLocked).toBe(false)
    // The next turn carries on from it.
    expect(await store.takeTurnStream('wait for the tide')).toBe('committed')
    await expectInStep(sessionUuid)
  })

  it('is shown once for a move cut mid-stream', async () => {
    const { store, sessionUuid } = await bench.opened()
    // A move is called with a place id and no text that could carry a scenario, so the fault is
    // planned by request kind instead. Null leaves the other kinds undisturbed.
    gameFaults.plan = (req) => (req.kind === 'move' ? { name: 'cut-after-commit', arg: '2' } : null)
    // The target must differ from the current place, or the location check at the end would pass
    // even if the move had been lost.
    const place = store.currentSession!.state.places_map!.find(
      (p) => p.place_uuid !== store.currentSession!.state.current_location_uuid,
    )!
    expect(await store.moveStream(place.place_uuid)).toBe('committed')
    await expectInStep(sessionUuid)
    expect(store.currentSession?.state.current_location_uuid).toBe(place.place_uuid)
  })
})

describe('a turn the server did not commit', () => {
  // The third column checks which error surfaces: a cut has no HTTP status and so is no ApiError,
  // the gateway error keeps its 503, and a stream that ends early has a class of its own.
  it.each([
    ['a cut stream', '#double:cut-before-commit:4', (e: unknown) => expect(e).not.toBeInstanceOf(ApiError)],
    [
      'a gateway error',
      '#double:fail-before-commit:503',
      (e: unknown) => expect(e).toMatchObject({ status: 503 }),
    ],
    [
      'a stream that ends without "done"',
      '#double:stop-uncommitted',
      (e: unknown) => expect(e).toBeInstanceOf(StreamEndedUncommitted),
    ],
  ])('fails with %s and adds nothing', async (_name, scenario, check) => {
    const { store, sessionUuid } = await bench.opened()
    // The log position is taken after the opening, so requests made while opening the session are
    // not counted below.
    const since = bench.double.ctx.state.requests.length
    const { error } = await settled(store.takeTurnStream(`${scenario} look`))
    check(error)
    // The store asked the server before it told the failure: the turn might have landed.
    const reads = bench.double.ctx.state.requests
      .slice(since)
      .filter((r) => r.method === 'GET' && r.path === `/action/game/${sessionUuid}`)
    // The server has nothing new to show at any read, so the store asks three times before it
    // reports the failure. A change to the number of read-back attempts changes this figure.
    expect(reads.length).toBe(3)
    // Only the stream that ended by itself counts as uncommitted. The cut and the 503 both map to
    // the general kind.
    expect(turnFailureOf(error)).toBe(error instanceof StreamEndedUncommitted ? 'uncommitted' : 'failed')
    // The error kept in the store is the very object the caller received, hence toBe and not
    // toEqual.
    expect(store.lastError).toBe(error)
    expect(turnsOf(store.localHistory)).toEqual([0])
    expect(store.isLocked).toBe(false)
    await expectInStep(sessionUuid)
  })
})

describe('a turn refused while the server still writes an earlier one', () => {
  it('waits for the earlier turn, shows it once, and lets the player act again', async () => {
    const { store, sessionUuid } = await bench.opened()
    // An earlier request of this player whose connection broke before the server was done with it.
    const earlier = await nodeFetch(`${bench.double.url}/action/game/${sessionUuid}/turn/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bench.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: '#double:cut-then-commit open the crate' }),
    })
    // Reading the body waits until the connection has broken. The rejection this brings is
    // expected and swallowed.
    await earlier.text().catch(() => '')
    // The earlier turn must still be unwritten here. Otherwise the store's own request would not
    // meet a turn in progress and the test would prove nothing.
    expect(turnsOf((await bench.held(sessionUuid)).state.history ?? [])).toEqual([0])

    // Dropped means this action was not played: the turn 1 shown afterwards is the earlier
    // request's. No error is kept, since the player has a result to look at.
    expect(await store.takeTurnStream('open the crate')).toBe('dropped')
    expect(store.lastError).toBeNull()
    expect(turnsOf(store.localHistory)).toEqual([0, 1])
    expect(store.localHistory[1]?.action).toContain('open the crate')
    await expectInStep(sessionUuid)
    expect(store.isLocked).toBe(false)
    expect(await store.takeTurnStream('read the letter')).toBe('committed')
    await expectInStep(sessionUuid)
  })
})

describe('a turn committed after the app last looked', () => {
  it('is read back and shown before the next turn', async () => {
    const { store, sessionUuid } = await bench.opened()
    // The read-back gives up before the server lands the turn.
    const { error } = await settled(store.takeTurnStream('#double:cut-then-commit:300 climb the mast'))
    expect(error).toBeDefined()
    expect(turnsOf(store.localHistory)).toEqual([0])
    // The wait starts after the cut and lasts 350 ms against the 300 ms commit delay, so the turn
    // has landed by the time it ends.
    await new Promise((resolve) => setTimeout(resolve, 350))
    expect(turnsOf((await bench.held(sessionUuid)).state.history ?? [])).toEqual([0, 1])

    expect(await store.takeTurnStream('look down')).toBe('committed')
    // Turn 1 is the late one and turn 2 the new action. Without the read-back first, the new turn
    // would follow a history with a gap.
    expect(turnsOf(store.localHistory)).toEqual([0, 1, 2])
    await expectInStep(sessionUuid)
  })

  it('is shown, and not taken for the next turn, when that one is cut before its commit', async () => {
    const { store, sessionUuid } = await bench.opened()
    await settled(store.takeTurnStream('#double:cut-then-commit:300 climb the mast'))
    await new Promise((resolve) => setTimeout(resolve, 350))
    // The late turn 1 is new to the store when this action fails. Judging by a longer history
    // alone would report "look down" as committed, so the test wants an error together with the
    // other action's entry.
    const { error } = await settled(store.takeTurnStream('#double:cut-before-commit:3 look down'))
    expect(error).toBeDefined()
    expect(turnsOf(store.localHistory)).toEqual([0, 1])
    expect(store.localHistory[1]?.action).toContain('climb the mast')
    await expectInStep(sessionUuid)
  })
})

describe('a regeneration that fails', () => {
  // Regeneration needs a turn after the opening. The commit is asserted here so that a broken
  // setup fails at this point and not in the middle of a test.
  async function withTurn() {
    const opened = await bench.opened()
    expect(await opened.store.takeTurnStream('ring the bell')).toBe('committed')
    return opened
  }

  it("takes the server's new telling when the server replaced the turn", async () => {
    const { store, sessionUuid } = await withTurn()
    // The text is saved before the regeneration, because the entry at the end of the history is
    // the one to be replaced.
    const firstTelling = store.localHistory.at(-1)?.narrative
    gameFaults.plan = (req) => (req.kind === 'regenerate' ? { name: 'cut-after-commit', arg: '3' } : null)
    await store.regenerate()
    expect(store.lastError).toBeNull()
    expect(store.localHistory.at(-1)?.narrative).not.toBe(firstTelling)
    expect(store.rerollRemaining).toBe(2)
    await expectInStep(sessionUuid)
  })

  it('puts the old entry back when the server still holds it', async () => {
    const { store, sessionUuid } = await withTurn()
    const before = store.localHistory.at(-1)
    gameFaults.plan = (req) => (req.kind === 'regenerate' ? { name: 'cut-before-commit', arg: '3' } : null)
    const { error } = await settled(store.regenerate())
    expect(error).toBeDefined()
    // The whole entry is compared, so a restored turn may not keep any of the partly streamed
    // text.
    expect(store.localHistory.at(-1)).toEqual(before)
    await expectInStep(sessionUuid)
  })

  it('never relabels another turn with its result', async () => {
    const { store, sessionUuid } = await withTurn()
    // The scripted answer ends in a done frame for turn 7 while the last turn shown is 1.
    // Accepting it would put this text under the wrong number.
    bench.double.ctx.state.scripts.push({
      path: `/action/game/${sessionUuid}/regenerate/stream`,
      method: 'POST',
      frames: [
        { type: 'narrative', start: true, seg: 0 },
        { type: 'narrative', token: 'Some other turn.' },
        { type: 'done', turn: 7, ended: null, rewards: [], coin_balance: 5, reroll_remaining: 2 },
      ],
    })
    const { error } = await settled(store.regenerate())
    expect(error).toBeInstanceOf(StreamEndedUncommitted)
    expect(turnsOf(store.localHistory)).toEqual([0, 1])
    await expectInStep(sessionUuid)
  })
})

describe('a "done" frame that names no next turn', () => {
  // With turns 0 and 1 shown, only 2 would be the next number. The rows try one below, the current
  // one, none at all (the spread of an empty object leaves the field out) and one too far ahead.
  it.each([
    ['an older turn', { turn: 0 }],
    ['the turn already shown', { turn: 1 }],
    ['no turn', {}],
    ['a turn the server does not hold', { turn: 7 }],
  ])('naming %s places nothing and the session is read back', async (_name, named) => {
    const { store, sessionUuid } = await bench.opened()
    expect(await store.takeTurnStream('ring the bell')).toBe('committed')
    bench.double.ctx.state.scripts.push({
      path: `/action/game/${sessionUuid}/turn/stream`,
      method: 'POST',
      frames: [
        { type: 'narrative', start: true, seg: 0 },
        { type: 'narrative', token: 'Out of place.' },
        { type: 'done', ...named, ended: null, rewards: [], coin_balance: 5 },
      ],
    })
    const since = bench.double.ctx.state.requests.length
    const { error } = await settled(store.takeTurnStream('look'))
    expect(error).toBeInstanceOf(StreamEndedUncommitted)
    const reads = bench.double.ctx.state.requests
      .slice(since)
      .filter((r) => r.method === 'GET' && r.path === `/action/game/${sessionUuid}`)
    expect(reads.length).toBeGreaterThan(0)
    expect(turnsOf(store.localHistory)).toEqual([0, 1])
    // The number in the frame must not leak into the session state either: after a done frame
    // naming 7, the state still says 1.
    expect(store.currentSession?.state.turn).toBe(1)
    await expectInStep(sessionUuid)
    // The next turn takes the next number, once.
    expect(await store.takeTurnStream('wait for the tide')).toBe('committed')
    expect(turnsOf(store.localHistory)).toEqual([0, 1, 2])
    await expectInStep(sessionUuid)
  })
})

/**
 * A turn cut after the server committed it, whose first read-back is held `delayMs` (a slow 503);
 * answers once that read has begun, with the turn's outcome still to come (`first`).
 */
async function turnReadBackHeld(store: Store, sessionUuid: string, delayMs: number) {
  const path = `/action/game/${sessionUuid}`
  bench.double.ctx.state.scripts.push({ path, method: 'GET', status: 503, body: {}, delayMs })
  // The position is taken before the turn starts, so the wait below cannot be satisfied by a read
  // from the opening.
  const since = bench.double.ctx.state.requests.length
  const first = settled(store.takeTurnStream('#double:cut-after-commit:4 ring the bell'))
  await vi.waitFor(() => {
    const reads = bench.double.ctx.state.requests.slice(since).filter((r) => r.method === 'GET')
    expect(reads.some((r) => r.path === path)).toBe(true)
  })
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // resolve only once the turn had ended, and the caller could no longer act during the read-back.
  return { first }
}

describe('an action sent while another is read back', () => {
  it('goes out after the read-back, against the history it showed', async () => {
    const { store, sessionUuid } = await bench.opened()
    const { first } = await turnReadBackHeld(store, sessionUuid, 250)
    // Started without awaiting, while the first turn's read is still held for 250 ms.
    const second = settled(store.takeTurnStream('wait for the tide'))

    expect(await first).toEqual({ value: 'committed' })
    expect(await second).toEqual({ value: 'committed' })
    expect(turnsOf(store.localHistory)).toEqual([0, 1, 2])
    expect(store.localHistory.map((e) => e.action)).toEqual([
      expect.anything(),
      expect.stringContaining('ring the bell'),
      'wait for the tide',
    ])
    await expectInStep(sessionUuid)
  })

  it('is never sent once a reset overtook it, not even into the session opened meanwhile', async () => {
    const { store, sessionUuid } = await bench.opened()
    // The longer hold leaves room for the reset, the sign-in and the new opening while the old
    // read is pending.
    const { first } = await turnReadBackHeld(store, sessionUuid, 800)
    const waiting = settled(store.takeTurnStream('wait for the tide'))

    // Signed out, and another player signs in and opens a story.
    const firstToken = bench.token
    // Both calls made before this reset end as cancelled, without an error, and neither may touch
    // the session opened next.
    store.resetState()
    await bench.signIn('store-net-other')
    const other = await bench.opened()
    expect(await first).toEqual({ value: 'cancelled' })
    expect(await waiting).toEqual({ value: 'cancelled' })
    expect(turnsOf(store.localHistory)).toEqual([0])
    expect(store.currentSession?.session_uuid).toBe(other.sessionUuid)
    await expectInStep(other.sessionUuid)
    // The first player's session is read with that player's token. Turn 1 was committed before its
    // cut, and the absence of a turn 2 shows that the waiting action never went out.
    bench.token = firstToken
    expect(turnsOf((await bench.held(sessionUuid)).state.history ?? [])).toEqual([0, 1])
  })
})
