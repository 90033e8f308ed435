/*
 * Mounts the loading screen on a memory router, with fake timers and a fake game server, and
 * checks what the player sees and where the router ends up. A test may first change the server's
 * answers, then calls openLoading, which fills the shared router and wrapper that the small lookup
 * helpers read. The clock moves when a test advances it, so bar values, stage texts and the Cancel
 * button are checked at exact moments. The cases follow the opening from the query through the
 * stream to the hand-off, then its failures, and last the dialog about an unfinished session.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { Plugin } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type LocationQueryRaw, type Router } from 'vue-router'
import { createI18n } from 'vue-i18n'
import { useAppStore } from '@/core/stores/app'
import { enUsMessages } from '@/i18n/en-US'
import { testI18n } from '@/test/i18n'
import type { StreamFrame } from './records'
import {
  fakeGameServer,
  gameState,
  loadedSession,
  narrativeFrames,
  player,
  type FakeGameServer,
} from './stores/testing/fakeGameServer'
import { resetActionGameStore } from './stores/actionGame'
import Loading from './Loading.vue'

const en = enUsMessages
const TITLES = en.game.ui.loadingTitles
const START = '/action/game/start/stream'
const Stub = { template: '<div />' }

let server: FakeGameServer
let toast: Mock<(message: string, duration?: number) => void>
let router: Router
let wrapper: VueWrapper | null = null

/**
 * Moves the fake clock by nothing, which still runs timers already due and lets pending promises
 * settle. Waiting on a real timeout would hang, since the timers are faked.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * A complete query: n goes out as novel_uuid, c as character_uuid and l as lang_id. Tests spread
 * it and add or override single keys.
 */
const q = { n: 'n1', c: 'c-ada', l: '2' }

/**
 * Builds a new router for each call, so no location leaks between tests, and leaves router and
 * wrapper behind for the helpers below. The final flush lets the work begun on mount get as far as
 * it can without time passing.
 */
async function openLoading(query: LocationQueryRaw = q, i18n: Plugin = testI18n()) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Stub },
      { path: '/game/loading', name: 'game-loading', component: Loading },
      { path: '/game/select/:novelUuid', name: 'game-character-select', component: Stub },
      { path: '/game/:sessionUuid', name: 'game-play', component: Stub },
    ],
  })
  // The navigation must finish before the mount: until then the current route is the router's
  // initial one, which carries none of the query.
  await router.push({ name: 'game-loading', query })
  wrapper = mount(Loading, { global: { plugins: [router, i18n] } })
  await flush()
  return wrapper
}

const shown = (test: string) => wrapper!.find(`[data-test="${test}"]`)
/**
 * Gives null for a missing element, because text() throws on an empty wrapper; a test can so
 * compare "absent" and "present with text" in one list.
 */
const textOf = (test: string) => (shown(test).exists() ? shown(test).text() : null)
/**
 * Unlike shown, get throws when the bar is missing, so this can be called just while the waiting
 * status is on screen.
 */
const percent = () => Number(wrapper!.get('[data-test="loading-progress"]').attributes('aria-valuenow'))
const where = () => ({
  name: router.currentRoute.value.name,
  params: router.currentRoute.value.params,
  query: router.currentRoute.value.query,
})

/**
 * Makes the start request answer 409 with an active session, which brings up the dialog instead of
 * the error block. The default id sOld is the one the restart and read routes below are set up
 * for.
 */
function conflictOn(start: FakeGameServer, sessionUuid = 'sOld'): void {
  start.route('POST', START, {
    status: 409,
    body: {
      detail: {
        code: 'active_session_exists',
        active_session_uuid: sessionUuid,
        active_character_uuid: 'c-x',
      },
    },
  })
}

