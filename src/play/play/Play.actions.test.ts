/*
 * Drives the mounted play screen against a scripted game server and checks what a player's action
 * sends, costs, shows and leads to. A test opens the screen with `openPlay`, sets the server's
 * answer on the harness it gets back, then emits a panel event or uses the text field. The clock
 * is faked throughout, so delays pass only when a test advances it. Results are read from the
 * recorded requests, the toasts, the current route, the trial count and the props of the panels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { analytics, resetAnalytics } from '@/core/analytics'
import { queueSnapshot } from '@/core/analytics/queue'
import { setOnTrialExhausted } from '@/core/api'
import { useUserStore } from '@/core/stores/user'
import { enUsMessages as en } from '@/i18n/en-US'
import GameTabBar from '../components/GameTabBar.vue'
import MovePanel from '../components/MovePanel.vue'
import OptionsPanel from '../components/OptionsPanel.vue'
import ReportSheet from '@/ui/ReportSheet.vue'
import BackpackPanel from '../panels/BackpackPanel.vue'
import EndingModal from '../panels/EndingModal.vue'
import GameSettingsSheet from '../panels/GameSettingsSheet.vue'
import GiftTargetPicker from '../panels/GiftTargetPicker.vue'
import type { StreamFrame } from '../records'
import { gameState, narrativeFrames, type FakeAnswer } from '../stores/testing/fakeGameServer'
import { openPlay, type PlayHarness } from './testing/playHarness'
import LoadingScrim from './LoadingScrim.vue'

/**
 * Full paths, as the server's `script`, `route` and `count` take them. `h.sent` takes only the
 * part after the session, such as `/turn/stream`.
 */
const TURN = '/action/game/s1/turn/stream'
const MOVE = '/action/game/s1/move/stream'

/**
 * A turn that runs to its commit: the narrative, then the `done` frame. The narrative frames alone
 * stand for a turn that was never committed, which other tests rely on.
 */
function turnFrames(text: string, turn = 2): StreamFrame[] {
  return [...narrativeFrames(text), { type: 'done', turn, ended: null, rewards: [], coin_balance: 9 }]
}

/**
 * `detail` carries the server's code, from which the screen picks its text; it may have an
 * argument after a colon, as in `unknown_place:p-9`.
 */
const refusal = (status: number, detail: string): FakeAnswer => ({ status, body: { detail } })

/**
 * Chooses an option without touching the text field. Advancing by 0 ms lets pending promises and
 * timers already due run without moving the clock, so a fully scripted turn is committed on
 * return, while one kept open is still running.
 */
async function play(h: PlayHarness, text: string): Promise<void> {
  await h.emit(OptionsPanel, 'select', text)
  await vi.advanceTimersByTimeAsync(0)
}

const placesState = () =>
  gameState({
    places_map: [
      { place_uuid: 'p-quay', name: 'Quay', known: true },
      { place_uuid: 'p-hill', name: 'Hill', known: true },
    ],
  })

// The fake clock must be in place before a test opens the screen, or timers started there would
// run in real time. The `matchMedia` stub matches only queries containing `reduce`, so the screen
// sees a wish for reduced motion.
beforeEach(() => {
  vi.useFakeTimers()
  // The reporting tests compare the queued reports exactly, so nothing queued by an earlier test
  // may remain.
  resetAnalytics()
  // Streamed text appears at once, so each turn commits as soon as its frames are in.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }))
})

afterEach(() => {
  // The handler is set outside any one screen, so the mock registered by the quota test would
  // otherwise still be called in later tests.
  setOnTrialExhausted(null)
  vi.useRealTimers()
})

