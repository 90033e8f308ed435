/*
 * Mounts the play screen through `openPlay` and follows a session from entry to leaving: a fresh
 * or still streaming opening, a stored session that loads or fails, the place picture, and the
 * work done on closing. Openings are driven by stream frames handed to the real game store before
 * the page mounts, after which the screen either adopts the result or asks the server for the
 * session. Time is faked throughout, so reveal ticks, retries and stalls are stepped by exact
 * milliseconds. The order of setup matters: `reducedMotion` is read when the store is first made
 * and again when the screen loads, and several tests change it between the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetAnalytics } from '@/core/analytics'
import { appPromptCountKey, kvStore } from '@/core/storage'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { fakePlatform } from '@/test/setup'
import { enUsMessages as en } from '@/i18n/en-US'
import OptionsPanel from '../components/OptionsPanel.vue'
import StoryLog from '../components/StoryLog.vue'
import EndingModal from '../panels/EndingModal.vue'
import type { GameState, HistoryEntry, StreamFrame } from '../records'
import { useAchievementStore } from '@/profile/stores/achievement'
import { usePlayedStoryStore } from '@/profile/stores/playedStory'
import { useActionGameStore } from '../stores/actionGame'
import {
  gameState,
  loadedSession,
  narrativeFrames,
  settle,
  type FakeGameServer,
} from '../stores/testing/fakeGameServer'
import { openPlay, type PlayHarness } from './testing/playHarness'

// The store decides once, when it is made, whether it reveals streamed text; the screen asks at
// every load. Both read this.
let reducedMotion = false

/**
 * A history entry for turn 0, with no player action. Its `speeches` are the lines that the opening
 * reveal steps through.
 */
const opening = (speeches: HistoryEntry['speeches']): HistoryEntry => ({
  turn: 0,
  action: '',
  location: 'Quay',
  narrative: 'Fog on the quay.',
  speeches,
})

/**
 * The frame that closes an opening. Its session uuid is a parameter because it may differ from the
 * one announced in the first frame, which makes the screen move to another session.
 */
function doneFrame(sessionUuid: string): StreamFrame {
  return {
    type: 'done',
    turn: 0,
    ended: null,
    rewards: [],
    coin_balance: 10,
    session_uuid: sessionUuid,
    novel_uuid: 'n1',
    character_uuid: 'c-ada',
    lang_id: 2,
    created_at: '2024-01-01T00:00:00Z',
  }
}

const START = { novel_uuid: 'n1', character_uuid: 'c-ada', lang_id: 2 }

/** An opening of `sessionUuid` that has finished streaming: the store marks it fresh. */
async function finishedOpening(server: FakeGameServer, sessionUuid: string, state: GameState) {
  // The frames go out in the order session, state, narrative, done. The first and last name the
  // same session here, so the screen has no reason to navigate.
  server.script('/action/game/start/stream', [
    { type: 'session', session_uuid: sessionUuid },
    { type: 'state', state },
    ...narrativeFrames('Fog on the quay.'),
    doneFrame(sessionUuid),
  ])
  // Looking the store up here creates it before the page mounts, so the value of `reducedMotion`
  // at this moment is the one it keeps for streamed text.
  const store = useActionGameStore()
  await store.startGameStream(START)
  await store.awaitOpeningStream()
}

/** Story-detail lookups of the discovery area, answering the place pictures of one story. */
function storyDetail(backgrounds: Record<string, string>) {
  // Every lookup pushes its arguments into this one array. Tests hold a reference to it and may
  // empty it in place, so it must not be replaced by a new array.
  const calls: unknown[][] = []
  const places = Object.entries(backgrounds).map(([place_uuid, background_url]) => ({
    place_uuid,
    background_url,
  }))
  return {
    calls,
    discover: async (...args: unknown[]) => {
      calls.push(args)
      return { places }
    },
  }
}

/**
 * A counter that was never written reads as 0, so a test can compare plain numbers.
 */
const countOf = async (trigger: string) => (await kvStore.get<number>(appPromptCountKey(trigger))) ?? 0

beforeEach(() => {
  vi.useFakeTimers()
  resetAnalytics()
  // The flag lives outside the tests, so a value left by one of them would otherwise carry over
  // into the next.
  reducedMotion = false
  // The flag is read on each query and not when the stub is installed. That lets a test switch the
  // motion setting after the store exists but before the screen asks.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reducedMotion && query.includes('reduce') }))
})

