/*
 * Drives the game store against a fake server and checks what its state holds afterwards. Plain
 * requests are answered by routes; streams are either scripted in advance or opened by hand, so a
 * test can send frames one at a time and look at the store between them. Much of it is about
 * overlap: a load, a turn or an opening is left running, something newer starts, and the older one
 * must then write nothing. Those tests depend on their order of steps, since the late answer or
 * frame has to come after the newer action has begun. Promises expected to reject early are
 * wrapped in `outcome`, which turns the result into a value or an error to be read later.
 */
import { describe, expect, it, vi } from 'vitest'
import { wipeUserScopedState } from '@/core/session/wipe'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { ActiveSessionConflictError } from '@/play/errors'
import type { GameState, StreamFrame } from '@/play/records'
import { OpeningSuperseded, StreamStalled, useActionGameStore } from './actionGame'
import { gameState, loadedSession, narrativeFrames, settle } from './testing/fakeGameServer'
import {
  doneFrame,
  events,
  history,
  outcome,
  reduceMotion,
  storeBench,
  storeWith,
} from './testing/storeBench'

const bench = storeBench()

describe('the balance check', () => {
  // The models differ in what can be told of their price: 3 has a cost, 4 has none, 5 is free for
  // a stated reason although its cost is 1, and 7 has a cost but a label without a tier.
  const models = [
    { id: 3, label: 'Velu V4 Pro', provider: 'velu', cost: 2 },
    { id: 4, label: 'Velu V4 Pro', provider: 'velu' },
    { id: 5, label: 'Velu V4 Flash', provider: 'velu', cost: 1, free_reason: 'new_user' },
    { id: 7, label: 'No tier', provider: 'velu', cost: 1 },
  ]
  // The store reports a shortage when the balance is a number of at most 0 and the cost per turn
  // is not exactly 0. An unknown cost is null, which is not 0, so models 4 and 7 and no model at
  // all count as paid: balance 0 with model 4 gives true, balance 0 with free model 5 gives false.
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
    // The row without a model skips the selection, so the cost stays unknown rather than zero.
    if (modelId !== null) app.setSelectedModel(modelId)
    const store = useActionGameStore()
    // Values that are not numbers are ignored here, so the null row leaves the balance at its
    // initial null, and an unreported balance must not block the player.
    store.syncCoinBalance(balance)
    expect(store.isInsufficient).toBe(insufficient)
  })
})

describe('loading a session', () => {
  it('takes the whole answer, its history and balance, and writes the balance into the user record', async () => {
    const store = await storeWith(bench, gameState({ history: history(0, 1) }), 42)
    expect(store.currentSession).toMatchObject({ session_uuid: 's1', coin_balance: 42 })
    expect(store.localHistory.map((e) => e.turn)).toEqual([0, 1])
    expect(store.coinBalance).toBe(42)
    // A balance that comes with a server answer goes to both the store and the user record,
    // whereas `syncCoinBalance` changes the store alone.
    expect(useUserStore().user?.coin_balance).toBe(42)
    expect(store.loading.detail).toBe(false)
  })

  it('keeps the history of the same session until the answer replaces it, and clears another one at once', async () => {
    const store = await storeWith(bench, gameState({ history: history(0, 1) }))
    // Not awaited on purpose: `loadGame` runs synchronously up to its request, so the next line
    // sees the store before the answer. Reloading the same session must leave the two entries on
    // screen meanwhile.
    const again = store.loadGame('s1')
    expect(store.localHistory).toHaveLength(2)
    await again
    // This route never answers, so the empty history below can only come from the clearing that
    // happens before the request, not from an answer for s2.
    bench.server.route('GET', '/action/game/s2', () => new Promise(() => {}))
    void store.loadGame('s2')
    expect(store.currentSession).toBeNull()
    expect(store.localHistory).toEqual([])
  })

  it('forgets the session and raises when the load fails', async () => {
    const store = await storeWith(bench)
    bench.server.route('GET', '/action/game/s1', { status: 404, body: { detail: 'session_not_found' } })
    const result = await outcome(store.loadGame('s1'))
    expect(result.error).toMatchObject({ detail: 'session_not_found', status: 404 })
    expect(store.currentSession).toBeNull()
    // `fail` stores the error and throws that same object, hence the identity check: the caller
    // and `lastError` must share one error.
    expect(store.lastError).toBe(result.error)
  })
})

