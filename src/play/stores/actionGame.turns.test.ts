/*
 * Drives the game store through whole turns, moves, openings and regenerations against a fake
 * server, checking what ends up in the history, the balance, the session state and the analytics.
 * A test usually starts an action without awaiting it, takes the opened stream, feeds it frames,
 * and then awaits the outcome. When a stream closes or stalls without "done", the store reads the
 * session back, so `bench.held` decides whether the turn counts as committed. Time is moved by
 * hand: stall limits, pauses between reads and typewriter ticks pass when a test advances the
 * timers, and several checks sit one millisecond either side of a limit.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, NetworkError } from '@/core/api'
import { fakeApi } from '@/core/session/testing/fakeApi'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { fakePlatform } from '@/test/setup'
import {
  OPENING_STALL_MS,
  STREAM_STALL_MS,
  StreamEndedUncommitted,
  StreamStalled,
  gameErrorKey,
  useActionGameStore,
} from './actionGame'
import {
  character,
  gameState,
  loadedSession,
  narrativeFrames,
  settle,
  type FakeGameServer,
} from './testing/fakeGameServer'
import {
  doneFrame,
  events,
  history,
  outcome,
  reduceMotion,
  storeBench,
  storeWith,
} from './testing/storeBench'

/**
 * Shared by the tests below: `bench.server` records requests and plays the server's side, while
 * `bench.held` is the session a later read of `/action/game/s1` answers with. A test that installs
 * its own GET route bypasses `held` unless that route reads it.
 */
const bench = storeBench()

