// The player leaves a story while something of it is still on its way, for another story or for a
// moment: what arrives late acts only on the story it was for, and each turn shows once.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetAnalytics } from '@/core/analytics'
import GameTabBar from '../components/GameTabBar.vue'
import MovePanel from '../components/MovePanel.vue'
import OptionsPanel from '../components/OptionsPanel.vue'
import BackpackPanel from '../panels/BackpackPanel.vue'
import EndingModal from '../panels/EndingModal.vue'
import GiftTargetPicker from '../panels/GiftTargetPicker.vue'
import NPCDetail from '../panels/NPCDetail.vue'
import NPCList from '../panels/NPCList.vue'
import type { GameState, HistoryEntry, StreamFrame } from '../records'
import {
  character,
  gameState,
  loadedSession,
  player,
  narrativeFrames,
  type FakeAnswer,
  type FakeStream,
} from '../stores/testing/fakeGameServer'
import { openPlay, type PlayHarness } from './testing/playHarness'

/**
 * The matchMedia stub reads this at each call, not when it is installed, so a test that needs the
 * reveal to run sets it to false before opening the screen.
 */
let reducedMotion = true

beforeEach(() => {
  vi.useFakeTimers()
  resetAnalytics()
  reducedMotion = true
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reducedMotion && query.includes('reduce') }))
})

afterEach(() => {
  vi.useRealTimers()
})

const entry = (turn: number, action: string, narrative: string): HistoryEntry => ({
  turn,
  action,
  location: 'Quay',
  narrative,
  speeches: [],
})

const places = [
  { place_uuid: 'p-quay', name: 'Quay', known: true },
  { place_uuid: 'p-hill', name: 'Hill', known: true },
]

// Story A is session s1, story B session s2. Every text of A says "Lantern"; none of B's does.
const aHistory = [entry(0, '', 'Lantern light on the quay.'), entry(1, 'look', 'Lantern smoke drifts.')]
/**
 * Turn 1 matches the last entry of aHistory. `extra` is spread last and replaces whole keys, so
 * aCommitted passes turn 2 and a three-entry history together to keep the two in step.
 */
const aState = (extra: Partial<GameState> = {}) =>
  gameState({ turn: 1, history: aHistory, places_map: places, options: ['Lantern path'], ...extra })
/** A as the server holds it once the player's turn 2 is committed. */
const aCommitted = (action: string, narrative: string) =>
  aState({ turn: 2, history: [...aHistory, entry(2, action, narrative)] })
const bHistory = [entry(0, '', 'Bells over the hill.')]
const bSession = () =>
  loadedSession(gameState({ turn: 0, history: bHistory, options: ['Ring the bell'] }), {
    session_uuid: 's2',
    novel_uuid: 'n2',
  })

const A = '/action/game/s1'
/**
 * The finishing frame of a turn in a story that goes on (`ended` is null); `fields` may override
 * any default. The turn must be the one after the loaded state: 2 on A, 1 on B.
 */
const done = (turn: number, fields: Record<string, unknown> = {}): StreamFrame =>
  ({ type: 'done', turn, ended: null, rewards: [], coin_balance: 9, ...fields }) as StreamFrame

/** Answers of one path held back until the test lets them go; each answers what `body` gives then. */
function heldBack(body: () => unknown) {
  const waiting: Array<() => void> = []
  return {
    route: () => new Promise<FakeAnswer>((resolve) => waiting.push(() => resolve({ body: body() }))),
    /** The answers, as they stand when the requests came in. */
    routeAsAsked: () => {
      // The body is built as the request comes in, so a change made before release does not reach
      // this answer, while `route` builds it at release. With A at turn 1 when asked and turn 2
      // when released, this one still says turn 1.
      const asked = body()
      return new Promise<FakeAnswer>((resolve) => waiting.push(() => resolve({ body: asked })))
    },
    // Emptying the list while answering makes a second release, or one with nothing waiting,
    // harmless. A request that comes in afterwards is held until another release.
    release: () => waiting.splice(0).forEach((go) => go()),
  }
}

/**
 * Picks an option as a tap would, then runs the timers due now and the promises behind them, so
 * the turn's stream exists when the caller asks for lastStream.
 */