afterEach(() => {
  vi.useRealTimers()
})

describe('a fresh opening', () => {
  // "Hello there" has 11 characters and "Hi" has 2, so a full reveal takes 13 characters. The tick
  // counts below rest on these lengths.
  const lines = [
    { name: 'Mira', line: 'Hello there' },
    { name: 'Ada', line: 'Hi' },
  ]
  const state = gameState({ turn: 0, history: [opening(lines)] })

  // Reduced motion is on while the store takes in the stream, so the opening finishes without a
  // reveal of its own, and off again before the page mounts, so the screen's reveal of the lines
  // does run.
  async function enterFresh(speed: 'fast' | 'medium' | 'slow'): Promise<PlayHarness> {
    return openPlay({
      state,
      before: async (server) => {
        useAppStore().setTypewriterSpeed(speed)
        reducedMotion = true
        await finishedOpening(server, 's1', state)
        reducedMotion = false
      },
    })
  }

  // Cursor positions (line, characters) after each of the first three ticks.
  it.each([
    ['medium', 1, ['0:1', '0:2', '0:3']],
    ['fast', 4, ['0:4', '0:8', '1:1']],
    ['slow', 0.5, ['0:0.5', '0:1', '0:1.5']],
  ] as const)('at %s speed reveals %s characters per 30 ms tick', async (speed, _perTick, expected) => {
    // At fast speed the cursor goes 4, 8, then 12. The first line has 11 characters, so the one
    // left over moves on to the second line and gives `1:1`. Slow speed keeps half characters in
    // the cursor instead of rounding them, hence `0:0.5`.
    const h = await enterFresh(speed)
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(30)
      const { index, chars } = h.part(StoryLog).props('openingReveal')
      seen.push(`${index}:${chars}`)
    }
    expect(seen).toEqual(expected)
  })

  it('shows the lines revealed so far, keeps the options locked meanwhile, and frees them at the end', async () => {
    const h = await enterFresh('medium')
    // 60 ms are two ticks of one character each, which leaves exactly "He" on screen.
    await vi.advanceTimersByTimeAsync(60)
    // A function, so that the last log entry is looked up again after each advance of the clock.
    const bubbles = () => h.part(StoryLog).findAll('.log-entry').at(-1)!.text()
    expect(bubbles()).toContain('He')
    expect(bubbles()).not.toContain('Hello')
    expect(h.part(OptionsPanel).props()).toMatchObject({ isLocked: true, inputEnabled: false })

    // Another 20 ticks follow the first two. 13 are enough for both lines, so the reveal has ended
    // with room to spare.
    await vi.advanceTimersByTimeAsync(30 * 20)
    expect(h.part(StoryLog).props('openingReveal')).toBeNull()
    expect(bubbles()).toContain('Hello there')
    expect(bubbles()).toContain('Hi')
    expect(h.part(OptionsPanel).props()).toMatchObject({ isLocked: false, inputEnabled: true })
  })

  it('shows every line at once when the system asks for reduced motion', async () => {
    const h = await openPlay({
      state,
      before: async (server) => {
        // Unlike in `enterFresh`, the flag stays on, so the screen also sees it at load and skips
        // the reveal although the opening is fresh.
        reducedMotion = true
        await finishedOpening(server, 's1', state)
      },
    })
    expect(h.part(StoryLog).props('openingReveal')).toBeNull()
    expect(h.part(StoryLog).text()).toContain('Hello there')
  })

  it('is not revealed again on a later visit', async () => {
    const h = await enterFresh('medium')
    await vi.advanceTimersByTimeAsync(30 * 20)
    h.wrapper.unmount()
    // The same turn 0 state is loaded, but no new opening is streamed. A reveal here would mean
    // that the fresh mark outlived the first visit.
    const again = await openPlay({ state })
    expect(again.part(StoryLog).props('openingReveal')).toBeNull()
  })
})

