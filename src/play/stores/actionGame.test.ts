import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetAnalytics } from '@/core/analytics'
import { queueSnapshot } from '@/core/analytics/queue'
import { ApiError, NetworkError } from '@/core/api'
import { wipeUserScopedState } from '@/core/session/wipe'
import { authUser, fakeApi } from '@/core/session/testing/fakeApi'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { ActiveSessionConflictError } from '@/play/errors'
import type { GameState, HistoryEntry, StreamFrame } from '@/play/records'
import { fakePlatform } from '@/test/setup'
import {
  OPENING_STALL_MS,
  OpeningSuperseded,
  STREAM_STALL_MS,
  StreamStalled,
  gameErrorKey,
  useActionGameStore,
} from './actionGame'
import { setDiscoverModuleSource } from './actionGame/neighbours'
import {
  character,
  fakeGameServer,
  gameState,
  loadedSession,
  narrativeFrames,
  settle,
  type FakeGameServer,
} from './testing/fakeGameServer'

let server: FakeGameServer
/** What GET /action/game/s1 answers (tests change it to play the server's side). */
let held: { state: GameState; coin_balance: number }

function reduceMotion(on: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: on && query.includes('reduce') }))
}

/** Resolves to {value} or {error}, so a rejection is never left unhandled while timers run. */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  )
}

async function storeWith(state: GameState = gameState(), balance = 10) {
  held = { state, coin_balance: balance }
  server.route('GET', '/action/game/s1', () => ({
    body: loadedSession(held.state, { coin_balance: held.coin_balance }),
  }))
  server.route('GET', '/action/games', {
    body: { sessions: [{ session_uuid: 's1' }], coin_balance: balance },
  })
  const store = useActionGameStore()
  await store.loadGame('s1')
  return store
}

const history = (...turns: number[]): HistoryEntry[] =>
  turns.map((turn) => ({
    turn,
    action: `act ${turn}`,
    location: 'Quay',
    narrative: `Turn ${turn}.`,
    speeches: [],
  }))

function doneFrame(fields: Record<string, unknown> = {}): StreamFrame {
  return {
    type: 'done',
    turn: 2,
    ended: null,
    rewards: [],
    coin_balance: 9,
    reroll_remaining: 3,
    ...fields,
  } as StreamFrame
}

async function events(type: string) {
  await settle(100)
  return queueSnapshot()
    .filter((e) => e.type === type)
    .map((e) => e.data)
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  resetAnalytics()
  reduceMotion(true)
  server = fakeGameServer()
  setDiscoverModuleSource({})
  useUserStore().setSession({
    session_token: 'tok',
    user: authUser({ coin_balance: 10 }),
    expires_at: 0,
    absolute_expires_at: 0,
  } as never)
})

afterEach(() => {
  setDiscoverModuleSource(null)
  vi.useRealTimers()
})

describe('the balance check', () => {
  const models = [
    { id: 3, label: 'Velu V4 Pro', provider: 'velu', cost: 2 },
    { id: 4, label: 'Velu V4 Pro', provider: 'velu' },
    { id: 5, label: 'Velu V4 Flash', provider: 'velu', cost: 1, free_reason: 'new_user' },
    { id: 7, label: 'No tier', provider: 'velu', cost: 1 },
  ]
  it.each<[string, number | null, number | null, boolean]>([
    ['a balance never reported', null, 3, false],
    ['no diamonds on a paid model', 0, 3, true],
    ['a negative balance', -2, 3, true],
    ['no diamonds on a model without a cost', 0, 4, true],
    ['no diamonds on a free model', 0, 5, false],
    ['no diamonds on a model without a tier', 0, 7, true],
    ['no diamonds and no model at all', 0, null, true],
    ['diamonds left', 1, 3, false],
  ])('with %s, isInsufficient is as expected', (_name, balance, modelId, insufficient) => {
    const app = useAppStore()
    app.actionModels = models
    if (modelId !== null) app.setSelectedModel(modelId)
    const store = useActionGameStore()
    store.syncCoinBalance(balance)
    expect(store.isInsufficient).toBe(insufficient)
  })
})

describe('loading a session', () => {
  it('takes the whole answer, its history and balance, and writes the balance into the user record', async () => {
    const store = await storeWith(gameState({ history: history(0, 1) }), 42)
    expect(store.currentSession).toMatchObject({ session_uuid: 's1', coin_balance: 42 })
    expect(store.localHistory.map((e) => e.turn)).toEqual([0, 1])
    expect(store.coinBalance).toBe(42)
    expect(useUserStore().user?.coin_balance).toBe(42)
    expect(store.loading.detail).toBe(false)
  })

  it('keeps the history of the same session until the answer replaces it, and clears another one at once', async () => {
    const store = await storeWith(gameState({ history: history(0, 1) }))
    const again = store.loadGame('s1')
    expect(store.localHistory).toHaveLength(2)
    await again
    server.route('GET', '/action/game/s2', () => new Promise(() => {}))
    void store.loadGame('s2')
    expect(store.currentSession).toBeNull()
    expect(store.localHistory).toEqual([])
  })

  it('forgets the session and raises when the load fails', async () => {
    const store = await storeWith()
    server.route('GET', '/action/game/s1', { status: 404, body: { detail: 'session_not_found' } })
    const result = await outcome(store.loadGame('s1'))
    expect(result.error).toMatchObject({ detail: 'session_not_found', status: 404 })
    expect(store.currentSession).toBeNull()
    expect(store.lastError).toBe(result.error)
  })
})