describe('the guest-trial gate', () => {
  // A missing count is treated like 0, not as unlimited play.
  it.each([
    ['no turns left', 0],
    ['no count at all', null],
  ])('with %s a turn sends nothing and sign-in follows 2000 ms later', async (_name, left) => {
    const h = await openPlay({ trial: left })
    await play(h, 'look around')
    expect(h.server.count('POST', TURN)).toBe(0)
    // The toast is there before the clock moves; only the change of route waits for the 2000 ms
    // below.
    expect(h.toasts).toEqual([en.login.trialExhausted])
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.router.currentRoute.value.name).toBe('login')
    expect(h.router.currentRoute.value.query.reason).toBe('trial_exhausted')
  })

  it('keeps the place list open when a move is refused', async () => {
    const h = await openPlay({ trial: 0, state: placesState() })
    await h.emit(GameTabBar, 'select', 'move')
    await h.emit(MovePanel, 'select', 'p-hill')
    expect(h.server.count('POST', MOVE)).toBe(0)
    // The refusal comes from the gate on the client, before any request, and the player can still
    // see the places.
    expect(h.wrapper.findAllComponents(MovePanel)[0]!.props('visible')).toBe(true)
  })

  it('a committed turn costs one trial turn', async () => {
    const h = await openPlay({ trial: 3 })
    h.server.script(TURN, turnFrames('The tide turns.'))
    await play(h, 'look around')
    expect(useUserStore().trialPlaysRemaining).toBe(2)
    expect(h.toasts).toEqual([])
  })

  // Each row holds a function because the server it sets up exists only once `openPlay` has
  // returned. The slash answer ends with a `done` field but no frame of type `done`, and so is not
  // counted as a played turn.
  it.each([
    [
      'a slash command answered by a notice',
      (h: PlayHarness) =>
        h.server.script(TURN, [
          { slash: true, type: 'narrative', command: '/help', message: 'Commands: /help' },
          { slash: true, done: {} },
        ]),
    ],
    [
      'a duplicate the server drops',
      (h: PlayHarness) => h.server.route('POST', TURN, refusal(409, 'turn_in_progress')),
    ],
    ['a refused turn', (h: PlayHarness) => h.server.route('POST', TURN, refusal(502, 'llm_failure'))],
  ])('%s costs no trial turn', async (_name, answer) => {
    const h = await openPlay({ trial: 3 })
    answer(h)
    await play(h, 'look around')
    // A duplicate waits for the earlier turn to show (the session is read back) before it ends.
    await vi.advanceTimersByTimeAsync(2000)
    // Exactly one request also shows that the refused turn was not sent again while the clock ran
    // on.
    expect(h.server.count('POST', TURN)).toBe(1)
    expect(useUserStore().trialPlaysRemaining).toBe(3)
  })

  it('a move that went through costs one trial turn and closes the list', async () => {
    const h = await openPlay({ trial: 2, state: placesState() })
    h.server.script(MOVE, turnFrames('You climb the hill.'))
    h.part(MovePanel).vm.$emit('select', 'p-hill')
    await vi.advanceTimersByTimeAsync(0)
    expect(useUserStore().trialPlaysRemaining).toBe(1)
    // Looks at all mounted move panels; the check also holds if none is left, since `every` is
    // true for an empty list.
    expect(h.wrapper.findAllComponents(MovePanel).every((p) => !p.props('visible'))).toBe(true)
  })

  // With one trial turn left the client's own gate lets the turn through, so the refusal can come
  // only from the server. The registered handler then takes over, and a toast from the screen as
  // well would be one message too many.
  it('hands a server-side quota refusal to the trial redirect and shows nothing itself', async () => {
    const exhausted = vi.fn()
    setOnTrialExhausted(exhausted)
    const h = await openPlay({ trial: 1 })
    h.server.route('POST', TURN, refusal(403, 'trial_quota_exhausted'))
    await play(h, 'look around')
    expect(exhausted).toHaveBeenCalledTimes(1)
    expect(h.toasts).toEqual([])
  })
})