describe('entering while the opening still streams', () => {
  const state = gameState({ turn: 0, history: [] })

  /** Starts the opening of s1 and leaves it streaming; the test feeds the rest. */
  async function streaming(server: FakeGameServer) {
    reducedMotion = true
    const store = useActionGameStore()
    // Not awaited, because the stream stays open until the test ends it. The empty `catch` keeps a
    // later failure of the opening from surfacing as an unhandled rejection.
    void store.startGameStream(START).catch(() => {})
    const stream = await server.nextStream()
    stream.send({ type: 'session', session_uuid: 's1' }, { type: 'state', state })
    // Lets the store take in both frames before the page mounts; otherwise the screen might not
    // find an opening of s1 to wait for.
    await settle()
    return stream
  }

  it('shows the opening as it streams, then the play view without a reveal, with the place pictures at once', async () => {
    const detail = storyDetail({ 'p-quay': 'https://cdn.example/quay.png' })
    // The `!` is needed because the value is set inside `before`, which `openPlay` awaits before
    // it mounts the page.
    let stream!: Awaited<ReturnType<typeof streaming>>
    const h = await openPlay({
      state: gameState({ turn: 0, history: [opening([{ name: 'Mira', line: 'Hello' }])] }),
      discover: detail.discover,
      before: async (server) => {
        stream = await streaming(server)
      },
    })
    const view = () => h.wrapper.find('[data-test="opening-streaming"]')
    expect(view().find('[data-test="streaming-thinking"]').exists()).toBe(true)

    stream.send(...narrativeFrames('The bells ring.'))
    await flushPromises()
    expect(view().text()).toContain('The bells ring.')
    // The store reads the place pictures itself when it adopts the session; the screen asks again.
    detail.calls.length = 0

    stream.send(doneFrame('s1'))
    stream.end()
    await vi.advanceTimersByTimeAsync(100)
    expect(view().exists()).toBe(false)
    expect(h.wrapper.find('[data-test="play-log"]').exists()).toBe(true)
    expect(h.part(StoryLog).props('openingReveal')).toBeNull()
    // The finished stream already left the session in the store, so the screen takes it from there
    // and does not fetch s1.
    expect(h.server.count('GET', '/action/game/s1')).toBe(0)
    expect(h.toasts).toEqual([])
  })

  it('follows an opening that ends with another session, whose lines then get the reveal', async () => {
    let stream!: Awaited<ReturnType<typeof streaming>>
    const other = gameState({ turn: 0, history: [opening([{ name: 'Mira', line: 'Welcome' }])] })
    const h = await openPlay({
      before: async (server) => {
        server.route('GET', '/action/game/s2', { body: loadedSession(other, { session_uuid: 's2' }) })
        stream = await streaming(server)
      },
    })
    // Switched off only now, after `streaming` has made the store, so the load of s2 may start a
    // reveal.
    reducedMotion = false
    // The stream announced s1 but closes with s2. This mismatch is what sends the screen to the
    // other session.
    stream.send(...narrativeFrames('Elsewhere.'), doneFrame('s2'))
    stream.end()
    // Advancing by 0 ms runs what is due without passing a 30 ms tick, so the cursor checked below
    // is still at its start.
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    expect(h.router.currentRoute.value.params.sessionUuid).toBe('s2')
    expect(h.server.count('GET', '/action/game/s2')).toBe(1)
    expect(h.part(StoryLog).props('openingReveal')).toEqual({ index: 0, chars: 0 })
  })

  it('loads its own session, without a toast, when a newer opening replaces the one it waited for', async () => {
    const h = await openPlay({
      before: async (server) => {
        await streaming(server)
      },
    })
    // A second opening takes the place of the one the screen waits for. The screen then falls back
    // to one plain load of s1 and treats the replacement as no error.
    void useActionGameStore()
      .startGameStream({ ...START, novel_uuid: 'n2' })
      .catch(() => {})
    await flushPromises()
    expect(h.server.count('GET', '/action/game/s1')).toBe(1)
    expect(h.toasts).toEqual([])
  })

  it('says in words that a handed-over opening stalled, and offers Back and Retry', async () => {
    const h = await openPlay({
      before: async (server) => {
        reducedMotion = true
        void useActionGameStore()
          .startGameStream(START)
          .catch(() => {})
        const stream = await server.nextStream()
        // Narrative arrives but no state frame does, and the stream is left open, so the opening
        // can neither finish nor be adopted.
        stream.send({ type: 'session', session_uuid: 's1' }, ...narrativeFrames('Fog'))
        await settle()
      },
    })
    expect(h.wrapper.find('[data-test="opening-streaming"]').exists()).toBe(true)
    expect(h.wrapper.find('[data-test="opening-back"]').exists()).toBe(true)
    // No frame arrives during these 131 seconds, so the wait must have been given up by the end of
    // them, with a toast and the same words on the page.
    await vi.advanceTimersByTimeAsync(131_000)
    await flushPromises()
    expect(h.toasts).toEqual([en.game.error.streamStalled])
    expect(h.wrapper.get('[data-test="play-load-error"]').text()).toBe(en.game.error.streamStalled)
    // Retry does not restart the opening. It loads s1 from the route that `openPlay` registers by
    // default, which is why the log appears.
    await h.wrapper.get('[data-test="play-load-retry"]').trigger('click')
    await flushPromises()
    expect(h.wrapper.find('[data-test="play-log"]').exists()).toBe(true)
  })

  it('shows the failure of the opening it waited for', async () => {
    let stream!: Awaited<ReturnType<typeof streaming>>
    const h = await openPlay({
      before: async (server) => {
        stream = await streaming(server)
      },
    })
    // A code without a text of its own must fall back to the general message for a failed opening.
    stream.send({ type: 'error', detail: 'brand_new_code', status: 400 })
    stream.end()
    await flushPromises()
    expect(h.toasts).toEqual([en.game.error.openingGenerationFailed])
  })
})