describe('scene backgrounds', () => {
  function detailModule(answer: () => Promise<unknown>) {
    const calls: unknown[][] = []
    setDiscoverModuleSource({
      '/src/discover/api.ts': async () => ({
        fetchNovelDetail: (...args: unknown[]) => {
          calls.push(args)
          return answer()
        },
      }),
    })
    return calls
  }

  it('maps the places that have both fields, once per story and language', async () => {
    const calls = detailModule(async () => ({
      places: [
        { place_uuid: 'p-quay', background_url: 'https://pics/quay.webp' },
        { place_uuid: 'p-light' },
        { background_url: 'https://pics/none.webp' },
      ],
    }))
    const store = await storeWith()
    await store.loadPlaceBackgrounds('n1')
    await store.loadPlaceBackgrounds('n1', 2)
    expect(calls).toEqual([['n1', 2]])
    expect(store.placeBackgrounds).toEqual({ 'p-quay': 'https://pics/quay.webp' })
    expect(store.currentLocationBg).toBe('https://pics/quay.webp')
  })

  it('keeps the old map after a failure and fetches again next time', async () => {
    let fail = true
    const calls = detailModule(async () => {
      if (fail) throw new Error('offline')
      return { places: [{ place_uuid: 'p', background_url: 'u' }] }
    })
    const store = useActionGameStore()
    await expect(store.loadPlaceBackgrounds('n1', 1)).resolves.toBeUndefined()
    expect(store.placeBackgrounds).toEqual({})
    fail = false
    await store.loadPlaceBackgrounds('n1', 1)
    expect(calls).toHaveLength(2)
    expect(store.placeBackgrounds).toEqual({ p: 'u' })
  })

  it('answers nothing in a build without the story-detail request', async () => {
    const store = useActionGameStore()
    await expect(store.loadPlaceBackgrounds('n1', 1)).resolves.toBeUndefined()
    expect(store.placeBackgrounds).toEqual({})
  })
})