async function play(h: PlayHarness, text: string): Promise<void> {
  await h.emit(OptionsPanel, 'select', text)
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * The stream opened latest, so take it right after the turn that opened it. With no stream yet the
 * result is undefined in spite of the `!`.
 */
const lastStream = (h: PlayHarness): FakeStream => h.server.streams[h.server.streams.length - 1]!

interface Crossing {
  /** A as the screen first loads it. */
  state?: GameState
  /** Routes set before the screen opens on A. */
  before?: (h: { route: (path: string, answer: () => Promise<FakeAnswer> | FakeAnswer) => void }) => void
  /** What the player starts on A; answers how A's late answer then arrives. */
  start: (h: PlayHarness) => Promise<() => void | Promise<void>>
}

/**
 * Each entry holds a factory, not a finished crossing: the same entry runs once per road, and
 * answers held back in one run must not leak into the next.
 */
const crossings: Array<[string, () => Crossing]> = [
  [
    'the load of A',
    () => {
      // Opening the screen already sends this load, so `start` has nothing more to do than pass on
      // its release.
      const load = heldBack(() => loadedSession(aState()))
      return {
        before: ({ route }) => route(A, load.route),
        start: async () => load.release,
      }
    },
  ],
  [
    "A's turn, its stream ending with done",
    () => ({
      start: async (h) => {
        await play(h, 'Lantern climb')
        const stream = lastStream(h)
        // Three frames go out while the player is on A and the rest, from index 3, once B is open,
        // so A is left with its turn partly told.
        stream.send(...narrativeFrames('Lantern rope creaks.').slice(0, 3))
        await flushPromises()
        return () => {
          stream.send(...narrativeFrames('Lantern rope creaks.').slice(3), done(2))
          stream.end()
        }
      },
    }),
  ],
  [
    "A's turn, its stream ending without done",
    () => ({
      start: async (h) => {
        await play(h, 'Lantern climb')
        const stream = lastStream(h)
        stream.send(...narrativeFrames('Lantern rope creaks.').slice(0, 3))
        await flushPromises()
        // From here a load of A would give the committed turn. The stream is cut after the player
        // has left, so a read-back then would count as a request to A, which the test forbids.
        h.server.route('GET', A, { body: loadedSession(aCommitted('Lantern climb', 'Lantern rope.')) })
        return () => stream.end()
      },
    }),
  ],
  [
    "A's turn read back after its stream was cut",
    () => ({
      start: async (h) => {
        const readBack = heldBack(() => loadedSession(aCommitted('Lantern climb', 'Lantern rope.')))
        await play(h, 'Lantern climb')
        const stream = lastStream(h)
        stream.send(...narrativeFrames('Lantern rope creaks.').slice(0, 3))
        // The held route must be in place before the stream ends, since the cut is what sends the
        // read-back. The flush lets that request out while the player is still on A, before
        // requests are counted.
        h.server.route('GET', A, readBack.route)
        stream.end()
        await flushPromises()
        return readBack.release
      },
    }),
  ],
  [
    "A's move",
    () => ({
      start: async (h) => {
        await h.emit(GameTabBar, 'select', 'move')
        await h.emit(MovePanel, 'select', 'p-hill')
        await vi.advanceTimersByTimeAsync(0)
        const stream = lastStream(h)
        stream.send(...narrativeFrames('Lantern hill path.').slice(0, 2))
        await flushPromises()
        return () => {
          stream.send({ type: 'move', to: 'Hill', to_uuid: 'p-hill', place: { name: 'Hill' } }, done(2))
          stream.end()
        }
      },
    }),
  ],
  [
    'a second typed turn on A, waiting for the first',
    () => ({
      start: async (h) => {
        // The narrative is complete, but without a `done` the first turn is still open, so the
        // second one typed has to wait for it.
        h.server.script(
          `${A}/turn/stream`,
          [...narrativeFrames('Lantern waves.'), { type: 'content_done' }],
          {
            keepOpen: true,
          },
        )
        await play(h, 'Lantern first')
        const stream = lastStream(h)
        await h.emit(OptionsPanel, 'submit', 'Lantern second')
        return async () => {
          stream.send(done(2))
          stream.end()
          // Fifteen seconds give the waiting turn time to be sent once the first is done; on
          // either story that would be a POST the test does not allow.
          await vi.advanceTimersByTimeAsync(15_000)
        }
      },
    }),
  ],
  [
    "A's restart from its ending",
    () => {
      // The request leaves while A's ending is shown. Its reply, naming A's novel and the session
      // given up, comes in on B and must not lead the player away from s2.
      const restart = heldBack(() => ({ novel_uuid: 'n1', abandoned_session_uuid: 's1' }))
      return {
        state: aState({ ended: { ending_id: 'e1', ending_name: 'Lantern out', narrative: 'Lantern dark.' } }),
        start: async (h) => {
          h.server.route('POST', `${A}/restart`, restart.route)
          await h.emit(EndingModal, 'restart')
          return restart.release
        },
      }
    },
  ],
]

const roads: Array<[string, (h: PlayHarness) => Promise<void>]> = [
  ['straight from A to B', (h) => h.router.push('/game/s2').then(() => undefined)],
  [
    'from A through the home page to B',
    (h) =>
      h.router
        .push('/')
        .then(() => h.router.push('/game/s2'))
        .then(() => undefined),
  ],
]

describe('an answer for a story the player has left for another', () => {
  it.each(roads.flatMap(([road, go]) => crossings.map(([what, c]) => [what, road, c, go] as const)))(
    '%s, arriving after the player went %s, shows nothing on B and sends nothing to A',
    async (_what, _road, makeCrossing, go) => {
      const crossing = makeCrossing()
      const h = await openPlay({
        state: crossing.state ?? aState(),
        before: (server) => {
          server.route('GET', '/action/game/s2', { body: bSession() })
          crossing.before?.({ route: (path, answer) => server.route('GET', path, answer) })
        },
      })
      const arrive = await crossing.start(h)
      // Requests up to here belong to the player's time on A and are allowed; slicing from this
      // index leaves those sent from the departure on.
      const since = h.server.requests.length
      // Everything drawn from the moment the player leaves A, however briefly it shows.
      const drawn: string[] = []
      // A check of the final page would miss a text that showed for a moment and was replaced, so
      // each added node and each changed text is recorded.
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'characterData') drawn.push(record.target.textContent ?? '')
          for (const node of record.addedNodes) drawn.push(node.textContent ?? '')
        }
      })
      observer.observe(document.body, { childList: true, subtree: true, characterData: true })
      onTestFinished(() => observer.disconnect())
      await go(h)
      await flushPromises()
      // B is the player's at once: nothing of A holds its options locked.
      expect(h.part(OptionsPanel).props('isLocked')).toBe(false)
      await arrive()
      await vi.advanceTimersByTimeAsync(5000)
      await flushPromises()

      expect(h.router.currentRoute.value.params.sessionUuid).toBe('s2')
      expect(h.store.currentSession?.session_uuid).toBe('s2')
      expect(h.store.localHistory).toEqual(bHistory)
      expect(h.wrapper.get('[data-test="page-game-play"]').text()).not.toContain('Lantern')
      // Observer records are delivered in a microtask, so one more flush comes before `drawn` is
      // read.
      await flushPromises()
      expect(drawn.filter((text) => text.includes('Lantern')).map((t) => t.slice(0, 120))).toEqual([])
      const after = h.server.requests.slice(since)
      expect(after.filter((r) => r.path.startsWith(A)).map((r) => `${r.method} ${r.path}`)).toEqual([])
      expect(after.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([])

      // What the player does next goes to B.
      h.server.script('/action/game/s2/turn/stream', [...narrativeFrames('A bell rings.'), done(1)])
      await play(h, 'Ring the bell')
      expect(
        h.server.requests
          .slice(since)
          .filter((r) => r.method === 'POST')
          .map((r) => r.path),
      ).toEqual(['/action/game/s2/turn/stream'])
      expect(h.store.localHistory.map((e) => e.turn)).toEqual([0, 1])
    },
  )
})