// Each path matches the play route but gives an unusable session name. `select` lacks the second
// segment that the selection page needs, `%2E%2E` decodes to `..`, and `a%2Fb` to `a/b`. `a%252Fb`
// decodes once to `a%2Fb`, which would turn into a slash if it were decoded again.
describe('a route that names no session', () => {
  it.each(['/game/select', '/game/%2E%2E', '/game/a%2Fb', '/game/a%252Fb'])(
    '%s sends nothing and leads to the recommend page',
    async (path) => {
      const h = await openPlay({ path })
      await flushPromises()
      expect(h.server.requests.filter((r) => r.path.startsWith('/action/'))).toEqual([])
      expect(h.router.currentRoute.value.name).toBe('recommend')
    },
  )
})

describe('loading a stored session', () => {
  it.each([
    [
      'a session the server does not know',
      { status: 404, body: { detail: 'session_not_found' } },
      '/recommend',
    ],
    [
      'an abandoned session',
      { body: loadedSession(gameState(), { status: 'abandoned' }) },
      '/game/select/n1?abandoned=s1',
    ],
  ])('%s: the toast, then away', async (_name, answer, destination) => {
    // The answer is registered in `before`, after the default route for s1, and takes its place.
    // Both cases give the same toast but lead to different pages.
    const h = await openPlay({ before: (server) => server.route('GET', '/action/game/s1', answer) })
    await flushPromises()
    expect(h.toasts).toEqual(['Game expired or not found'])
    expect(h.router.currentRoute.value.fullPath).toBe(destination)
  })

  it('stays on any other failure, with its words, Back and Retry; Retry loads again', async () => {
    const h = await openPlay({
      before: (server) =>
        server.route('GET', '/action/game/s1', { status: 502, body: { detail: 'llm_failure' } }),
    })
    expect(h.toasts).toEqual([en.game.error.llmFailure])
    expect(h.router.currentRoute.value.fullPath).toBe('/game/s1')
    expect(h.wrapper.get('[data-test="play-load-error"]').text()).toBe(en.game.error.llmFailure)
    expect(h.wrapper.find('[data-test="play-load-back"]').exists()).toBe(true)

    // The route is replaced while the page is open, so the second load succeeds and the error view
    // must give way to the log.
    h.server.route('GET', '/action/game/s1', { body: loadedSession(gameState()) })
    await h.wrapper.get('[data-test="play-load-retry"]').trigger('click')
    await flushPromises()
    expect(h.wrapper.find('[data-test="play-waiting"]').exists()).toBe(false)
    expect(h.wrapper.find('[data-test="play-log"]').exists()).toBe(true)
  })

  it('offers a way back while the session is still loading', async () => {
    const h = await openPlay({
      // This promise never settles, which holds the screen in its loading state for the whole
      // test.
      before: (server) => server.route('GET', '/action/game/s1', () => new Promise(() => {})),
    })
    expect(h.wrapper.find('[data-test="play-loading"]').exists()).toBe(true)
    await h.wrapper.get('[data-test="play-load-back"]').trigger('click')
    await flushPromises()
    expect(h.router.currentRoute.value.fullPath).toBe('/')
  })

  it('says and does nothing when the answer comes after the screen was left', async () => {
    let release!: () => void
    const h = await openPlay({
      before: (server) =>
        server.route('GET', '/action/game/s1', async () => {
          // `release` gets its value only when the request arrives. `openPlay` flushes after
          // mounting, so it is set by the time the test navigates away and calls it.
          await new Promise<void>((resolve) => (release = resolve))
          return { status: 404, body: { detail: 'session_not_found' } }
        }),
    })
    await h.router.push('/')
    release()
    await flushPromises()
    expect(h.toasts).toEqual([])
    expect(h.router.currentRoute.value.fullPath).toBe('/')
  })

  it('opens the ending of an ended session and counts that ending once on the web', async () => {
    // The ending is remembered as session and ending id joined by a colon, here `s1:redemption`.
    // Opening the same ended session a second time finds that key and leaves the count at 1.
    const state = gameState({ ended: { ending_id: 'redemption', ending_name: 'R', narrative: 'The end.' } })
    const first = await openPlay({ state })
    expect(first.part(EndingModal).props('visible')).toBe(true)
    first.wrapper.unmount()
    await openPlay({ state })
    await flushPromises()
    expect(await countOf('round_complete')).toBe(1)
    expect(await kvStore.get('app_prompt_seen_keys')).toEqual(['s1:redemption'])
  })

  it('loads the session of a new route parameter on the same screen', async () => {
    const h = await openPlay({
      before: (server) => {
        server.route('GET', '/action/game/s2', {
          body: loadedSession(gameState({ turn: 9 }), { session_uuid: 's2' }),
        })
      },
    })
    // Both addresses match the same route, so the component is reused instead of mounted again.
    // The load has to react to the changed parameter, not just to mounting.
    await h.router.push('/game/s2')
    await flushPromises()
    expect(h.store.currentSession?.session_uuid).toBe('s2')
  })

  it('keeps the game store balance in step with the user record', async () => {
    const h = await openPlay()
    useUserStore().updateUser({ coin_balance: 55 })
    await flushPromises()
    expect(h.store.coinBalance).toBe(55)
  })
})