describe('a streamed turn', () => {
  it('applies every frame as it arrives and commits blocks, deaths, revisions and the balance on "done"', async () => {
    const store = await storeWith(
      gameState({ turn: 1, characters: { 'c-mira': character('Mira'), 'c-tom': character('Tom') } }),
    )
    const result = outcome(store.takeTurnStream('light the lamp'))
    const stream = await server.nextStream()
    expect(stream.request).toMatchObject({
      path: '/action/game/s1/turn/stream',
      body: { action: 'light the lamp', client_message_id: expect.any(String) },
    })
    expect(stream.request.headers).toMatchObject({ Authorization: 'Bearer tok', Accept: 'text/event-stream' })
    expect(store.loading.turning).toBe(true)
    expect(store.isLocked).toBe(true)

    stream.send(...narrativeFrames('The lamp catches.'))
    await settle(100)
    expect(store.streamingTurn).toMatchObject({
      active: true,
      narrative: 'The lamp catches.',
      phase: 'narrative',
    })
    expect(store.streamNarrative).toBe('The lamp catches.')

    stream.send(
      { type: 'speech', name: 'Mira', done: true, line: 'At last.' },
      { type: 'quest_revised', reason: 'New light', changed: {} },
      { type: 'state_delta', delta: { characters: { 'c-tom': { dead: true } } } },
      { type: 'options', options: ['Wait'] },
      doneFrame({ turn: 2, rewards: [{ type: 'power', desc: '+1' }], coin_balance: 7 }),
    )
    expect(await result).toEqual({ value: 'committed' })
    expect(store.localHistory).toEqual([
      {
        turn: 2,
        action: 'light the lamp',
        location: 'Quay',
        narrative: 'The lamp catches.',
        speeches: [{ name: 'Mira', line: 'At last.' }],
        blocks: [
          { type: 'narrative', seg: 0, text: 'The lamp catches.' },
          { type: 'speech', name: 'Mira', line: 'At last.' },
          { type: 'quest_revised', reason: 'New light', changed: {} },
          { type: 'death', name: 'Tom', character_uuid: 'c-tom' },
        ],
        rewards: [{ type: 'power', desc: '+1' }],
      },
    ])
    expect(store.currentSession?.state).toMatchObject({ turn: 2, options: ['Wait'] })
    expect(store.coinBalance).toBe(7)
    expect(useUserStore().user?.coin_balance).toBe(7)
    expect(store.rerollRemaining).toBe(3)
    expect(store.streamingTurn.active).toBe(false)
    expect(store.isLocked).toBe(false)
    expect(stream.aborted).toBe(true)
  })

  it('records the player turn in analytics', async () => {
    vi.setSystemTime(1_000_000)
    const store = await storeWith(gameState({ turn: 4 }))
    const result = store.takeTurnStream('wave')
    const stream = await server.nextStream()
    vi.setSystemTime(1_002_500)
    stream.send(...narrativeFrames('Waves back.'), doneFrame({ turn: 5 }))
    await result
    expect(await events('message_send')).toEqual([{ sessionId: 's1', messageLength: 4, messageIndex: 4 }])
    expect(await events('turn_taken')).toEqual([
      {
        sessionId: 's1',
        turnNumber: 5,
        actionLength: 4,
        moved: false,
        fromLocation: null,
        toLocation: null,
        speechCount: 0,
        rewardCount: 0,
        endedTriggered: false,
      },
    ])
    expect(await events('message_receive')).toEqual([
      { sessionId: 's1', messageLength: 11, responseTimeMs: 2500 },
    ])
  })

  it('answers a slash command, even without diamonds, from its closing frame and adds no history', async () => {
    const app = useAppStore()
    app.actionModels = [{ id: 3, label: 'Velu V4 Pro', cost: 2 }]
    app.setSelectedModel(3)
    const store = await storeWith(
      gameState({
        characters: {},
        character_roster: {
          'c-mira': {
            name: 'Mira',
            character_uuid: 'c-mira',
            description: 'Keeper',
            portrait_url: 'm.png',
            is_custom: false,
          },
        },
      }),
      0,
    )
    expect(store.isInsufficient).toBe(true)
    server.script('/action/game/s1/turn/stream', [
      { slash: true, type: 'narrative', command: '/look', message: 'You look.', present: ['Nobody'] },
      { type: 'narrative', token: 'ignored' },
      { slash: true, done: { present: ['Ada', 'Mira'] } },
    ])
    expect(await store.takeTurnStream('  /look')).toBe('slash')
    expect(store.slashNotice).toEqual({ command: '/look', message: 'You look.' })
    expect(store.localHistory).toEqual([])
    expect(store.streamingTurn.narrative).toBe('')
    expect(store.currentSession?.state.present_characters).toEqual([
      { name: 'Mira', character_uuid: 'c-mira' },
    ])
    expect(store.currentSession?.state.characters['c-mira']).toMatchObject({
      name: 'Mira',
      description: 'Keeper',
      location: 'Quay',
      location_uuid: 'p-quay',
      affinity: 0,
      portrait_url: 'm.png',
    })
  })

  it('refuses a turn without diamonds on a paid model before anything is sent', async () => {
    const app = useAppStore()
    app.actionModels = [{ id: 3, label: 'Velu V4 Pro', cost: 2 }]
    app.setSelectedModel(3)
    const store = await storeWith(gameState(), 0)
    for (const send of [() => store.takeTurnStream('go'), () => store.moveStream('p-light')]) {
      const result = await outcome(send())
      expect(result.error).toMatchObject({ detail: 'insufficient_coins', status: 402 })
      expect(store.lastError).toBe(result.error)
    }
    expect(server.streams).toHaveLength(0)
  })

  it.each<[string, number, string]>([
    ['a refusal with its code', 502, 'llm_failure'],
    ['a moderation refusal', 451, 'nsfw_blocked'],
  ])('raises %s from an "error" frame and keeps what the frames changed', async (_name, status, detail) => {
    const store = await storeWith(gameState({ history: history(0) }))
    const result = outcome(store.takeTurnStream('go'))
    const stream = await server.nextStream()
    stream.send({ type: 'options', options: ['Run'] }, { type: 'error', detail, status })
    const { error } = await result
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ detail, status })
    expect(store.lastError).toBe(error)
    expect(store.localHistory.map((e) => e.turn)).toEqual([0])
    expect(store.currentSession?.state.options).toEqual(['Run'])
    expect(store.loading.turning).toBe(false)
  })

  it('drops a duplicate turn with its own outcome, leaving no failure behind', async () => {
    const store = await storeWith()
    server.route('POST', '/action/game/s1/turn/stream', { status: 409, body: { detail: 'turn_in_progress' } })
    server.route('POST', '/action/game/s1/move/stream', {
      status: 409,
      body: { detail: 'turn_in_progress:busy' },
    })
    expect(await store.takeTurnStream('again')).toBe('dropped')
    expect(await store.moveStream('p-light')).toBe('dropped')
    expect(store.lastError).toBeNull()
    expect(store.localHistory).toEqual([])
    expect(store.isLocked).toBe(false)
  })

  it("zeroes only the game store's balance when the server refuses for lack of diamonds", async () => {
    const store = await storeWith(gameState(), 5)
    server.route('POST', '/action/game/s1/turn/stream', {
      status: 402,
      body: { detail: 'insufficient_coins' },
    })
    const { error } = await outcome(store.takeTurnStream('go'))
    expect(error).toMatchObject({ status: 402 })
    expect(store.coinBalance).toBe(0)
    expect(useUserStore().user?.coin_balance).toBe(5)
  })

  it('does nothing without a session', async () => {
    const store = useActionGameStore()
    expect(await store.takeTurnStream('go')).toBe('skipped')
    expect(await store.moveStream('p')).toBe('skipped')
    expect(server.requests).toHaveLength(0)
  })
})