describe('a turn the player leaves and comes straight back to', () => {
  const told = 'You climb the mast.'
  const climbFrames = narrativeFrames(told)
  // Shifting right by one halves and rounds down, so 7 frames would split into 3 and 4. Both
  // slices use this same index, so no frame is lost or sent twice.
  const half = climbFrames.length >> 1

  interface Return {
    /** Frames before the player leaves. */
    beforeLeaving: StreamFrame[]
    /** How the stream ends once the player is back. */
    end: (stream: FakeStream) => void
    /** The reveal runs, so a "done" waits for it before its commit. */
    reveal?: boolean
    /** The load on return was answered before the server committed the turn, and arrives after the commit. */
    staleLoad?: boolean
  }

  it.each<[string, Return]>([
    [
      'before the first token',
      {
        beforeLeaving: [],
        end: (s) => {
          s.send(...climbFrames, done(2))
          s.end()
        },
      },
    ],
    [
      'mid-narrative',
      {
        beforeLeaving: climbFrames.slice(0, half),
        end: (s) => {
          s.send(...climbFrames.slice(half), done(2))
          s.end()
        },
      },
    ],
    [
      'after "done", while the reveal catches up',
      { beforeLeaving: [...climbFrames, done(2)], end: (s) => s.end(), reveal: true },
    ],
    [
      'mid-narrative, the stream then cut and read back',
      { beforeLeaving: climbFrames.slice(0, half), end: (s) => s.end() },
    ],
    [
      'after "done", with a load that set out before the commit',
      { beforeLeaving: [...climbFrames, done(2)], end: (s) => s.end(), reveal: true, staleLoad: true },
    ],
  ])("at %s: the log equals the server's history", async (_name, ret) => {
    reducedMotion = !ret.reveal
    // What the server holds right now. The route below reads it at each request, so assigning a
    // new session here changes the answers from then on.
    let held = aState()
    const h = await openPlay({ state: aState() })
    h.server.route('GET', A, () => ({ body: loadedSession(held) }))
    await play(h, 'climb')
    const stream = lastStream(h)
    stream.send(...ret.beforeLeaving)
    await flushPromises()

    // Two orders are played. Without staleLoad the turn is committed before the player returns, so
    // the load already contains it and the rest of the stream must not add it again. With
    // staleLoad the answer is built at turn 1 and released after the commit, when it must not take
    // turn 2 away.
    const staleLoad = heldBack(() => loadedSession(held))
    if (ret.staleLoad) h.server.route('GET', A, staleLoad.routeAsAsked)
    else held = aCommitted('climb', told)
    await h.router.push('/')
    await h.router.push('/game/s1')
    await flushPromises()
    // The load on return has been asked by now, so the commit comes after it. The ordinary route
    // goes back in so that later loads see turn 2.
    if (ret.staleLoad) {
      held = aCommitted('climb', told)
      h.server.route('GET', A, () => ({ body: loadedSession(held) }))
    }
    ret.end(stream)
    await vi.advanceTimersByTimeAsync(3000)
    // The wait before this lets the reveal and the commit finish before the old answer lands. When
    // nothing was held back, the release does nothing.
    staleLoad.release()
    await vi.advanceTimersByTimeAsync(3000)
    await flushPromises()

    expect(h.store.localHistory.map((e) => [e.turn, e.action, e.narrative])).toEqual(
      held.history!.map((e) => [e.turn, e.action, e.narrative]),
    )
    const log = h.wrapper.get('[data-test="story-log"]').text()
    // Splitting on the text gives one piece more than its occurrences: shown once it gives 2
    // pieces, so 1; shown twice, 3 pieces, so 2.
    expect(log.split(told).length - 1).toBe(1)
    expect(h.store.isLocked).toBe(false)
  })
})