describe('scene backgrounds', () => {
  /** The story detail of "n1" as the discovery area's request reads it. */
  function detailRoute(answer: () => Promise<unknown>) {
    const calls: unknown[][] = []
    bench.server.route('GET', '/discover/novel/n1', async (req) => {
      // Recorded before the answer is awaited, so a request whose answer throws is counted too;
      // the retry test relies on that to see two calls.
      calls.push([req.path.split('/').pop(), Number(req.query.lang)])
      return { body: await answer() }
    })
    return calls
  }

  it('maps the places that have both fields, once per story and language', async () => {
    const calls = detailRoute(async () => ({
      places: [
        { place_uuid: 'p-quay', background_url: 'https://pics/quay.webp' },
        { place_uuid: 'p-light' },
        { background_url: 'https://pics/none.webp' },
      ],
    }))
    const store = await storeWith(bench)
    // Without a language the session's own is used, here 2, which makes the key "n1:2". The next
    // call names 2 explicitly, arrives at the same key and returns without a request.
    await store.loadPlaceBackgrounds('n1')
    await store.loadPlaceBackgrounds('n1', 2)
    expect(calls).toEqual([['n1', 2]])
    // Of the three places only the first has both a UUID and an address; half-filled ones are
    // skipped rather than stored under a missing key or with an empty picture.
    expect(store.placeBackgrounds).toEqual({ 'p-quay': 'https://pics/quay.webp' })
    expect(store.currentLocationBg).toBe('https://pics/quay.webp')
  })

  it('keeps the old map after a failure and fetches again next time', async () => {
    let fail = true
    const calls = detailRoute(async () => {
      if (fail) throw new TypeError('Failed to fetch')
      return { places: [{ place_uuid: 'p', background_url: 'u' }] }
    })
    const store = useActionGameStore()
    // The failure is swallowed because a missing background must not break play. The remembered
    // key is set back to null as well; otherwise the second call would take the story as loaded
    // and return early.
    await expect(store.loadPlaceBackgrounds('n1', 1)).resolves.toBeUndefined()
    expect(store.placeBackgrounds).toEqual({})
    fail = false
    await store.loadPlaceBackgrounds('n1', 1)
    expect(calls).toHaveLength(2)
    expect(store.placeBackgrounds).toEqual({ p: 'u' })
  })
})