describe('the typed action', () => {
  // Goes through the real input and button, unlike `play`, because these tests are about what
  // remains in the field afterwards.
  async function typeAndSend(h: PlayHarness, text: string): Promise<void> {
    await h.wrapper.get('[data-test="options-input"]').setValue(text)
    await h.wrapper.get('[data-test="options-send"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
  }
  const field = (h: PlayHarness) =>
    (h.wrapper.get('[data-test="options-input"]').element as HTMLTextAreaElement).value

  it('leaves the field once the turn is committed', async () => {
    const h = await openPlay()
    h.server.script(TURN, turnFrames('The door opens.'))
    await typeAndSend(h, 'open the door')
    expect(h.sent('/turn/stream')).toEqual([expect.objectContaining({ action: 'open the door' })])
    expect(field(h)).toBe('')
  })

  // Only a committed turn may clear the field; after these outcomes the player must be able to
  // send the same words again. The 5000 ms let any reading back of the session finish before the
  // field is checked.
  it.each([
    [
      'refused for lack of diamonds',
      (h: PlayHarness) => h.server.route('POST', TURN, refusal(402, 'insufficient_coins')),
    ],
    ['refused by moderation', (h: PlayHarness) => h.server.route('POST', TURN, refusal(451, 'nsfw_blocked'))],
    [
      'dropped as a duplicate',
      (h: PlayHarness) => h.server.route('POST', TURN, refusal(409, 'turn_in_progress')),
    ],
    [
      'answered by an error frame',
      (h: PlayHarness) =>
        h.server.script(TURN, [
          ...narrativeFrames('Half'),
          { type: 'error', detail: 'llm_failure', status: 502 },
        ]),
    ],
    [
      'ended without being committed',
      (h: PlayHarness) => {
        // The stream ends without a `done` frame, and the session read back afterwards shows no
        // new turn either, so the screen has no sign of a commit. The route is set after opening,
        // so it answers only later reads.
        h.server.script(TURN, narrativeFrames('Half'))
        h.server.route('GET', '/action/game/s1', {
          body: { session_uuid: 's1', status: 'active', state: gameState() },
        })
      },
    ],
  ])('stays in the field when the turn is %s', async (_name, answer) => {
    const h = await openPlay()
    answer(h)
    await typeAndSend(h, 'open the door')
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.server.count('POST', TURN)).toBe(1)
    expect(field(h)).toBe('open the door')
  })

  it('stays in the field when the stream stalls', async () => {
    const h = await openPlay()
    // `keepOpen` leaves the stream silent but not ended, which makes this a stall rather than a
    // cut-off turn.
    h.server.script(TURN, narrativeFrames('Half a'), { keepOpen: true })
    await typeAndSend(h, 'open the door')
    await vi.advanceTimersByTimeAsync(47_000)
    expect(h.toasts).toEqual([en.game.error.streamStalled])
    expect(field(h)).toBe('open the door')
  })

  it('stays in the field when the trial gate stops the turn', async () => {
    const h = await openPlay({ trial: 0 })
    await typeAndSend(h, 'open the door')
    expect(h.server.count('POST', TURN)).toBe(0)
    expect(field(h)).toBe('open the door')
  })

  it('keeps words typed while the turn finished, and sends the same words only once', async () => {
    const h = await openPlay()
    // `content_done` without `done` holds the turn between its last text and its commit, the span
    // in which the player can already type again.
    h.server.script(TURN, [...narrativeFrames('Waves.'), { type: 'content_done', blocks: [] }], {
      keepOpen: true,
    })
    await typeAndSend(h, 'first')
    // The field still holds `first` here, so this second click would repeat the turn already
    // running; the count of 1 below shows that it does not.
    await h.wrapper.get('[data-test="options-send"]').trigger('click')
    await h.wrapper.get('[data-test="options-input"]').setValue('second thoughts')
    h.server.streams[0]!.send({ type: 'done', turn: 2, ended: null, rewards: [], coin_balance: 9 })
    h.server.streams[0]!.end()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.server.count('POST', TURN)).toBe(1)
    // The commit may remove only the words it was sent with. Clearing the field regardless would
    // lose `second thoughts`.
    expect(field(h)).toBe('second thoughts')
  })
})