describe('a streamed turn', () => {
  it('applies every frame as it arrives and commits blocks, deaths, revisions and the balance on "done"', async () => {
    const store = await storeWith(
      bench,
      gameState({ turn: 1, characters: { 'c-mira': character('Mira'), 'c-tom': character('Tom') } }),
    )
    // `outcome` turns the promise into `{ value }` or `{ error }`, so a rejection is held as data
    // until the test looks at it. The turn must not be awaited here: it cannot finish before the
    // frames further down are sent.
    const result = outcome(store.takeTurnStream('light the lamp'))
    const stream = await bench.server.nextStream()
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

    // No frame announces a death. The `state_delta` marks `c-tom` as dead, and the store derives
    // the closing `death` block from it, taking the name Tom from the character already in the
    // state. Blocks otherwise keep the order in which their frames arrived, while `options` goes
    // to the session state and not into the entry.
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
    // The test never ends the stream itself: "done" is enough for the store to commit and close
    // the connection from its own side.
    expect(stream.aborted).toBe(true)
  })

  it('records the player turn in analytics', async () => {
    // The clock is set once before the turn and again after the stream has opened, so the response
    // time is 1,002,500 − 1,000,000 = 2500 ms. The lengths are character counts: 4 for "wave" and
    // 11 for "Waves back.". The sent message carries the turn number from before the turn (4), the
    // taken turn the one from "done" (5).
    vi.setSystemTime(1_000_000)
    const store = await storeWith(bench, gameState({ turn: 4 }))
    const result = store.takeTurnStream('wave')
    const stream = await bench.server.nextStream()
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

  // With a cost of 2 and a balance of 0 an ordinary action would be refused before sending; a
  // slash command gets through, even with spaces in front of the slash.
  it('answers a slash command, even without diamonds, from its closing frame and adds no history', async () => {
    const app = useAppStore()
    app.actionModels = [{ id: 3, label: 'Velu V4 Pro', cost: 2 }]
    app.setSelectedModel(3)
    const store = await storeWith(
      bench,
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
    // `script` lays the frames down in advance, so the turn can be awaited directly. The notice
    // comes from the first frame, but who is present comes from the closing one: "Nobody" leaves
    // no trace. Of "Ada" and "Mira", Mira alone has a roster entry and becomes present; she is
    // also added to the empty `characters`, at the current location and with affinity 0.
    bench.server.script('/action/game/s1/turn/stream', [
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
    const store = await storeWith(bench, gameState(), 0)
    // Turn and move share the same check up front. The error has the shape of the server's own
    // 402, so callers can handle both alike, and the very object that was raised is kept in
    // `lastError`.
    for (const send of [() => store.takeTurnStream('go'), () => store.moveStream('p-light')]) {
      const result = await outcome(send())
      expect(result.error).toMatchObject({ detail: 'insufficient_coins', status: 402 })
      expect(store.lastError).toBe(result.error)
    }
    expect(bench.server.streams).toHaveLength(0)
  })

  // Here the refusal arrives inside a stream that has already opened, so status and detail come
  // from the frame and not from the HTTP response. Frames applied before it are not rolled back:
  // the new options stay, while the history gains no entry.
  it.each<[string, number, string]>([
    ['a refusal with its code', 502, 'llm_failure'],
    ['a moderation refusal', 451, 'nsfw_blocked'],
  ])('raises %s from an "error" frame and keeps what the frames changed', async (_name, status, detail) => {
    const store = await storeWith(bench, gameState({ history: history(0) }))
    const result = outcome(store.takeTurnStream('go'))
    const stream = await bench.server.nextStream()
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
    const store = await storeWith(bench)
    bench.server.route('POST', '/action/game/s1/turn/stream', {
      status: 409,
      body: { detail: 'turn_in_progress' },
    })
    // The detail carries a suffix after the colon and still has to be recognised as a duplicate,
    // just like the bare code above.
    bench.server.route('POST', '/action/game/s1/move/stream', {
      status: 409,
      body: { detail: 'turn_in_progress:busy' },
    })
    // The server holds no newer turn: after its reads the duplicate is only dropped.
    const turn = store.takeTurnStream('again')
    await vi.advanceTimersByTimeAsync(1200)
    expect(await turn).toBe('dropped')
    const move = store.moveStream('p-light')
    await vi.advanceTimersByTimeAsync(1200)
    expect(await move).toBe('dropped')
    // One load by the bench, three reads after the refused turn and three after the refused move:
    // 1 + 3 + 3 = 7. The 1200 ms advanced for each action cover the pauses of 400 and 800 ms
    // between its reads.
    expect(bench.server.count('GET', '/action/game/s1')).toBe(7)
    expect(store.lastError).toBeNull()
    expect(store.localHistory).toEqual([])
    expect(store.isLocked).toBe(false)
  })

  // Starting both stores at 5 makes the difference visible: the refusal sets the game store to 0,
  // and the user store keeps its 5.
  it("zeroes only the game store's balance when the server refuses for lack of diamonds", async () => {
    const store = await storeWith(bench, gameState(), 5)
    bench.server.route('POST', '/action/game/s1/turn/stream', {
      status: 402,
      body: { detail: 'insufficient_coins' },
    })
    const { error } = await outcome(store.takeTurnStream('go'))
    expect(error).toMatchObject({ status: 402 })
    expect(store.coinBalance).toBe(0)
    expect(useUserStore().user?.coin_balance).toBe(5)
  })

  // A missing session is not an error: both actions resolve to "skipped" and send no request.
  it('does nothing without a session', async () => {
    const store = useActionGameStore()
    expect(await store.takeTurnStream('go')).toBe('skipped')
    expect(await store.moveStream('p')).toBe('skipped')
    expect(bench.server.requests).toHaveLength(0)
  })
})

describe('a stream that ends without "done"', () => {
  it('commits what the server holds when its turn number has advanced', async () => {
    const store = await storeWith(bench, gameState({ turn: 1, history: history(0, 1) }))
    const result = outcome(store.takeTurnStream('climb'))
    const stream = await bench.server.nextStream()
    stream.send(...narrativeFrames('You climb.'), {
      type: 'speech',
      name: 'Mira',
      done: true,
      line: 'Careful!',
    })
    // Has to be set before `end()`, because the end of the stream triggers the read-back. Turn 2
    // against the local turn 1 means the server committed. The held state has no entry for that
    // turn, so the entry is built from the streamed text and speech; `location` stays where the
    // turn began (Quay), and the differing location read back becomes `movedTo`.
    bench.held = {
      state: gameState({ turn: 2, options: ['Jump'], current_location: 'Roof' }),
      coin_balance: 6,
    }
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
    const store = await storeWith(bench, gameState({ turn: 1 }))
    const result = outcome(store.takeTurnStream('climb'))
    const stream = await bench.server.nextStream()
    stream.send(...narrativeFrames('You cl'))
    // The turn number is still 1, so the action fails, yet the options and balance that were read
    // are taken over all the same.
    bench.held = { state: gameState({ turn: 1, options: ['Try again'] }), coin_balance: 8 }
    stream.end()
    // Read three times, 400 ms and then 800 ms apart, in case the turn lands meanwhile.
    await vi.advanceTimersByTimeAsync(1199)
    // The count includes the load before the turn. Reads fall at 0, 400 and 1200 ms, so at 1199 ms
    // there are 1 + 2 = 3, and the last millisecond brings the fourth. The store stays locked
    // until that last read has decided the outcome.
    expect(bench.server.count('GET', '/action/game/s1')).toBe(3)
    expect(store.isLocked).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    const { error } = await result
    expect(error).toBeInstanceOf(StreamEndedUncommitted)
    expect(bench.server.count('GET', '/action/game/s1')).toBe(4)
    // The error for an ended stream is a subclass of the stall error, so both get the same message
    // key, while code that needs to tell them apart can test for the narrower class.
    expect(error).toBeInstanceOf(StreamStalled)
    expect(gameErrorKey(error)).toBe('game.error.streamStalled')
    expect(store.lastError).toBe(error)
    expect(store.localHistory).toEqual([])
    expect(store.currentSession?.state.options).toEqual(['Try again'])
    expect(store.coinBalance).toBe(8)
  })

  it('reads the session three times, 400 ms and then 800 ms apart, and fails with the last error', async () => {
    const store = await storeWith(bench)
    let reads = 0
    // Replaces the bench's GET route after the session was loaded, so `reads` starts at the first
    // read-back. Numbering the messages shows which failure is reported: "offline 3" is the last
    // one, wrapped as a `NetworkError` with its text kept.
    bench.server.route('GET', '/action/game/s1', () => {
      reads += 1
      throw new TypeError(`offline ${reads}`)
    })
    const result = outcome(store.takeTurnStream('climb'))
    const stream = await bench.server.nextStream()
    stream.end()
    // `settle` lets pending work run without using up the 400 ms pause: the second read still
    // needs the full 399 + 1 ms advanced after it.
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

  // A move follows the same read-back path as a typed action. Its history entry gets a made-up
  // action, `move:` plus the place's id, and neither `message_send` nor `turn_taken` is recorded
  // for it.
  it('commits a move with its action and without analytics', async () => {
    const store = await storeWith(bench, gameState({ turn: 1 }))
    const result = store.moveStream('p-light')
    const stream = await bench.server.nextStream()
    expect(stream.request.body).toMatchObject({
      place_uuid: 'p-light',
      client_message_id: expect.any(String),
    })
    stream.send({ type: 'move', to: 'Lighthouse', to_uuid: 'p-light' }, ...narrativeFrames('Up the hill.'))
    bench.held = {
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
    const store = await storeWith(bench, gameState({ turn: 1 }))
    const result = outcome(store.takeTurnStream('wait'))
    const stream = await bench.server.nextStream()
    stream.send(...narrativeFrames('The fog'))
    await settle()
    await vi.advanceTimersByTimeAsync(30_000)
    stream.raw(': keep-alive\n\n')
    // Together with the 30,000 ms above this reaches one millisecond short of the limit, counted
    // from the narrative frames. Had the keep-alive comment restarted the count, the abort after
    // the next millisecond would not happen. The GET count of 1 is just the initial load, so no
    // read-back has begun yet.
    await vi.advanceTimersByTimeAsync(STREAM_STALL_MS - 30_001)
    expect(bench.server.count('GET', '/action/game/s1')).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(stream.aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(1200)
    const { error } = await result
    expect(error).toBeInstanceOf(StreamStalled)
    expect(error).not.toBeInstanceOf(StreamEndedUncommitted)
    // The stall was read back: one load before the turn, three reads after it.
    expect(bench.server.count('GET', '/action/game/s1')).toBe(4)
    expect(store.localHistory).toEqual([])
  })

  it("commits a stalled turn that the server did commit, with the server's whole text", async () => {
    const store = await storeWith(bench, gameState({ turn: 1 }))
    const result = outcome(store.takeTurnStream('wait'))
    const stream = await bench.server.nextStream()
    stream.send(...narrativeFrames('The fog li'))
    const entry = {
      turn: 2,
      action: 'wait',
      location: 'Quay',
      narrative: 'The fog lifts at last.',
      speeches: [],
    }
    // Unlike the climb above, the held history already contains turn 2. That entry wins over the
    // streamed fragment "The fog li", so a text cut off by the stall does not end up in the
    // history.
    bench.held = { state: gameState({ turn: 2, history: [entry] }), coin_balance: 9 }
    await vi.advanceTimersByTimeAsync(STREAM_STALL_MS)
    expect(await result).toEqual({ value: 'committed' })
    // Exactly the entry the server holds.
    expect(store.localHistory).toEqual([entry])
  })

  it('gives the opening 130 s', async () => {
    const store = useActionGameStore()
    const result = outcome(store.startGameStream({ novel_uuid: 'n1', character_uuid: 'c-ada', lang_id: 2 }))
    const stream = await bench.server.nextStream()
    // Twice the limit of an ordinary turn passes without an abort, which shows the opening has a
    // limit of its own. The next advance adds exactly the remainder, and the failure then arrives
    // without the 1200 ms of reads that a stalled turn needs.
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
    const store = await storeWith(bench)
    const result = store.takeTurnStream('go')
    const stream = await bench.server.nextStream()
    stream.send(...narrativeFrames('0123456789'), doneFrame())
    // The typewriter shows one character per 30 ms, so five ticks give "01234". "done" has already
    // arrived, but the commit waits for the reveal: five more ticks for "56789" and one to notice
    // that it has finished make the six below.
    await vi.advanceTimersByTimeAsync(30 * 5)
    expect(store.streamNarrative).toBe('01234')
    expect(store.localHistory).toEqual([])
    await vi.advanceTimersByTimeAsync(30 * 6)
    expect(await result).toBe('committed')
    expect(store.localHistory).toHaveLength(1)
  })

  it('commits about a second after a reveal that cannot move on', async () => {
    reduceMotion(false)
    const store = await storeWith(bench)
    const result = store.takeTurnStream('go')
    const stream = await bench.server.nextStream()
    // The narrative never says it is done, so the spoken line cannot start.
    stream.send(
      { type: 'narrative', token: 'ab' },
      { type: 'speech', name: 'Mira', done: true, line: 'Hi' },
      doneFrame(),
    )
    // Two ticks reveal "ab", then 33 ticks (990 ms) pass without progress and nothing is committed
    // yet. Two more bring the standstill to 1050 ms, past the point where the store stops waiting.
    // Without such a bound a reveal that is stuck would keep the turn from ever committing.
    await vi.advanceTimersByTimeAsync(30 * 2 + 30 * 33)
    expect(store.localHistory).toEqual([])
    await vi.advanceTimersByTimeAsync(30 * 2)
    expect(await result).toBe('committed')
  })
})

describe('regenerating the last turn', () => {
  it('replaces the last entry and takes the regenerations left from the frame, else 2', async () => {
    const store = await storeWith(bench, gameState({ turn: 2, history: history(0, 1, 2) }))
    // "done" repeats turn 2, so the entry is replaced instead of appended. A regeneration sends no
    // new action text, which is why the entry keeps "act 2" from the one it replaces.
    bench.server.script('/action/game/s1/regenerate/stream', [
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
    bench.server.script('/action/game/s1/regenerate/stream', [
      ...narrativeFrames('Again.'),
      doneFrame({ turn: 2, reroll_remaining: undefined }),
    ])
    await store.regenerate()
    expect(store.rerollRemaining).toBe(2)
    expect(store.localHistory).toHaveLength(3)
    expect(await events('turn_taken')).toEqual([])
  })

  // Each row holds a label, a function that prepares the server's failure and a check on the error
  // raised. The failures arrive at different stages: inside the stream, at its end, and before it
  // opens.
  it.each<[string, (s: FakeGameServer) => void, (e: unknown) => void]>([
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
    const store = await storeWith(bench, gameState({ turn: 2, history: history(0, 1, 2) }))
    // `slice` copies the array but shares its entries. The copy keeps the comparison independent
    // of what the store does to its own array, and the shared entries let `toBe` check that the
    // very same last object returns, not a rebuilt equal one.
    const before = store.localHistory.slice()
    arrange(bench.server)
    const running = outcome(store.regenerate())
    // A failure of unknown outcome is read back (three reads) before the old entry goes back.
    await vi.advanceTimersByTimeAsync(1200)
    const { error } = await running
    check(error)
    expect(store.lastError).toBe(error)
    expect(store.localHistory).toEqual(before)
    expect(store.localHistory.at(-1)).toBe(before.at(-1))
    expect(store.loading.turning).toBe(false)
  })

  it.each(['reroll_limit_reached', 'nothing_to_regenerate'])(
    'has no regenerations left after "%s"',
    async (code) => {
      const store = await storeWith(bench, gameState({ history: history(0, 1) }))
      // A successful regeneration first leaves the count at 3, so the 0 after the refusal can only
      // come from the error code.
      bench.server.script('/action/game/s1/regenerate/stream', [doneFrame({ turn: 1 })])
      await store.regenerate()
      expect(store.rerollRemaining).toBe(3)
      bench.server.route('POST', '/action/game/s1/regenerate/stream', { status: 400, body: { detail: code } })
      await outcome(store.regenerate())
      expect(store.rerollRemaining).toBe(0)
    },
  )

  it('does nothing without a history', async () => {
    const store = await storeWith(bench, gameState({ history: [] }))
    await store.regenerate()
    expect(bench.server.streams).toHaveLength(0)
  })
})

describe('on a phone without the streaming plugin', () => {
  it('repeats the turn as a plain request with the same client message id', async () => {
    const phone = fakeApi('android')
    // The plugin has to be marked unavailable before the turn is taken. The store then posts to
    // `/turn` instead of `/turn/stream` and commits the single response as it would a "done"
    // frame, with no native stream started.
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

describe('actions sent while a turn is read back', () => {
  it('go out one after another, each against the history the one before left', async () => {
    const store = await storeWith(bench, gameState({ turn: 1, history: history(0, 1) }))
    // The first read-back is held until the test lets it answer.
    let answerRead!: () => void
    // The promise's executor runs at once, so `answerRead` is assigned before the route can be
    // called; the `!` in its declaration tells TypeScript so. The GET route is swapped after
    // loading, which means the gate holds back read-backs and not the initial load.
    const readHeld = new Promise<void>((resolve) => (answerRead = resolve))
    bench.server.route('GET', '/action/game/s1', async () => {
      await readHeld
      return { body: loadedSession(bench.held.state, { coin_balance: bench.held.coin_balance }) }
    })
    const first = outcome(store.takeTurnStream('climb'))
    const cut = await bench.server.nextStream()
    cut.send(...narrativeFrames('You climb.'))
    const climbed = { ...history(2)[0]!, action: 'climb', narrative: 'You climb.' }
    // The route looks at `bench.held` when it answers, so this must be in place before
    // `answerRead()` is called.
    bench.held = { state: gameState({ turn: 2, history: [...history(0, 1), climbed] }), coin_balance: 9 }
    cut.end()
    await settle(100)
    // All three are sent while the first turn is still undecided. They must wait, since otherwise
    // they would go out against turn 1; the stream count stays at 1, the one that was cut.
    const queued = ['jump', 'wave', 'sing'].map((action) => outcome(store.takeTurnStream(action)))
    await settle(100)
    expect(bench.server.streams).toHaveLength(1)

    answerRead()
    expect(await first).toEqual({ value: 'committed' })
    // For index 0 the expected turn is 3: two streams have been opened so far (the cut one and
    // "jump") and the state stands at turn 2, left by "climb". Sending "done" with turn 3 releases
    // "wave", which then finds the state at 3, and so on up to "sing" with turn 5.
    for (const [index, turn] of [3, 4, 5].entries()) {
      const stream = await bench.server.nextStream()
      await settle(100)
      // Only this one is on its way; the ones behind it wait.
      expect(bench.server.streams).toHaveLength(2 + index)
      expect(store.currentSession?.state.turn).toBe(turn - 1)
      stream.send(doneFrame({ turn }))
      stream.end()
      expect(await queued[index]).toEqual({ value: 'committed' })
    }
    expect(store.localHistory.map((e) => [e.turn, e.action])).toEqual([
      [0, 'act 0'],
      [1, 'act 1'],
      [2, 'climb'],
      [3, 'jump'],
      [4, 'wave'],
      [5, 'sing'],
    ])
  })
})