describe('the screen of one story', () => {
  it('draws only the session its route names, and the loading line while the store holds another', async () => {
    const load = heldBack(() => bSession())
    const h = await openPlay({
      path: '/game/s2',
      before: (server) => server.route('GET', '/action/game/s2', load.route),
    })
    // Whatever left another story's session in the store, this screen does not draw it.
    h.store.currentSession = loadedSession(aState())
    await flushPromises()
    expect(h.wrapper.find('[data-test="play-loading"]').exists()).toBe(true)
    expect(h.wrapper.get('[data-test="page-game-play"]').text()).not.toContain('Lantern')

    load.release()
    await flushPromises()
    expect(h.wrapper.get('[data-test="story-log"]').text()).toContain('Bells over the hill.')
  })
})

describe('panels open on A when the route goes on to B', () => {
  const lamp = { uuid: 'i-lamp', name: 'Lantern lamp', description: '', item_type: 'item' }
  const keeper = character('Lantern keeper', { character_uuid: 'c-keeper' })
  // The names of the item and the character both carry the word Lantern, so either one left on B's
  // page is found by the same text search.
  const withPanels = () =>
    aState({
      player_info: player({ items: [lamp] }),
      characters: { 'c-keeper': keeper },
      present_characters: [{ name: keeper.name, character_uuid: 'c-keeper' }],
    })

  it.each<[string, (h: PlayHarness) => Promise<void>, (h: PlayHarness) => Promise<void>]>([
    [
      "A's character",
      (h) => h.emit(NPCList, 'select', keeper),
      async (h) => expect(h.part(NPCDetail).props('visible')).toBe(false),
    ],
    [
      "the target picker for A's item",
      (h) => h.emit(BackpackPanel, 'use-item', lamp),
      async (h) => {
        expect(h.part(GiftTargetPicker).props('visible')).toBe(false)
        // A late confirm of the picker uses nothing of A.
        await h.emit(GiftTargetPicker, 'select', keeper)
        // The hidden picker can still emit; with the item gone, the choice leads to no request at
        // all.
        expect(h.server.requests.filter((r) => r.method === 'POST')).toEqual([])
      },
    ],
  ])('close, and %s is not shown on B', async (_name, open, check) => {
    const h = await openPlay({
      state: withPanels(),
      before: (server) => server.route('GET', '/action/game/s2', { body: bSession() }),
    })
    await open(h)
    await h.router.push('/game/s2')
    await flushPromises()
    expect(h.wrapper.get('[data-test="page-game-play"]').text()).not.toContain('Lantern')
    await check(h)
  })
})