describe('what a failed turn says', () => {
  // Each row pairs an answer with the one toast expected. `unknown_place:p-9` finds its text by
  // the part before the colon, and `brand_new_code` falls back to the generic text.
  it.each([
    ['lack of diamonds', refusal(402, 'insufficient_coins'), en.game.error.insufficientCoins],
    ['a known server code', refusal(502, 'llm_failure'), en.game.error.llmFailure],
    ['a code with an argument', refusal(400, 'unknown_place:p-9'), en.game.error.unknownPlace],
    ['a code without a text', refusal(400, 'brand_new_code'), en.game.error.unknown],
    ['moderation', refusal(451, 'nsfw_blocked'), en.common.moderation.nsfwBlocked],
  ])('%s', async (_name, answer, text) => {
    const h = await openPlay()
    h.server.route('POST', TURN, answer)
    await play(h, 'look around')
    // A gateway failure is read back first: the server may have committed the turn.
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.toasts).toEqual([text])
  })

  it('a stream that stalls says so in words, not as a code', async () => {
    const h = await openPlay()
    h.server.script(TURN, narrativeFrames('Half a'), { keepOpen: true })
    await play(h, 'look around')
    await vi.advanceTimersByTimeAsync(45_000)
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.toasts).toEqual([en.game.error.streamStalled])
  })

  it.each([
    ['nothing_to_regenerate', en.game.error.nothingToRegenerate],
    ['reroll_limit_reached', en.game.error.rerollLimitReached],
  ])('a regeneration refused with %s shows its own text', async (code, text) => {
    const h = await openPlay({
      state: gameState({
        history: [{ turn: 1, action: 'wait', location: 'Quay', narrative: 'Rain.', speeches: [] }],
      }),
    })
    h.server.route('POST', '/action/game/s1/regenerate/stream', refusal(400, code))
    await h.emit(GameSettingsSheet, 'regenerate')
    expect(h.toasts).toEqual([text])
  })
})

describe('sending while the last turn still finishes', () => {
  // Returns with the first turn's content in but its `done` frame still missing; the stream stays
  // open until a test sends that frame and ends it.
  async function busyTurn() {
    const h = await openPlay()
    h.server.script(TURN, [...narrativeFrames('Waves.'), { type: 'content_done', blocks: [] }], {
      keepOpen: true,
    })
    await play(h, 'first')
    return h
  }

  it('opens the text box once the content is in, and sends when the store is idle', async () => {
    const h = await busyTurn()
    // The two props differ on purpose: the options stay locked until the turn is done, while the
    // text box already accepts input.
    expect(h.part(OptionsPanel).props()).toMatchObject({ isLocked: true, inputEnabled: true })
    await h.emit(OptionsPanel, 'submit', 'second')
    expect(h.server.count('POST', TURN)).toBe(1)

    h.server.streams[0]!.send({ type: 'done', turn: 2, ended: null, rewards: [], coin_balance: 9 })
    h.server.streams[0]!.end()
    await vi.advanceTimersByTimeAsync(0)
    expect(h.sent('/turn/stream').map((b) => (b as { action: string }).action)).toEqual(['first', 'second'])
  })

  // The wait for the first turn is bounded. Its stream never ends here, so at 14,999 ms there is
  // still one request, and one millisecond later the second goes out.
  it('sends anyway after 15 s', async () => {
    const h = await busyTurn()
    await h.emit(OptionsPanel, 'submit', 'second')
    await vi.advanceTimersByTimeAsync(14_999)
    expect(h.server.count('POST', TURN)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.server.count('POST', TURN)).toBe(2)
  })
})

describe('the next-chapter button', () => {
  it('appears for a pending chapter and sends its action', async () => {
    const h = await openPlay()
    // The `chapter_pending` frame comes before `done` and carries the action the button sends,
    // here `/next-chapter`, as an ordinary turn.
    h.server.script(TURN, [
      ...narrativeFrames('The chapter closes.'),
      { type: 'chapter_pending', advance: true, action: '/next-chapter' },
      { type: 'done', turn: 2, ended: null, rewards: [], coin_balance: 9 },
    ])
    expect(h.wrapper.find('[data-test="next-chapter"]').exists()).toBe(false)
    await play(h, 'wait')
    await h.wrapper.get('[data-test="next-chapter"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.sent('/turn/stream').map((b) => (b as { action: string }).action)).toEqual([
      'wait',
      '/next-chapter',
    ])
  })
})