describe('the place picture', () => {
  const URL_QUAY = 'https://cdn.example/quay.png'

  it('is asked for 3000 ms after the load and tried at 0, 3 and 13 s before it is shown anyway', async () => {
    const detail = storyDetail({ 'p-quay': URL_QUAY })
    const h = await openPlay({ discover: detail.discover })
    // Stopping at 2999 ms and then adding 1 pins the delay exactly: a lookup that came early would
    // fail the empty check.
    await vi.advanceTimersByTimeAsync(2999)
    expect(detail.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(detail.calls).toEqual([['n1', 2]])
    const tries = () => h.pictures.requested.filter((u) => u === URL_QUAY).length
    expect(tries()).toBe(1)

    // Each failure has to be reported before the clock moves, since the next wait begins with it.
    // The waits are 3000 and then 10000 ms, which puts the tries at 0, 3 and 13 seconds.
    h.pictures.settle(URL_QUAY, false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(tries()).toBe(2)
    h.pictures.settle(URL_QUAY, false)
    await vi.advanceTimersByTimeAsync(9999)
    expect(tries()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(tries()).toBe(3)
    expect(h.wrapper.find('[data-test="play-background"]').exists()).toBe(false)
    // After the third failure there is no further wait: the address is handed to the page's own
    // image element even though no preload succeeded.
    h.pictures.settle(URL_QUAY, false)
    await flushPromises()
    expect(h.wrapper.get('[data-test="play-background"]').attributes('src')).toBe(URL_QUAY)
  })

  it.each(['javascript:alert(1)', '/pics/quay.png', 'data:image/png;base64,AAAA'])(
    'is never asked for when its address %s is no web address',
    async (address) => {
      const detail = storyDetail({ 'p-quay': address })
      const h = await openPlay({ discover: detail.discover })
      await vi.advanceTimersByTimeAsync(3000)
      // Shows that the lookup did happen, so the missing picture is due to its address and not to
      // a request that was never made.
      expect(detail.calls).toHaveLength(1)
      await flushPromises()
      expect(h.pictures.requested).not.toContain(address)
      expect(h.wrapper.find('[data-test="play-background"]').exists()).toBe(false)
    },
  )

  it('stops trying when the player moves on during the waits', async () => {
    const detail = storyDetail({ 'p-quay': URL_QUAY })
    const h = await openPlay({ discover: detail.discover })
    await vi.advanceTimersByTimeAsync(3000)
    h.pictures.settle(URL_QUAY, false)
    await flushPromises()
    // The player moves after the first failure, during the 3 second wait. The 20 seconds that
    // follow outlast both waits, so the count of one shows that the remaining tries were dropped.
    h.store.currentSession!.state.current_location_uuid = 'p-hill'
    await vi.advanceTimersByTimeAsync(20000)
    expect(h.pictures.requested.filter((u) => u === URL_QUAY)).toHaveLength(1)
  })

  it('gives way to a private chat', async () => {
    const detail = storyDetail({ 'p-quay': URL_QUAY })
    const h = await openPlay({ discover: detail.discover })
    await vi.advanceTimersByTimeAsync(3000)
    h.pictures.settle(URL_QUAY, true)
    await flushPromises()
    expect(h.wrapper.find('[data-test="play-background"]').exists()).toBe(true)
    // The place stays the same and its picture is already loaded, so the private chat alone must
    // be what hides it.
    h.store.currentSession!.state.private_chat = { active: true, char_name: 'Mira', character_uuid: 'c-mira' }
    await flushPromises()
    expect(h.wrapper.find('[data-test="play-background"]').exists()).toBe(false)
  })
})

describe('visits and leaving', () => {
  it('counts every visit on the web, and gives the phone status bar its light style twice', async () => {
    // The first visit is unmounted before the second begins, so the count of 2 comes from separate
    // visits and not from one screen counting twice.
    await openPlay().then((h) => h.wrapper.unmount())
    await openPlay()
    await flushPromises()
    expect(await countOf('story_opened')).toBe(2)

    fakePlatform().setPlatform('android')
    await openPlay()
    expect(fakePlatform().callsTo('statusBar.setStyle')).toEqual([['light']])
    // The style is set once on entry and again within 300 ms, so both calls must be present by
    // now.
    await vi.advanceTimersByTimeAsync(300)
    expect(fakePlatform().callsTo('statusBar.setStyle')).toEqual([['light'], ['light']])
  })

  it('carries on when the status bar refuses its style', async () => {
    fakePlatform().setPlatform('ios')
    // The rejected call must not stop the load, nor may the repeated one within the next 300 ms.
    fakePlatform().failOn('statusBar.setStyle', new Error('no status bar'))
    const h = await openPlay()
    await vi.advanceTimersByTimeAsync(300)
    expect(h.store.currentSession?.session_uuid).toBe('s1')
  })

  it('marks the played stories stale and reloads the achievements quietly when it closes', async () => {
    // The spies are placed before the page opens, so the check after `openPlay` can show that
    // entering triggers neither call and that leaving does.
    const invalidate = vi.spyOn(usePlayedStoryStore(), 'invalidate')
    const refresh = vi.spyOn(useAchievementStore(), 'forceRefresh')
    const h = await openPlay()
    expect([invalidate.mock.calls, refresh.mock.calls]).toEqual([[], []])
    await h.router.push('/')
    await flushPromises()
    expect(invalidate).toHaveBeenCalledOnce()
    expect(refresh.mock.calls).toEqual([[{ silent: true }]])
  })

  it('asks nothing of the place pictures once left before their time', async () => {
    const detail = storyDetail({ 'p-quay': 'https://cdn.example/quay.png' })
    const h = await openPlay({ discover: detail.discover })
    // The screen is left before the 3000 ms delay has run out. The 5 seconds that follow would
    // expose a timer that outlived the page.
    await h.router.push('/')
    await vi.advanceTimersByTimeAsync(5000)
    expect(detail.calls).toEqual([])
  })
})