describe('a stream that ends without "done"', () => {
  it('commits what the server holds when its turn number has advanced', async () => {
    const store = await storeWith(gameState({ turn: 1, history: history(0, 1) }))
    const result = outcome(store.takeTurnStream('climb'))
    const stream = await server.nextStream()
    stream.send(...narrativeFrames('You climb.'), {
      type: 'speech',
      name: 'Mira',
      done: true,
      line: 'Careful!',
    })
    held = { state: gameState({ turn: 2, options: ['Jump'], current_location: 'Roof' }), coin_balance: 6 }
    stream.end()
    expect(await result).toEqual({ value: 'committed' })
    expect(store.localHistory.at(-1)).toEqual({
      turn: 2,
      action: 'climb',
      location: 'Quay',
      narrative: 'You climb.',
      speeches: [{ name: 'Mira', line: 'Careful!' }],
      rewards: [],
      movedTo: 'Roof',
    })
    expect(store.currentSession?.state).toMatchObject({ turn: 2, options: ['Jump'] })
    expect(store.coinBalance).toBe(6)
  })

  it('merges the state and fails as stalled when the server did not commit the turn', async () => {
    const store = await storeWith(gameState({ turn: 1 }))
    const result = outcome(store.takeTurnStream('climb'))
    const stream = await server.nextStream()
    stream.send(...narrativeFrames('You cl'))
    held = { state: gameState({ turn: 1, options: ['Try again'] }), coin_balance: 8 }
    stream.end()
    const { error } = await result
    expect(error).toBeInstanceOf(StreamStalled)
    expect(gameErrorKey(error)).toBe('game.error.streamStalled')
    expect(store.lastError).toBe(error)
    expect(store.localHistory).toEqual([])
    expect(store.currentSession?.state.options).toEqual(['Try again'])
    expect(store.coinBalance).toBe(8)
  })

  it('reads the session three times, 400 ms and then 800 ms apart, and fails with the last error', async () => {
    const store = await storeWith()
    let reads = 0
    server.route('GET', '/action/game/s1', () => {
      reads += 1
      throw new TypeError(`offline ${reads}`)
    })
    const result = outcome(store.takeTurnStream('climb'))
    const stream = await server.nextStream()
    stream.end()
    await settle(100)
    expect(reads).toBe(1)
    await vi.advanceTimersByTimeAsync(399)
    expect(reads).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(reads).toBe(2)
    await vi.advanceTimersByTimeAsync(799)
    expect(reads).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    const { error } = await result
    expect(reads).toBe(3)
    expect(error).toBeInstanceOf(NetworkError)
    expect((error as Error).message).toBe('offline 3')
    expect(store.loading.turning).toBe(false)
  })

  it('commits a move with its action and without analytics', async () => {
    const store = await storeWith(gameState({ turn: 1 }))
    const result = store.moveStream('p-light')
    const stream = await server.nextStream()
    expect(stream.request.body).toMatchObject({
      place_uuid: 'p-light',
      client_message_id: expect.any(String),
    })
    stream.send({ type: 'move', to: 'Lighthouse', to_uuid: 'p-light' }, ...narrativeFrames('Up the hill.'))
    held = {
      state: gameState({ turn: 2, current_location: 'Lighthouse', current_location_uuid: 'p-light' }),
      coin_balance: 9,
    }
    stream.end()
    expect(await result).toBe('committed')
    expect(store.localHistory.at(-1)).toMatchObject({
      action: 'move:p-light',
      location: 'Quay',
      movedTo: 'Lighthouse',
    })
    expect(await events('turn_taken')).toEqual([])
    expect(await events('message_send')).toEqual([])
  })
})