describe('restarting from the ending', () => {
  const ended = () => gameState({ ended: { ending_id: 'redemption', ending_name: 'R', narrative: 'Fin.' } })

  // Each missing part of the destination is filled from the loaded session: without
  // `abandoned_session_uuid` it is `s1`, and after a failure, which names no story, `n1` is taken
  // from there too.
  it.each([
    [
      'the session the server names',
      { body: { novel_uuid: 'n1', abandoned_session_uuid: 'old-7' } },
      '/game/select/n1?abandoned=old-7',
    ],
    [
      'the current session when the answer names none',
      { body: { novel_uuid: 'n1' } },
      '/game/select/n1?abandoned=s1',
    ],
    [
      'the current session after a failure, without a toast',
      refusal(500, 'restart_in_progress'),
      '/game/select/n1?abandoned=s1',
    ],
  ])('returns to character select with %s set aside', async (_name, answer, destination) => {
    const h = await openPlay({ state: ended() })
    h.server.route('POST', '/action/game/s1/restart', answer)
    await h.emit(EndingModal, 'restart')
    expect(h.router.currentRoute.value.fullPath).toBe(destination)
    expect(h.toasts).toEqual([])
  })

  it('stays with the fallback text when neither the story nor a text is known', async () => {
    const h = await openPlay({ state: ended(), session: { novel_uuid: '' } })
    h.server.route('POST', '/action/game/s1/restart', refusal(500, 'brand_new_code'))
    await h.emit(EndingModal, 'restart')
    // Restarting has its own fallback: an unlisted code gives the opening-generation text here,
    // where a failed turn would show the generic one.
    expect(h.toasts).toEqual([en.game.error.openingGenerationFailed])
    expect(h.router.currentRoute.value.fullPath).toBe('/game/s1')
  })

  it('goes home from the ending card', async () => {
    const h = await openPlay({ state: ended() })
    await h.emit(EndingModal, 'home')
    expect(h.router.currentRoute.value.fullPath).toBe('/')
  })
})

describe('the busy scrim', () => {
  it('covers the screen while a costume is being made, and only then', async () => {
    const coat = { uuid: 'i2', name: 'Coat', description: '', item_type: 'costume' }
    const h = await openPlay({
      state: gameState({ player_info: { ...gameState().player_info, items: [coat] } }),
    })
    // Assigned only when the costume request reaches the route, so it can be called only after the
    // target has been picked. Until then the answer is held back and the scrim can be observed.
    let answer!: () => void
    h.server.route('POST', '/action/game/s1/apply_costume', async () => {
      await new Promise<void>((resolve) => (answer = resolve))
      return { body: { state: {} } }
    })
    await h.emit(BackpackPanel, 'use-item', coat)
    await h.emit(GiftTargetPicker, 'select', gameState().characters['c-mira'])
    expect(h.part(LoadingScrim).props()).toEqual({ visible: true, label: en.game.ui.loadingStage.costume })
    answer()
    await flushPromises()
    expect(h.part(LoadingScrim).props('visible')).toBe(false)
    expect(h.sent('/apply_costume')).toEqual([{ item_uuid: 'i2', character_uuid: 'c-mira' }])
  })
})

describe('reporting', () => {
  it('thanks the player only once the report is queued; a failure says so and keeps the sheet', async () => {
    const h = await openPlay()
    // Only the first `track` call fails, standing for a report that could not be queued. The sheet
    // must stay open so that the player can try again.
    const track = vi.spyOn(analytics, 'track').mockRejectedValueOnce(new Error('storage full'))
    await h.emit(GameSettingsSheet, 'report')
    await h.emit(ReportSheet, 'submit', 'hate')
    expect(h.toasts).toEqual([en.common.report.failed])
    expect(h.part(ReportSheet).props('visible')).toBe(true)
    // Puts the real `track` back, since the next test reads what really lands in the queue.
    track.mockRestore()
  })

  it('records one report and thanks the player, without a server call', async () => {
    const h = await openPlay()
    // Opening the screen has already made requests; only those after this mark count below.
    const calls = h.server.requests.length
    await h.emit(ReportSheet, 'submit', 'violence')
    expect(h.toasts).toEqual([en.common.report.submitted])
    const reports = queueSnapshot().filter((e) => e.type === 'content_report')
    expect(reports.map((e) => e.data)).toEqual([
      expect.objectContaining({ source: 'game', reason: 'violence' }),
    ])
    expect(h.server.requests.slice(calls).filter((r) => r.path.startsWith('/action/game/'))).toEqual([])
  })
})