describe('the opening', () => {
  const request = { novel_uuid: 'n1', character_uuid: 'c-ada', lang_id: 2 }
  // Frames of a complete opening in sending order: session, state, narrative, done. Tests cut,
  // filter and destructure this list by position, so a change of order here changes what they
  // send.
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
    const stream = await bench.server.nextStream()
    expect(stream.request.path).toBe('/action/game/start/stream')
    const [sessionFrame, stateFrame, ...rest] = opening()
    // Only the session frame goes out, which proves that the hand-off needs neither the state nor
    // the end of the stream.
    stream.send(sessionFrame!)
    expect(await handOff).toEqual({ session_uuid: 'sN' })
    expect(store.isOpeningStreaming('sN')).toBe(true)
    // The hand-off is not the end of the opening: the starting flag, and with it the lock on other
    // actions, holds until the stream is finished.
    expect(store.loading.starting).toBe(true)
    stream.send(stateFrame!, ...rest)
    const started = await store.awaitOpeningStream()
    expect(started).toMatchObject({ session_uuid: 'sN', created_at: 'T0', coin_balance: 30 })
    expect(store.currentSession).toMatchObject({ session_uuid: 'sN', status: 'active', last_action_at: 'T0' })
    expect(store.localHistory.map((e) => e.turn)).toEqual([0])
    // The 30 comes from the done frame, which is also where the session gets its time "T0".
    expect(store.coinBalance).toBe(30)
    expect(store.isOpeningStreaming('sN')).toBe(false)
    expect(store.loading.starting).toBe(false)
    // Asking uses the mark up: the first call answers true and the second false, so a screen
    // opened again later does not treat the opening as new.
    expect(store.consumeFreshOpening('sN')).toBe(true)
    expect(store.consumeFreshOpening('sN')).toBe(false)
    expect(await events('story_session_create')).toEqual([{ storyId: 'n1', sessionId: 'sN' }])
  })

  it('applies the frames after the "state" frame to the state it adopts, and keeps the opening as turn 0', async () => {
    // The gap in the pattern drops the default state frame; the script below puts in one with no
    // options and no history, so whatever shows up later must have come from the other frames.
    const [sessionFrame, , ...rest] = opening('sN', gameState({ turn: 0, options: [], history: [] }))
    bench.server.script('/action/game/start/stream', [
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
    // The adopted state has an empty history, so turn 0 is built from the streamed frames. The
    // blocks keep the order of arrival, with the speech before the narrative, and the action is
    // empty because the player has not acted yet.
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
    bench.server.route('GET', '/action/game/sN', {
      body: loadedSession(gameState({ turn: 0, options: ['Look'] }), { coin_balance: 12 }),
    })
    // The state frame is removed and the done frame loses its balance, so both the options and the
    // balance of 12 can only come from the single read of the session.
    bench.server.script(
      '/action/game/start/stream',
      opening()
        .filter((f) => f.type !== 'state')
        .map((f) => (f.type === 'done' ? { ...f, coin_balance: undefined } : f)),
    )
    const store = useActionGameStore()
    await store.startGameStream(request)
    await store.awaitOpeningStream()
    expect(bench.server.count('GET', '/action/game/sN')).toBe(1)
    expect(store.currentSession?.state.options).toEqual(['Look'])
    expect(store.coinBalance).toBe(12)
  })

  it('lets only the newest opening change the store', async () => {
    const store = useActionGameStore()
    // Wrapped at once because starting the second opening rejects this promise before the test
    // gets to await it.
    const first = outcome(store.startGameStream(request))
    const oldStream = await bench.server.nextStream()
    const second = store.startGameStream({ ...request, character_uuid: 'c-bo' })
    const newStream = await bench.server.nextStream()
    expect((await first).error).toBeInstanceOf(OpeningSuperseded)
    expect(oldStream.aborted).toBe(true)
    // The frames of the old opening are sent even though its stream is aborted, and ahead of the
    // new ones, to show that a complete older opening still cannot name or fill the session.
    oldStream.send(...opening('sOld'))
    newStream.send(...opening('sNew'))
    expect(await second).toEqual({ session_uuid: 'sNew' })
    expect(await store.awaitOpeningStream()).toMatchObject({ session_uuid: 'sNew' })
    expect(store.currentSession?.session_uuid).toBe('sNew')
    // Being superseded is told to the caller who started the old opening, but it is not a failure
    // of the store, so `lastError` stays null.
    expect(store.lastError).toBeNull()
    expect(store.loading.starting).toBe(false)
  })

  it('unlocks once the newest opening is done, even when a superseded one winds down after it', async () => {
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    // The old opening has no state frame, so it ends by reading its session. Holding that read
    // back keeps it unfinished until after the newer opening is done.
    bench.server.route('GET', '/action/game/sOld', async () => {
      await released
      return { body: loadedSession(gameState({ turn: 0 }), { session_uuid: 'sOld' }) }
    })
    bench.server.script(
      '/action/game/start/stream',
      opening('sOld').filter((f) => f.type !== 'state'),
    )
    const store = useActionGameStore()
    void outcome(store.startGameStream(request))
    await settle(100)
    // Makes sure the old opening is really waiting in its read before the next one starts; without
    // this the test could pass without any overlap.
    expect(bench.server.count('GET', '/action/game/sOld')).toBe(1)
    bench.server.script('/action/game/start/stream', opening('sNew'))
    await store.startGameStream({ ...request, character_uuid: 'c-bo' })
    expect(await store.awaitOpeningStream()).toMatchObject({ session_uuid: 'sNew' })
    expect(store.loading.starting).toBe(false)
    release()
    // The old opening now runs its closing steps. They must not touch the loading flag or the
    // session, which belong to the newer opening.
    await settle(100)
    expect(store.loading.starting).toBe(false)
    expect(store.isLocked).toBe(false)
    expect(store.currentSession?.session_uuid).toBe('sNew')
  })

  it('waits for the narrative reveal before handing off, or about a second without narrative', async () => {
    // With motion allowed the hand-off waits for the text to be revealed, while under reduced
    // motion it comes with the session frame.
    reduceMotion(false)
    const store = useActionGameStore()
    let handedOff = false
    void store.startGameStream(request).then(() => (handedOff = true))
    const stream = await bench.server.nextStream()
    stream.send({ type: 'session', session_uuid: 'sN' })
    // Fake time stands at 900 ms here and at 1080 ms after the next advance, so the wait without
    // narrative has to end between the two.
    await vi.advanceTimersByTimeAsync(30 * 30)
    expect(handedOff).toBe(false)
    await vi.advanceTimersByTimeAsync(30 * 6)
    expect(handedOff).toBe(true)
    expect(store.isOpeningStreaming('sN')).toBe(true)
  })

  // Each row gives a name, a step that prepares the server and a check of the error that the
  // hand-off rejects with.
  it.each<[string, () => void, (e: unknown) => void]>([
    [
      'an unfinished session of the story',
      () =>
        bench.server.route('POST', '/action/game/start/stream', {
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
        bench.server.script('/action/game/start/stream', [
          { type: 'error', detail: 'opening_generation_failed', status: 502 },
        ]),
      (e) => expect(e).toMatchObject({ detail: 'opening_generation_failed' }),
    ],
    [
      'a stream without "done"',
      () => bench.server.script('/action/game/start/stream', opening().slice(0, 3)),
      (e) => expect(e).toBeInstanceOf(StreamStalled),
    ],
  ])('fails before the hand-off on %s', async (_name, arrange, check) => {
    arrange()
    // Needed for the rows to fail in time: the last one names a session before it breaks off, and
    // under reduced motion that frame alone would already have completed the hand-off.
    reduceMotion(false)
    const store = useActionGameStore()
    const { error } = await outcome(store.startGameStream(request))
    check(error)
    expect(store.lastError).toBe(error)
    expect(store.currentSession).toBeNull()
    expect(store.loading.starting).toBe(false)
    // Waiting for the opening afterwards rejects with the same error object, so a screen that only
    // awaits the stream learns of the failure too.
    await expect(store.awaitOpeningStream()).rejects.toBe(error)
  })
})

describe('leaving a session while its turn streams', () => {
  it('lets none of its later frames reach the session loaded next, and ends as cancelled', async () => {
    const store = await storeWith(bench, gameState({ turn: 1 }))
    bench.server.route('GET', '/action/game/s2', {
      body: loadedSession(gameState({ turn: 5, options: ['Stay'] }), { session_uuid: 's2' }),
    })
    const result = store.takeTurnStream('go')
    const stream = await bench.server.nextStream()
    stream.send(...narrativeFrames('Half'))
    await settle()
    // Loading s2 drops whatever still runs for s1. The frames sent next would change the options,
    // the chapter and the history if they were still applied.
    await store.loadGame('s2')
    stream.send(
      { type: 'options', options: ['Leak'] },
      { type: 'state_delta', delta: { current_chapter: 9 } },
      doneFrame(),
    )
    expect(await result).toBe('cancelled')
    expect(stream.aborted).toBe(true)
    // The options "Stay" and chapter 1 are those of s2; a leak would show as "Leak" and chapter 9.
    expect(store.currentSession?.state).toMatchObject({ options: ['Stay'], current_chapter: 1 })
    expect(store.localHistory).toEqual([])
    expect(store.streamingTurn.active).toBe(false)
    expect(store.loading.turning).toBe(false)
  })

  it('leaves the streaming turn of an opening begun meanwhile alone', async () => {
    const store = await storeWith(bench, gameState({ turn: 1 }))
    const result = store.takeTurnStream('go')
    const old = await bench.server.nextStream()
    old.send(...narrativeFrames('Old'))
    await settle()
    void outcome(store.startGameStream({ novel_uuid: 'n1', character_uuid: 'c-ada', lang_id: 2 }))
    const opening = await bench.server.nextStream()
    // Both streams write to the one `streamingTurn`, so from here on it belongs to the opening,
    // and the old turn may neither add text to it nor clear it while ending.
    opening.send({ type: 'session', session_uuid: 'sN' }, { type: 'narrative', token: 'New.' })
    await settle()
    old.send({ type: 'narrative', token: ' leak' }, doneFrame())
    expect(await result).toBe('cancelled')
    // A leak would read "New. leak", and a clean-up by the old turn would leave `active` false.
    // The action is empty because an opening has none.
    expect(store.streamingTurn).toMatchObject({ active: true, action: '', narrative: 'New.' })
    expect(store.isOpeningStreaming('sN')).toBe(true)
  })
})

describe('going on to another story while the one before is still on its way', () => {
  const request = { novel_uuid: 'n2', character_uuid: 'c-ada', lang_id: 2 }

  it('drops a late load of the story left once an opening of another has begun', async () => {
    let answer!: () => void
    bench.server.route(
      'GET',
      '/action/game/s1',
      () => new Promise((resolve) => (answer = () => resolve({ body: loadedSession(gameState()) }))),
    )
    const store = useActionGameStore()
    const load = outcome(store.loadGame('s1'))
    // Lets the request reach the route, which is where `answer` gets its function; calling it
    // earlier would find nothing assigned.
    await settle()
    void outcome(store.startGameStream(request))
    const opening = await bench.server.nextStream()
    opening.send({ type: 'session', session_uuid: 's2' })
    await settle()
    answer()
    // A dropped load resolves with undefined instead of raising, since the player has moved on and
    // there is nothing to report.
    expect(await load).toEqual({ value: undefined })
    expect(store.currentSession).toBeNull()
    expect(store.isOpeningStreaming('s2')).toBe(true)
  })

  it('leaves an opening still streaming when the player loads another session: it writes nothing more', async () => {
    const store = useActionGameStore()
    void outcome(store.startGameStream(request))
    const opening = await bench.server.nextStream()
    opening.send({ type: 'session', session_uuid: 's2' }, { type: 'narrative', token: 'New story.' })
    await settle()
    // Loads session s1 into the same store while the opening of s2 is still streaming.
    await storeWith(bench, gameState({ history: history(0, 1) }))
    expect(opening.aborted).toBe(true)
    // An opening that was left answers null, unlike a failed one, which rejects with its error.
    expect(await store.awaitOpeningStream()).toBeNull()
    expect(store.currentSession?.session_uuid).toBe('s1')
    expect(store.localHistory.map((e) => e.turn)).toEqual([0, 1])
    expect(store.streamingTurn.active).toBe(false)
    expect(store.isLocked).toBe(false)
    expect(store.isOpeningStreaming('s2')).toBe(false)
  })
})

describe('resetting the store', () => {
  it('aborts a running turn, which then writes nothing: no history, balance or analytics', async () => {
    const store = await storeWith(bench, gameState({ turn: 1 }))
    const result = store.takeTurnStream('go')
    const stream = await bench.server.nextStream()
    stream.send(...narrativeFrames('Half'))
    await settle()
    store.resetState()
    expect(stream.aborted).toBe(true)
    // Set after the reset so that a late write by the old turn would show up as a value other than
    // 50.
    useUserStore().updateUser({ coin_balance: 50 })
    expect(await result).toBe('cancelled')
    expect(store.localHistory).toEqual([])
    expect(store.coinBalance).toBeNull()
    expect(useUserStore().user?.coin_balance).toBe(50)
    expect(store.lastError).toBeNull()
    expect(await events('turn_taken')).toEqual([])
  })

  it('leaves an action started after the reset alone when the old one winds down', async () => {
    const store = await storeWith(bench, gameState({ turn: 1 }))
    const old = store.takeTurnStream('old')
    await bench.server.nextStream()
    store.resetState()
    await store.loadGame('s1')
    const next = store.takeTurnStream('new')
    const stream = await bench.server.nextStream()
    // Waits until the old turn has run its closing steps while the new one streams. Those steps
    // may only lower flags of their own epoch, otherwise `turning` would be false on the next
    // line.
    await old
    expect(store.loading.turning).toBe(true)
    expect(store.streamingTurn).toMatchObject({ active: true, action: 'new' })
    stream.send(doneFrame({ turn: 2 }))
    expect(await next).toBe('committed')
  })

  it('supersedes a running opening and forgets it, through the sign-out wipe', async () => {
    const store = useActionGameStore()
    const handOff = outcome(store.startGameStream({ novel_uuid: 'n1', character_uuid: 'c-ada', lang_id: 2 }))
    const stream = await bench.server.nextStream()
    // Goes through the shared wipe rather than `resetState`, so it also covers that this store
    // takes part in it.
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
    const store = await storeWith(bench)
    bench.server.script('/action/game/s1/turn/stream', [
      { type: 'chapter_pending', advance: true, action: 'Next' },
      doneFrame(),
    ])
    await store.takeTurnStream('go')
    // The frame outlives the turn that brought it: it is cleared when the next turn begins, not
    // when this one is done, so there is something left for the reset to remove.
    expect(store.chapterPending).toMatchObject({ action: 'Next' })
    store.resetState()
    expect(store.chapterPending).toBeNull()
  })
})

describe('letting go of a session when its play screens close', () => {
  it('keeps it while another screen of it is open, and lets go of session and history after the last', async () => {
    const store = await storeWith(bench, gameState({ history: history(0, 1) }))
    const first = store.holdSession('s1')
    const second = store.holdSession('s1')
    first()
    // A release counts once. If this second call also lowered the count, it would go 2, 1, 0 and
    // drop the session while the other screen still shows it.
    first()
    expect(store.localHistory).toHaveLength(2)
    second()
    expect([store.currentSession, store.localHistory]).toEqual([null, []])
  })

  it('keeps a session of another screen, and one whose turn is still streaming', async () => {
    const store = await storeWith(bench, gameState({ history: history(0, 1) }))
    // Held and released at once, so the count for "s-other" falls to 0, but only the session that
    // is current can be let go, and that is s1.
    store.holdSession('s-other')()
    expect(store.currentSession?.session_uuid).toBe('s1')

    const release = store.holdSession('s1')
    const turn = outcome(store.takeTurnStream('wave'))
    const stream = await bench.server.nextStream()
    // The last screen closes in the middle of a turn. Letting go now would take away the session
    // the turn still has to be committed to, so the release does nothing.
    release()
    expect(store.localHistory).toHaveLength(2)
    stream.send(doneFrame({ turn: 2 }))
    stream.end()
    await turn
    // The skipped release is not made up for when the turn ends; the session stays until another
    // hold is released or something else replaces it.
    expect(store.currentSession?.session_uuid).toBe('s1')
  })

  it('loads it again in full when its screen opens again', async () => {
    const store = await storeWith(bench, gameState({ history: history(0, 1) }))
    // The session and its history are gone after this line, so the two entries below must come
    // from the server's answer.
    store.holdSession('s1')()
    await store.loadGame('s1')
    expect(store.localHistory.map((e) => e.turn)).toEqual([0, 1])
  })
})