beforeEach(() => {
  // The clock has to be faked before any mount, or the screen's timers would run on real time and
  // the exact second marks below could not be hit.
  vi.useFakeTimers()
  // The reveal shows text at once, so hand-offs do not wait for the typewriter.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }))
  server = fakeGameServer()
  toast = vi.fn()
  vi.spyOn(useAppStore(), 'showToast').mockImplementation(toast)
  // Keeps expected failures out of the test output, and also gives the tests a spy to check
  // whether a failure was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // Unmounts while the clock is still faked, so the screen's cleanup meets the same timer
  // functions it started with. The wrapper may be null already, when a test has unmounted it
  // itself.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('starting from the query', () => {
  it('without a character shows the unknown-error text at once, sends nothing, and Retry checks again', async () => {
    await openLoading({ n: 'n1' })
    expect(textOf('loading-error-text')).toBe(en.common.error.unknown)
    // Retry repeats the check of the query rather than sending a request: the character is still
    // missing, so the same text comes back and the server has seen nothing.
    await shown('loading-retry').trigger('click')
    await flush()
    expect(textOf('loading-error-text')).toBe(en.common.error.unknown)
    expect(server.requests).toHaveLength(0)
    await shown('loading-back').trigger('click')
    await flush()
    expect(where().name).toBe('home')
  })

  it('sends what the query holds and hands over to the play screen once the session is named', async () => {
    // The query mixes good and odd values: l is no number, so the language falls back to 1, and
    // the style text ' formal ' goes out trimmed. Neither pw nor cover may add a field to the
    // body, since toEqual fails on an extra one.
    await openLoading({
      ...q,
      l: 'abc',
      p: 'A storm',
      pw: '2',
      ss: JSON.stringify({ text: ' formal ', targets: [] }),
      cover: 'https://x/c.png',
    })
    const stream = await server.nextStream()
    expect(stream.request.body).toEqual({
      novel_uuid: 'n1',
      character_uuid: 'c-ada',
      lang_id: 1,
      custom_setup_prompt: 'A storm',
      speech_style: { text: 'formal', targets: [] },
    })
    stream.send({ type: 'session', session_uuid: 'sN' }, ...narrativeFrames('Fog rolls in.'))
    await flush()
    expect(where()).toMatchObject({ name: 'game-play', params: { sessionUuid: 'sN' } })
    // Handed off: time stands still while the opening streams on in the store.
    expect(shown('loading-status').exists()).toBe(false)
    // The screen was mounted directly and not through a router view, so it outlives the navigation
    // to the play route. That makes it possible to read its bar after the hand-off and see that 5
    // s leave it unchanged.
    const dockBar = () => shown('loading-intro-progress').attributes('aria-valuenow')
    const frozen = dockBar()
    await vi.advanceTimersByTimeAsync(5000)
    expect(dockBar()).toBe(frozen)
    expect(stream.aborted).toBe(false)
  })

  // The second address differs from the first just by "(1)", so the parenthesis alone decides that
  // no cover is drawn.
  it.each([
    ['an absolute secure address', 'https://cdn.example.com/c.png', true],
    ['an address with a parenthesis', 'https://cdn.example.com/c(1).png', false],
  ])('shows %s as the background: %s', async (_name, cover, visible) => {
    await openLoading({ ...q, cover })
    expect(shown('loading-cover').exists()).toBe(visible)
    if (visible) expect(shown('loading-cover').attributes('src')).toBe(cover)
  })
})

