// Recovery after failures whose outcome the store cannot know, on fake timers: the phone's road, the
// read-backs' limits and resets, and how a failure is told.
import { describe, expect, it, vi } from 'vitest'
import { ApiError, NetworkError } from '@/core/api'
import { fakeApi } from '@/core/session/testing/fakeApi'
import { fakePlatform } from '@/test/setup'
import {
  StreamEndedUncommitted,
  StreamErrorFrame,
  StreamStalled,
  turnFailureOf,
  useActionGameStore,
} from './actionGame'
import { gameState, loadedSession, settle } from './testing/fakeGameServer'
import { history, outcome, storeBench, storeWith } from './testing/storeBench'

const bench = storeBench()

describe('on a phone, when the outcome cannot be known', () => {
  // What the server holds once turn 2 has landed. The balance of 4 lets a test see that the coins
  // were taken from the read-back too.
  const committed = () =>
    loadedSession(gameState({ turn: 2, history: history(0, 1, 2) }), { coin_balance: 4 })

  it('reads a turn back after the streaming plugin fails mid-stream, and shows it once', async () => {
    const phone = fakeApi('android')
    let held = loadedSession(gameState({ turn: 1, history: history(0, 1) }))
    // The handler looks at held on each request, so assigning it later changes what the next read
    // returns.
    phone.route('GET', '/action/game/s1', () => ({ body: held }))
    const store = useActionGameStore()
    await store.loadGame('s1')
    const turn = store.takeTurnStream('act 2')
    // The stream has to be started before its id can be taken from the fake plugin.
    await settle()
    const { streamId } = fakePlatform().streamHttp.started[0]!
    fakePlatform().streamHttp.emitChunk(streamId, 'data: {"type":"narrative","token":"Turn"}\n\n')
    // The commit is put in place before the error is emitted, because the error sets off the
    // read-back, which must already find turn 2.
    held = committed()
    fakePlatform().streamHttp.emitError(streamId, 'socket closed')
    expect(await turn).toBe('committed')
    expect(store.localHistory.map((e) => e.turn)).toEqual([0, 1, 2])
    // The entry equals the server's own, so the fragment "Turn" received before the failure has
    // been replaced.
    expect(store.localHistory.at(-1)).toEqual(history(2)[0])
    expect(store.coinBalance).toBe(4)
  })

  it('reads a plain turn back after its request timed out', async () => {
    const phone = fakeApi('android')
    // With the streaming plugin unavailable, the turn goes to the plain turn route.
    fakePlatform().streamHttp.available = false
    let held = loadedSession(gameState({ turn: 1, history: history(0, 1) }))
    phone.route('GET', '/action/game/s1', () => ({ body: held }))
    // The handler first commits and then throws, which gives a turn that landed although its
    // request timed out.
    phone.route('POST', '/action/game/s1/turn', () => {
      held = committed()
      throw new NetworkError('timeout')
    })
    const store = useActionGameStore()
    await store.loadGame('s1')
    expect(await store.takeTurnStream('act 2')).toBe('committed')
    expect(store.localHistory.map((e) => e.turn)).toEqual([0, 1, 2])
    expect(store.lastError).toBeNull()
  })
})

describe('read-backs and resets', () => {
  // Each row leads into read-backs by a different way: the turn is refused with 409, the
  // regeneration fails with 502.
  it.each<[string, (store: ReturnType<typeof useActionGameStore>) => Promise<unknown>]>([
    ['a duplicate waiting for the earlier turn', (store) => store.takeTurnStream('again')],
    ['a failed regeneration', (store) => store.regenerate()],
  ])('stop %s at the reset: no read after it, nothing written', async (_name, act) => {
    const store = await storeWith(bench, gameState({ turn: 2, history: history(0, 1, 2) }))
    bench.server.route('POST', '/action/game/s1/turn/stream', {
      status: 409,
      body: { detail: 'turn_in_progress' },
    })
    bench.server.route('POST', '/action/game/s1/regenerate/stream', {
      status: 502,
      body: { detail: 'bad_gateway' },
    })
    const running = outcome(act(store))
    // A short advance lets the action fail and start its recovery, so the reset falls in the
    // middle of it.
    await vi.advanceTimersByTimeAsync(100)
    const reads = bench.server.count('GET', '/action/game/s1')
    store.resetState()
    // This is far beyond the 1200 ms in which the next test sees the reads run out, so a recovery
    // that survived the reset would show in the count.
    await vi.advanceTimersByTimeAsync(5000)
    await running
    expect(bench.server.count('GET', '/action/game/s1')).toBe(reads)
    expect(store.localHistory).toEqual([])
    expect(store.lastError).toBeNull()
    expect(store.isLocked).toBe(false)
    // No timer may be left behind, or a later read could still be waiting to fire.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('gives up a duplicate after the reads run out, unlocked', async () => {
    const store = await storeWith(bench, gameState({ turn: 2, history: history(0, 1, 2) }))
    bench.server.route('POST', '/action/game/s1/turn/stream', {
      status: 409,
      body: { detail: 'turn_in_progress' },
    })
    const running = store.takeTurnStream('again')
    // The reads must run out within this advance. Fake time stands still afterwards, so a longer
    // wait would leave the await below hanging.
    await vi.advanceTimersByTimeAsync(1200)
    expect(await running).toBe('dropped')
    expect(store.localHistory.map((e) => e.turn)).toEqual([0, 1, 2])
    expect(store.isLocked).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('why a turn failed', () => {
  // The class of the error counts as well as its status: 502 in an error frame gives error_frame,
  // while 502 as a plain ApiError gives failed. Among the ApiErrors, 402, 403 and 451 with these
  // details count as refusals.
  it.each<[string, unknown, string]>([
    ['no diamonds', new ApiError('insufficient_coins', 402), 'refused'],
    ['moderation', new ApiError('nsfw_blocked', 451), 'refused'],
    ['the trial quota', new ApiError('trial_quota_exhausted', 403), 'refused'],
    ['a silent stream', new StreamStalled(), 'stalled'],
    ['a stream ended uncommitted', new StreamEndedUncommitted(), 'uncommitted'],
    ['an "error" frame', new StreamErrorFrame('llm_failure', 502), 'error_frame'],
    ['a gateway error', new ApiError('bad_gateway', 502), 'failed'],
    ['the network', new NetworkError('offline'), 'failed'],
  ])('%s', (_name, error, kind) => {
    expect(turnFailureOf(error)).toBe(kind)
  })
})