describe('stalls', () => {
  it('fails a silent turn after 45 s even with narrative and keep-alive comments, after reading it back', async () => {
    const store = await storeWith(gameState({ turn: 1 }))
    const result = outcome(store.takeTurnStream('wait'))
    const stream = await server.nextStream()
    stream.send(...narrativeFrames('The fog'))
    await settle()
    await vi.advanceTimersByTimeAsync(30_000)
    stream.raw(': keep-alive\n\n')
    await vi.advanceTimersByTimeAsync(STREAM_STALL_MS - 30_001)
    expect(server.count('GET', '/action/game/s1')).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    const { error } = await result
    expect(error).toBeInstanceOf(StreamStalled)
    expect(stream.aborted).toBe(true)
    // The stall was read back: one load before the turn, one read after it.
    expect(server.count('GET', '/action/game/s1')).toBe(2)
    expect(store.localHistory).toEqual([])
  })

  it("commits a stalled turn that the server did commit, with the server's whole text", async () => {
    const store = await storeWith(gameState({ turn: 1 }))
    const result = outcome(store.takeTurnStream('wait'))
    const stream = await server.nextStream()
    stream.send(...narrativeFrames('The fog li'))
    const entry = {
      turn: 2,
      action: 'wait',
      location: 'Quay',
      narrative: 'The fog lifts at last.',
      speeches: [],
    }
    held = { state: gameState({ turn: 2, history: [entry] }), coin_balance: 9 }
    await vi.advanceTimersByTimeAsync(STREAM_STALL_MS)
    expect(await result).toEqual({ value: 'committed' })
    expect(store.localHistory).toEqual([{ ...entry, rewards: [] }])
  })

  it('gives the opening 130 s', async () => {
    const store = useActionGameStore()
    const result = outcome(store.startGameStream({ novel_uuid: 'n1', character_uuid: 'c-ada', lang_id: 2 }))
    const stream = await server.nextStream()
    await vi.advanceTimersByTimeAsync(STREAM_STALL_MS * 2)
    expect(stream.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(OPENING_STALL_MS - STREAM_STALL_MS * 2)
    expect((await result).error).toBeInstanceOf(StreamStalled)
    expect(store.lastError).toBeInstanceOf(StreamStalled)
    expect(store.loading.starting).toBe(false)
  })
})

describe('the reveal before a commit', () => {
  it('commits once the typewriter has caught up with the narrative', async () => {
    reduceMotion(false)
    const store = await storeWith()
    const result = store.takeTurnStream('go')
    const stream = await server.nextStream()
    stream.send(...narrativeFrames('0123456789'), doneFrame())
    await vi.advanceTimersByTimeAsync(30 * 5)
    expect(store.streamNarrative).toBe('01234')
    expect(store.localHistory).toEqual([])
    await vi.advanceTimersByTimeAsync(30 * 6)
    expect(await result).toBe('committed')
    expect(store.localHistory).toHaveLength(1)
  })

  it('commits about a second after a reveal that cannot move on', async () => {
    reduceMotion(false)
    const store = await storeWith()
    const result = store.takeTurnStream('go')
    const stream = await server.nextStream()
    // The narrative never says it is done, so the spoken line cannot start.
    stream.send(
      { type: 'narrative', token: 'ab' },
      { type: 'speech', name: 'Mira', done: true, line: 'Hi' },
      doneFrame(),
    )
    await vi.advanceTimersByTimeAsync(30 * 2 + 30 * 33)
    expect(store.localHistory).toEqual([])
    await vi.advanceTimersByTimeAsync(30 * 2)
    expect(await result).toBe('committed')
  })
})

describe('regenerating the last turn', () => {
  it('replaces the last entry and takes the regenerations left from the frame, else 2', async () => {
    const store = await storeWith(gameState({ turn: 2, history: history(0, 1, 2) }))
    server.script('/action/game/s1/regenerate/stream', [
      ...narrativeFrames('Retold.'),
      doneFrame({ turn: 2, reroll_remaining: 1 }),
    ])
    await store.regenerate()
    expect(store.localHistory.map((e) => [e.turn, e.narrative, e.action])).toEqual([
      [0, 'Turn 0.', 'act 0'],
      [1, 'Turn 1.', 'act 1'],
      [2, 'Retold.', 'act 2'],
    ])
    expect(store.rerollRemaining).toBe(1)
    server.script('/action/game/s1/regenerate/stream', [
      ...narrativeFrames('Again.'),
      doneFrame({ turn: 2, reroll_remaining: undefined }),
    ])
    await store.regenerate()
    expect(store.rerollRemaining).toBe(2)
    expect(store.localHistory).toHaveLength(3)
    expect(await events('turn_taken')).toEqual([])
  })

  it.each<[string, (s: ReturnType<typeof fakeGameServer>) => void, (e: unknown) => void]>([
    [
      'an "error" frame',
      (s) =>
        s.script('/action/game/s1/regenerate/stream', [
          ...narrativeFrames('Half'),
          { type: 'error', detail: 'llm_failure', status: 502 },
        ]),
      (e) => expect(e).toMatchObject({ detail: 'llm_failure' }),
    ],
    [
      'a stream without "done"',
      (s) => s.script('/action/game/s1/regenerate/stream', narrativeFrames('Half')),
      (e) => expect(e).toBeInstanceOf(StreamStalled),
    ],
    [
      'a duplicate refusal, which is not dropped here',
      (s) =>
        s.route('POST', '/action/game/s1/regenerate/stream', {
          status: 409,
          body: { detail: 'turn_in_progress' },
        }),
      (e) => expect(e).toMatchObject({ status: 409 }),
    ],
  ])('puts the history back exactly after %s', async (_name, arrange, check) => {
    const store = await storeWith(gameState({ turn: 2, history: history(0, 1, 2) }))
    const before = store.localHistory.slice()
    arrange(server)
    const { error } = await outcome(store.regenerate())
    check(error)
    expect(store.lastError).toBe(error)
    expect(store.localHistory).toEqual(before)
    expect(store.localHistory.at(-1)).toBe(before.at(-1))
    expect(store.loading.turning).toBe(false)
  })

  it.each(['reroll_limit_reached', 'nothing_to_regenerate'])(
    'has no regenerations left after "%s"',
    async (code) => {
      const store = await storeWith(gameState({ history: history(0, 1) }))
      server.script('/action/game/s1/regenerate/stream', [doneFrame({ turn: 1 })])
      await store.regenerate()
      expect(store.rerollRemaining).toBe(3)
      server.route('POST', '/action/game/s1/regenerate/stream', { status: 400, body: { detail: code } })
      await outcome(store.regenerate())
      expect(store.rerollRemaining).toBe(0)
    },
  )

  it('does nothing without a history', async () => {
    const store = await storeWith(gameState({ history: [] }))
    await store.regenerate()
    expect(server.streams).toHaveLength(0)
  })
})

describe('the opening', () => {
  const request = { novel_uuid: 'n1', character_uuid: 'c-ada', lang_id: 2 }
  const opening = (
    session = 'sN',
    state: GameState = gameState({ turn: 0, history: history(0) }),
  ): StreamFrame[] => [
    { type: 'session', session_uuid: session },
    { type: 'state', state },
    ...narrativeFrames('Fog rolls in.'),
    doneFrame({
      turn: 0,
      session_uuid: session,
      novel_uuid: 'n1',
      character_uuid: 'c-ada',
      lang_id: 2,
      created_at: 'T0',
      coin_balance: 30,
    }),
  ]

  it('hands off as soon as the session is named, streams on, then adopts the session', async () => {
    const store = useActionGameStore()
    const handOff = store.startGameStream(request)
    const stream = await server.nextStream()
    expect(stream.request.path).toBe('/action/game/start/stream')
    const [sessionFrame, stateFrame, ...rest] = opening()
    stream.send(sessionFrame!)
    expect(await handOff).toEqual({ session_uuid: 'sN' })
    expect(store.isOpeningStreaming('sN')).toBe(true)
    expect(store.loading.starting).toBe(true)
    stream.send(stateFrame!, ...rest)
    const started = await store.awaitOpeningStream()
    expect(started).toMatchObject({ session_uuid: 'sN', created_at: 'T0', coin_balance: 30 })
    expect(store.currentSession).toMatchObject({ session_uuid: 'sN', status: 'active', last_action_at: 'T0' })
    expect(store.localHistory.map((e) => e.turn)).toEqual([0])
    expect(store.coinBalance).toBe(30)
    expect(store.isOpeningStreaming('sN')).toBe(false)
    expect(store.loading.starting).toBe(false)
    expect(store.consumeFreshOpening('sN')).toBe(true)
    expect(store.consumeFreshOpening('sN')).toBe(false)
    expect(await events('story_session_create')).toEqual([{ storyId: 'n1', sessionId: 'sN' }])
  })

  it('applies the frames after the "state" frame to the state it adopts, and keeps the opening as turn 0', async () => {
    const [sessionFrame, , ...rest] = opening('sN', gameState({ turn: 0, options: [], history: [] }))
    server.script('/action/game/start/stream', [
      sessionFrame!,
      { type: 'state', state: gameState({ turn: 0, options: [], history: [] }) },
      { type: 'speech', name: 'Mira', done: true, line: 'Back again?' },
      { type: 'options', options: ['Look'] },
      ...rest,
    ])
    const store = useActionGameStore()
    await store.startGameStream(request)
    await store.awaitOpeningStream()
    expect(store.currentSession?.state.options).toEqual(['Look'])
    expect(store.localHistory).toEqual([
      {
        turn: 0,
        action: '',
        location: 'Quay',
        narrative: 'Fog rolls in.',
        speeches: [{ name: 'Mira', line: 'Back again?' }],
        blocks: [
          { type: 'speech', name: 'Mira', line: 'Back again?' },
          { type: 'narrative', seg: 0, text: 'Fog rolls in.' },
        ],
        rewards: [],
      },
    ])
  })

  it('reads the session once when no "state" frame came', async () => {
    server.route('GET', '/action/game/sN', {
      body: loadedSession(gameState({ turn: 0, options: ['Look'] }), { coin_balance: 12 }),
    })
    server.script(
      '/action/game/start/stream',
      opening()
        .filter((f) => f.type !== 'state')
        .map((f) => (f.type === 'done' ? { ...f, coin_balance: undefined } : f)),
    )
    const store = useActionGameStore()
    await store.startGameStream(request)
    await store.awaitOpeningStream()
    expect(server.count('GET', '/action/game/sN')).toBe(1)
    expect(store.currentSession?.state.options).toEqual(['Look'])
    expect(store.coinBalance).toBe(12)
  })

  it('lets only the newest opening change the store', async () => {
    const store = useActionGameStore()
    const first = outcome(store.startGameStream(request))
    const oldStream = await server.nextStream()
    const second = store.startGameStream({ ...request, character_uuid: 'c-bo' })
    const newStream = await server.nextStream()
    expect((await first).error).toBeInstanceOf(OpeningSuperseded)
    expect(oldStream.aborted).toBe(true)
    oldStream.send(...opening('sOld'))
    newStream.send(...opening('sNew'))
    expect(await second).toEqual({ session_uuid: 'sNew' })
    expect(await store.awaitOpeningStream()).toMatchObject({ session_uuid: 'sNew' })
    expect(store.currentSession?.session_uuid).toBe('sNew')
    expect(store.lastError).toBeNull()
    expect(store.loading.starting).toBe(false)
  })

  it('unlocks once the newest opening is done, even when a superseded one winds down after it', async () => {
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    server.route('GET', '/action/game/sOld', async () => {
      await released
      return { body: loadedSession(gameState({ turn: 0 }), { session_uuid: 'sOld' }) }
    })
    server.script(
      '/action/game/start/stream',
      opening('sOld').filter((f) => f.type !== 'state'),
    )
    const store = useActionGameStore()
    void outcome(store.startGameStream(request))
    await settle(100)
    expect(server.count('GET', '/action/game/sOld')).toBe(1)
    server.script('/action/game/start/stream', opening('sNew'))
    await store.startGameStream({ ...request, character_uuid: 'c-bo' })
    expect(await store.awaitOpeningStream()).toMatchObject({ session_uuid: 'sNew' })
    expect(store.loading.starting).toBe(false)
    release()
    await settle(100)
    expect(store.loading.starting).toBe(false)
    expect(store.isLocked).toBe(false)
    expect(store.currentSession?.session_uuid).toBe('sNew')
  })

  it('waits for the narrative reveal before handing off, or about a second without narrative', async () => {
    reduceMotion(false)
    const store = useActionGameStore()
    let handedOff = false
    void store.startGameStream(request).then(() => (handedOff = true))
    const stream = await server.nextStream()
    stream.send({ type: 'session', session_uuid: 'sN' })
    await vi.advanceTimersByTimeAsync(30 * 30)
    expect(handedOff).toBe(false)
    await vi.advanceTimersByTimeAsync(30 * 6)
    expect(handedOff).toBe(true)
    expect(store.isOpeningStreaming('sN')).toBe(true)
  })

  it.each<[string, () => void, (e: unknown) => void]>([
    [
      'an unfinished session of the story',
      () =>
        server.route('POST', '/action/game/start/stream', {
          status: 409,
          body: {
            detail: {
              code: 'active_session_exists',
              active_session_uuid: 'sOld',
              active_character_uuid: 'c-x',
            },
          },
        }),
      (e) => {
        expect(e).toBeInstanceOf(ActiveSessionConflictError)
        expect(e).toMatchObject({ activeSessionUuid: 'sOld', activeCharacterUuid: 'c-x' })
      },
    ],
    [
      'an "error" frame',
      () =>
        server.script('/action/game/start/stream', [
          { type: 'error', detail: 'opening_generation_failed', status: 502 },
        ]),
      (e) => expect(e).toMatchObject({ detail: 'opening_generation_failed' }),
    ],
    [
      'a stream without "done"',
      () => server.script('/action/game/start/stream', opening().slice(0, 3)),
      (e) => expect(e).toBeInstanceOf(StreamStalled),
    ],
  ])('fails before the hand-off on %s', async (_name, arrange, check) => {
    arrange()
    reduceMotion(false)
    const store = useActionGameStore()
    const { error } = await outcome(store.startGameStream(request))
    check(error)
    expect(store.lastError).toBe(error)
    expect(store.currentSession).toBeNull()
    expect(store.loading.starting).toBe(false)
    await expect(store.awaitOpeningStream()).rejects.toBe(error)
  })
})

describe('leaving a session while its turn streams', () => {
  it('lets none of its later frames reach the session loaded next, and ends as cancelled', async () => {
    const store = await storeWith(gameState({ turn: 1 }))
    server.route('GET', '/action/game/s2', {
      body: loadedSession(gameState({ turn: 5, options: ['Stay'] }), { session_uuid: 's2' }),
    })
    const result = store.takeTurnStream('go')
    const stream = await server.nextStream()
    stream.send(...narrativeFrames('Half'))
    await settle()
    await store.loadGame('s2')
    stream.send(
      { type: 'options', options: ['Leak'] },
      { type: 'state_delta', delta: { current_chapter: 9 } },
      doneFrame(),
    )
    expect(await result).toBe('cancelled')
    expect(stream.aborted).toBe(true)
    expect(store.currentSession?.state).toMatchObject({ options: ['Stay'], current_chapter: 1 })
    expect(store.localHistory).toEqual([])
    expect(store.streamingTurn.active).toBe(false)
    expect(store.loading.turning).toBe(false)
  })

  it('leaves the streaming turn of an opening begun meanwhile alone', async () => {
    const store = await storeWith(gameState({ turn: 1 }))
    const result = store.takeTurnStream('go')
    const old = await server.nextStream()
    old.send(...narrativeFrames('Old'))
    await settle()
    void outcome(store.startGameStream({ novel_uuid: 'n1', character_uuid: 'c-ada', lang_id: 2 }))
    const opening = await server.nextStream()
    opening.send({ type: 'session', session_uuid: 'sN' }, { type: 'narrative', token: 'New.' })
    await settle()
    old.send({ type: 'narrative', token: ' leak' }, doneFrame())
    expect(await result).toBe('cancelled')
    expect(store.streamingTurn).toMatchObject({ active: true, action: '', narrative: 'New.' })
    expect(store.isOpeningStreaming('sN')).toBe(true)
  })
})

describe('on a phone without the streaming plugin', () => {
  it('repeats the turn as a plain request with the same client message id', async () => {
    const phone = fakeApi('android')
    fakePlatform().streamHttp.available = false
    phone.route('GET', '/action/game/s1', { body: loadedSession(gameState({ turn: 1 })) })
    phone.route('POST', '/action/game/s1/turn', (req) => ({
      body: {
        turn: 2,
        narrative: 'Plainly.',
        speeches: [],
        blocks: [],
        options: [],
        moved: false,
        from_location: null,
        to_location: null,
        rewards: [],
        ended: null,
        state: gameState({ turn: 2 }),
        coin_balance: 3,
        echo: req.data,
      },
    }))
    const store = useActionGameStore()
    await store.loadGame('s1')
    expect(await store.takeTurnStream('walk')).toBe('committed')
    const started = fakePlatform().streamHttp.started
    expect(started).toHaveLength(0)
    const sent = phone.requests.find((r) => r.path === '/action/game/s1/turn')!
    expect(sent.body).toMatchObject({ action: 'walk', client_message_id: expect.any(String) })
    expect(store.localHistory.at(-1)).toMatchObject({ turn: 2, narrative: 'Plainly.', action: 'walk' })
    expect(store.coinBalance).toBe(3)
  })
})

describe('resetting the store', () => {
  it('aborts a running turn, which then writes nothing: no history, balance or analytics', async () => {
    const store = await storeWith(gameState({ turn: 1 }))
    const result = store.takeTurnStream('go')
    const stream = await server.nextStream()
    stream.send(...narrativeFrames('Half'))
    await settle()
    store.resetState()
    expect(stream.aborted).toBe(true)
    useUserStore().updateUser({ coin_balance: 50 })
    expect(await result).toBe('cancelled')
    expect(store.localHistory).toEqual([])
    expect(store.coinBalance).toBeNull()
    expect(useUserStore().user?.coin_balance).toBe(50)
    expect(store.lastError).toBeNull()
    expect(await events('turn_taken')).toEqual([])
  })

  it('leaves an action started after the reset alone when the old one winds down', async () => {
    const store = await storeWith(gameState({ turn: 1 }))
    const old = store.takeTurnStream('old')
    await server.nextStream()
    store.resetState()
    await store.loadGame('s1')
    const next = store.takeTurnStream('new')
    const stream = await server.nextStream()
    await old
    expect(store.loading.turning).toBe(true)
    expect(store.streamingTurn).toMatchObject({ active: true, action: 'new' })
    stream.send(doneFrame({ turn: 2 }))
    expect(await next).toBe('committed')
  })

  it('supersedes a running opening and forgets it, through the sign-out wipe', async () => {
    const store = useActionGameStore()
    const handOff = outcome(store.startGameStream({ novel_uuid: 'n1', character_uuid: 'c-ada', lang_id: 2 }))
    const stream = await server.nextStream()
    await wipeUserScopedState()
    expect((await handOff).error).toBeInstanceOf(OpeningSuperseded)
    expect(stream.aborted).toBe(true)
    expect(await store.awaitOpeningStream()).toBeNull()
    expect(store.isOpeningStreaming('sN')).toBe(false)
    expect(store.currentSession).toBeNull()
    expect(store.lastError).toBeNull()
    expect(store.loading.starting).toBe(false)
  })

  it('clears the pending chapter with the rest of the session', async () => {
    const store = await storeWith()
    server.script('/action/game/s1/turn/stream', [
      { type: 'chapter_pending', advance: true, action: 'Next' },
      doneFrame(),
    ])
    await store.takeTurnStream('go')
    expect(store.chapterPending).toMatchObject({ action: 'Next' })
    store.resetState()
    expect(store.chapterPending).toBeNull()
  })
})