describe('keeping the player company', () => {
  it('moves the stage text and the bar with time, and offers Cancel after 10 s', async () => {
    await openLoading()
    const seen: Array<[string | null, number, boolean]> = []
    // The steps stop 100 ms before and then exactly on the marks at 2, 5, 8 and 10 s. The text
    // changes at 2, 5 and 10 s; at 8 s just the bar is of interest, going from 79 to 80. Cancel is
    // absent at 9.9 s and there at 10 s.
    for (const ms of [1900, 100, 2900, 100, 2900, 100, 1900, 100]) {
      await vi.advanceTimersByTimeAsync(ms)
      seen.push([textOf('loading-stage'), percent(), shown('loading-cancel').exists()])
    }
    const stage = en.game.ui.loadingStage
    expect(seen).toEqual([
      [stage.short, 32, false],
      [stage.medium, 33, false],
      [stage.medium, 61, false],
      [stage.long, 62, false],
      [stage.long, 79, false],
      [stage.long, 80, false],
      [stage.long, 94, false],
      [stage.veryLong, 95, true],
    ])
    await shown('loading-cancel').trigger('click')
    await flush()
    expect(where().name).toBe('home')
  })

  it('rotates the titles every 3 s and starts over after the last', async () => {
    await openLoading()
    const titles = [textOf('loading-title')]
    // One step more than there are changes between titles: the first is read at 0 s, so after
    // TITLES.length steps the rotation has come back to it.
    for (let i = 0; i < TITLES.length; i++) {
      await vi.advanceTimersByTimeAsync(3000)
      titles.push(textOf('loading-title'))
    }
    expect(titles).toEqual([...TITLES, TITLES[0]])
  })

  it.each([
    ['an empty list', []],
    ['a single text', 'Loading…'],
  ])('with %s of titles shows no title and keeps going', async (_name, value) => {
    // The catalogue is cloned because the imported messages are shared; writing to them would
    // change the titles for the other tests too.
    const messages = structuredClone(en) as unknown as { game: { ui: { loadingTitles: unknown } } }
    messages.game.ui.loadingTitles = value
    const i18n = createI18n({ legacy: false, locale: 'en-US', messages: { 'en-US': messages } })
    await openLoading(q, i18n)
    // Three title intervals pass, so a rotation that fails on an empty list or a plain string
    // would show up. The stage text at 9 s proves the clock is still being followed.
    await vi.advanceTimersByTimeAsync(9000)
    expect(shown('loading-title').exists()).toBe(false)
    expect(textOf('loading-stage')).toBe(en.game.ui.loadingStage.long)
  })

  it('shows the opening as it is revealed, at the game font size, with its own bar', async () => {
    await openLoading()
    const stream = await server.nextStream()
    // With the last frame held back and no session named, the opening stays unfinished and the
    // screen keeps showing the text. The stream is also still open for the error sent further
    // down.
    stream.send(...narrativeFrames('The bell rings twice.').slice(0, -1))
    await flush()
    expect(textOf('loading-intro')).toBe('The bell rings twice.')
    expect(shown('loading-intro').attributes('style')).toContain('font-size: 18px')
    expect(textOf('loading-intro-dock')).toBe(en.game.ui.introGenerating)
    expect(shown('loading-status').exists()).toBe(false)
    // Goes past the 10 s mark at which Cancel would appear on the waiting screen; while the
    // opening text is shown it stays away. After the error it is there at once, because the time
    // has already run.
    await vi.advanceTimersByTimeAsync(11000)
    expect(shown('loading-cancel').exists()).toBe(false)
    stream.send({ type: 'error', detail: 'opening_generation_failed', status: 502 })
    await flush()
    expect(textOf('loading-error-text')).toBe(en.game.error.openingGenerationFailed)
    expect(shown('loading-intro-dock').exists()).toBe(false)
    expect(shown('loading-cancel').exists()).toBe(true)
  })

  it('does nothing more once the player has left', async () => {
    await openLoading()
    const stream = await server.nextStream()
    // Watches the router from before the unmount. The frames sent afterwards name a session and
    // carry a whole opening, which on a mounted screen leads to the play route.
    const replace = vi.spyOn(router, 'replace')
    wrapper!.unmount()
    wrapper = null
    stream.send({ type: 'session', session_uuid: 'sN' }, ...narrativeFrames('Late.'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(replace).not.toHaveBeenCalled()
    // The store owns the opening; the play screen picks it up.
    expect(stream.aborted).toBe(false)
  })
})

describe('failures', () => {
  // Each arrangement is a function because the table is built when the tests are collected, before
  // beforeEach has created a server. The texts show the rules: an unknown code falls back to the
  // general opening text, "llm_failure:timeout" is looked up without the part after the colon, and
  // a code may also sit inside a detail object.
  it.each<[string, () => void, string]>([
    [
      'a refusal without a catalogue text',
      () => server.route('POST', START, { status: 400, body: { detail: 'brand_new_code' } }),
      en.game.error.openingGenerationFailed,
    ],
    [
      'too few diamonds',
      () => server.route('POST', START, { status: 402, body: { detail: 'insufficient_coins' } }),
      en.game.error.insufficientCoins,
    ],
    [
      'a code with an argument',
      () => server.route('POST', START, { status: 502, body: { detail: 'llm_failure:timeout' } }),
      en.game.error.llmFailure,
    ],
    [
      'a locked protagonist',
      () =>
        server.route('POST', START, {
          status: 403,
          body: { detail: { code: 'protagonist_not_cleared', message: 'no' } },
        }),
      en.game.error.protagonistNotCleared,
    ],
    [
      'a transport failure',
      () =>
        server.route('POST', START, () => {
          // A TypeError is what fetch rejects with when the network fails, so this stands for no
          // answer at all rather than a refusal.
          throw new TypeError('The network is down')
        }),
      en.common.error.network,
    ],
    [
      'a stream that ends without "done"',
      () => server.script(START, [{ type: 'narrative', start: true, seg: 0 } as StreamFrame]),
      en.game.error.streamStalled,
    ],
  ])('%s shows its text with Back and Retry', async (_name, arrange, text) => {
    arrange()
    await openLoading()
    await flush()
    expect(textOf('loading-error-text')).toBe(text)
    expect(shown('loading-back').exists() && shown('loading-retry').exists()).toBe(true)
    expect(console.error).toHaveBeenCalledWith('[game-loading] startGame failed:', expect.anything())
  })

  it('shows no error when a sign-out ends the opening under it', async () => {
    await openLoading()
    const stream = await server.nextStream()
    // Resetting the store aborts the running stream. The screen must tell this end from a failure:
    // no error block and no log entry, although the opening never completed.
    resetActionGameStore()
    await flush()
    expect(stream.aborted).toBe(true)
    expect(shown('loading-error').exists()).toBe(false)
    expect(console.error).not.toHaveBeenCalled()
  })

  it('after a failure and 10 s offers Back, Retry and Cancel; Retry starts again from an empty bar', async () => {
    server.route('POST', START, { status: 502, body: { detail: 'llm_failure' } })
    await openLoading()
    await vi.advanceTimersByTimeAsync(10000)
    expect(['loading-back', 'loading-retry', 'loading-cancel'].map((t) => shown(t).exists())).toEqual([
      true,
      true,
      true,
    ])
    await shown('loading-retry').trigger('click')
    // Read before the next flush, so these are the values Retry itself has put back: 0 and the
    // short stage, after a bar that had run for 10 s.
    expect(percent()).toBe(0)
    expect(textOf('loading-stage')).toBe(en.game.ui.loadingStage.short)
    await flush()
    expect(server.count('POST', START)).toBe(2)
  })

  // Either sign is enough. The first row has a detail that is no moderation code but status 451;
  // the second has an ordinary 400, with the code standing before the colon.
  it.each([
    ['status 451', 451, 'blocked'],
    ['the code nsfw_blocked', 400, 'nsfw_blocked:sexual'],
  ])('a moderation refusal by %s toasts and returns to character select', async (_name, status, detail) => {
    server.route('POST', START, { status, body: { detail } })
    await openLoading()
    await flush()
    expect(toast).toHaveBeenCalledWith(en.common.moderation.nsfwBlocked)
    expect(where()).toMatchObject({ name: 'game-character-select', params: { novelUuid: 'n1' } })
    expect(shown('loading-error').exists()).toBe(false)
  })
})

describe('an unfinished session of the story', () => {
  it('asks about it with its character and turn, and continue opens it', async () => {
    conflictOn(server)
    server.route('GET', '/action/game/sOld', {
      body: loadedSession(gameState({ turn: 7, player_info: player({ name: 'Mira' }) })),
    })
    await openLoading()
    await flush()
    expect(textOf('active-session-role')).toBe('Character: Mira')
    expect(textOf('active-session-turn')).toBe('Turn 7')
    // The timers keep running under the dialog.
    const before = percent()
    await vi.advanceTimersByTimeAsync(1000)
    expect(percent()).toBeGreaterThan(before)
    await shown('active-session-continue').trigger('click')
    await flush()
    expect(where()).toMatchObject({ name: 'game-play', params: { sessionUuid: 'sOld' } })
  })

  // The abandoned id in the query comes from the answer if it names one, here sGone; otherwise it
  // is the id from the conflict, sOld.
  it.each([
    [
      'the answer names the discarded session',
      { novel_uuid: 'n1', abandoned_session_uuid: 'sGone' },
      'sGone',
    ],
    ['the answer names none', { novel_uuid: 'n1' }, 'sOld'],
  ])('restart returns to character select when %s', async (_name, answer, abandoned) => {
    conflictOn(server)
    server.route('POST', '/action/game/sOld/restart', { body: { coin_balance: 3, ...answer } })
    await openLoading({ ...q, p: 'A storm' })
    await flush()
    // The session could not be read: the dialog shows the fallback line and no turn.
    expect(textOf('active-session-role')).toBe(en.game.dialog.activeSession.fallback)
    expect(shown('active-session-turn').exists()).toBe(false)
    await shown('active-session-restart').trigger('click')
    await flush()
    const sent = server.requests.find((r) => r.path === '/action/game/sOld/restart')
    // The setting typed for the new story travels in the query as p and has to reach the restart
    // too, not just the start request.
    expect(sent?.body).toEqual({ custom_setup_prompt: 'A storm' })
    expect(where()).toMatchObject({
      name: 'game-character-select',
      params: { novelUuid: 'n1' },
      query: { abandoned },
    })
  })

  // The texts differ from those of a failed start in one point: a transport failure here gives the
  // unknown-error text, not the network one. A code without a catalogue text falls back to the
  // opening text in both.
  it.each<[string, () => void, string]>([
    [
      'a refusal',
      () =>
        server.route('POST', '/action/game/sOld/restart', {
          status: 409,
          body: { detail: 'restart_in_progress' },
        }),
      en.game.error.openingGenerationFailed,
    ],
    [
      'a transport failure',
      () =>
        server.route('POST', '/action/game/sOld/restart', () => {
          throw new TypeError('offline')
        }),
      en.common.error.unknown,
    ],
  ])('a restart that fails by %s shows the error block', async (_name, arrange, text) => {
    conflictOn(server)
    arrange()
    await openLoading()
    await flush()
    await shown('active-session-restart').trigger('click')
    await flush()
    expect(shown('active-session-dialog').exists()).toBe(false)
    expect(textOf('loading-error-text')).toBe(text)
    // A failed restart must not navigate, or the error block with its Retry would be lost.
    expect(where().name).toBe('game-loading')
  })

  it('cancel closes the dialog and leaves', async () => {
    conflictOn(server)
    await openLoading()
    await flush()
    await shown('active-session-close').trigger('click')
    await flush()
    expect(shown('active-session-dialog').exists()).toBe(false)
    expect(where().name).toBe('home')
  })
})
