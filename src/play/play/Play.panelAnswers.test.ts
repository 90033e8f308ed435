// The play screen's panels wait for the game server: what one story answers is told on that story
// only. An answer that lands after the player went on to another story shows no toast there, draws
// nothing and changes nothing of what the player had.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { resetAnalytics } from '@/core/analytics'
import { enUsMessages as en } from '@/i18n/en-US'
import GameTabBar from '../components/GameTabBar.vue'
import MovePanel from '../components/MovePanel.vue'
import BackpackPanel from '../panels/BackpackPanel.vue'
import GiftTargetPicker from '../panels/GiftTargetPicker.vue'
import NPCDetail from '../panels/NPCDetail.vue'
import NPCList from '../panels/NPCList.vue'
import PlayerPanel from '../panels/PlayerPanel.vue'
import PrivateChatView from '../panels/PrivateChatView.vue'
import type { GameState } from '../records'
import { character, gameState, loadedSession, player } from '../stores/testing/fakeGameServer'
import { openPlay, type PlayHarness } from './testing/playHarness'

// Fake timers come first because the tests below advance the clock by 3000 ms themselves instead
// of waiting for it.
beforeEach(() => {
  vi.useFakeTimers()
  resetAnalytics()
  // Every media query that mentions "reduce" matches here, so the screen and the store both see a
  // wish for reduced motion and no text reveal runs beside the calls under test.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }))
})
afterEach(() => vi.useRealTimers())

// Story A is session s1, story B session s2. Everything of A says "Lantern"; nothing of B does.
const lamp = { uuid: 'i-lamp', name: 'Lantern lamp', description: '', item_type: 'item' }
/**
 * The item type sets the two items apart: the same `use-item` event is expected to reach
 * `/use_item` with the lamp and `/apply_costume` with this coat.
 */
const coat = { uuid: 'i-coat', name: 'Lantern coat', description: '', item_type: 'costume' }
const keeper = character('Lantern keeper', { character_uuid: 'c-keeper', affinity: 90 })
const places = [
  { place_uuid: 'p-quay', name: 'Quay', known: true },
  { place_uuid: 'p-hill', name: 'Hill', known: true },
]
/**
 * Serves twice: as A's starting state for the cases that need a running private chat, and as the
 * answer that starts one. Its uuid matches the keeper's key in `characters`.
 */
const chatting = { private_chat: { active: true, char_name: keeper.name, character_uuid: 'c-keeper' } }
/**
 * `extra` is spread last, so a case can replace any of these defaults. Items, option and character
 * all carry "Lantern", which gives A something visible to leak.
 */
const aState = (extra: Partial<GameState>) =>
  gameState({
    turn: 1,
    places_map: places,
    player_info: player({ items: [lamp, coat] }),
    characters: { 'c-keeper': keeper },
    present_characters: [{ name: keeper.name, character_uuid: 'c-keeper' }],
    options: ['Lantern path'],
    ...extra,
  })
/**
 * The balance of 7 differs from the 1 that the portrait answers carry, so a balance written to the
 * wrong story would show. The narrative avoids the word "Lantern", since the test searches B's
 * page for it.
 */
const bSession = () =>
  loadedSession(
    gameState({
      turn: 0,
      history: [{ turn: 0, action: '', location: 'Hill', narrative: 'Bells.', speeches: [] }],
    }),
    { session_uuid: 's2', novel_uuid: 'n2', coin_balance: 7 },
  )

const detail = (h: PlayHarness) => h.part(NPCDetail)
/** Opens A's character, types `typed` into `field` where given, and presses `button`. */
async function inDetail(h: PlayHarness, button: string, typed?: [field: string, text: string]) {
  // `emit` flushes pending promises before it returns, so the detail panel can be looked up on the
  // next line. The text has to be typed before the click, because the click is what sends the
  // call.
  await h.emit(NPCList, 'select', keeper)
  if (typed) await detail(h).get(`[data-test="${typed[0]}"]`).setValue(typed[1])
  await detail(h).get(`[data-test="${button}"]`).trigger('click')
  await flushPromises()
}
/**
 * Two panels take part: the backpack names the item, then the picker names who receives it. The
 * caller checks for one request after both steps, so neither step may send a call of its own on
 * that path.
 */
async function throughPicker(h: PlayHarness, event: 'use-item' | 'gift-from-item', item: typeof lamp) {
  await h.emit(BackpackPanel, event, item)
  await h.emit(GiftTargetPicker, 'select', keeper)
}

/**
 * What the fake server replies, together with what the player should see on A. A missing status
 * counts as 200, and an empty `toasts` means that the call must stay silent.
 */
interface Answer {
  status?: number
  body: unknown
  /** The toasts it shows while the player is still on A. */
  toasts: string[]
}

interface PanelCall {
  /**
   * The part after `/action/game/s1`. It is used both to register the held route and to count what
   * was sent, so it must match the request exactly.
   */
  path: string
  state?: Partial<GameState>
  /** What the player does on A that sends the call. */
  start: (h: PlayHarness) => Promise<void>
  answered: Answer
  refused: Answer
}

// A refusal whose code has no text of its own shows the plain failure text.
const noTextOfItsOwn = en.auth.error.unknown
/**
 * Turn 2 follows the turn 1 of `aState`. Both the narrative and the new option contain "Lantern",
 * so drawing either of them on B would fail the text check.
 */
const turnAnswer = { turn: 2, narrative: 'Lantern glows.', state: { options: ['Lantern again'] } }

/**
 * Each row is a name and a call with one accepted and one refused answer. A new row is run in both
 * outcomes by both suites below, and its A-side texts need the word "Lantern" for a leak to be
 * noticed.
 */
const calls: Array<[string, PanelCall]> = [
  [
    'saving a speaking style',
    {
      path: '/speech-style',
      start: (h) => inDetail(h, 'npc-style-save', ['npc-style-input', 'Lantern-bright']),
      answered: { body: { speech_style: 'Lantern-bright' }, toasts: [en.game.ui.npc.styleSaved] },
      refused: { status: 500, body: { detail: 'llm_failure' }, toasts: [en.game.ui.npc.styleSaveFailed] },
    },
  ],
  [
    'a friend request',
    {
      path: '/add_friend',
      start: (h) => inDetail(h, 'npc-add-friend'),
      answered: {
        body: {
          state: {},
          newly_added: true,
          novel_uuid: 'n1',
          character_uuid: 'c-keeper',
          char_name: keeper.name,
        },
        toasts: [en.friends.added.success.replace('{name}', keeper.name)],
      },
      refused: { status: 400, body: { detail: 'affinity_too_low' }, toasts: [en.game.error.affinityTooLow] },
    },
  ],
  [
    'redrawing a portrait',
    {
      path: '/portrait/regen',
      start: (h) => inDetail(h, 'portrait-regen', ['portrait-regen-prompt', 'Lantern-lit']),
      answered: {
        body: {
          state: {
            characters: { 'c-keeper': { ...keeper, portrait_url: 'https://cdn.example/lantern.png' } },
          },
          coin_balance: 1,
        },
        toasts: [en.game.ui.portrait.updated],
      },
      refused: {
        status: 500,
        body: { detail: 'image_gen_failed' },
        toasts: [en.game.ui.portrait.regenFailed],
      },
    },
  ],
  [
    "redrawing the player's own portrait",
    {
      path: '/portrait/regen',
      // The player's own portrait uses the same path as a character's but another panel, so the
      // status tab is opened first and the keeper is never selected.
      start: async (h) => {
        await h.emit(GameTabBar, 'select', 'status')
        await h.part(PlayerPanel).get('[data-test="portrait-regen-prompt"]').setValue('Lantern-lit')
        await h.part(PlayerPanel).get('[data-test="portrait-regen"]').trigger('click')
        await flushPromises()
      },
      answered: { body: { state: {}, coin_balance: 1 }, toasts: [en.game.ui.portrait.updated] },
      refused: {
        status: 402,
        body: { detail: 'insufficient_coins' },
        toasts: [en.game.error.insufficientCoins],
      },
    },
  ],
  [
    'restoring the default portrait',
    {
      path: '/portrait/reset',
      start: (h) => inDetail(h, 'portrait-reset'),
      answered: { body: { state: {} }, toasts: [en.game.ui.portrait.resetDone] },
      refused: { status: 500, body: { detail: 'server_error' }, toasts: [en.game.error.unknown] },
    },
  ],
  [
    'using an item',
    {
      path: '/use_item',
      start: (h) => throughPicker(h, 'use-item', lamp),
      answered: { body: turnAnswer, toasts: [] },
      refused: {
        status: 400,
        body: { detail: 'item_not_in_inventory:i-lamp' },
        toasts: [en.game.error.itemNotInInventory],
      },
    },
  ],
  [
    'giving a gift',
    {
      path: '/gift',
      start: (h) => throughPicker(h, 'gift-from-item', lamp),
      answered: { body: turnAnswer, toasts: [] },
      refused: { status: 400, body: { detail: 'character_dead' }, toasts: [en.game.error.characterDead] },
    },
  ],
  [
    'putting on a costume',
    {
      path: '/apply_costume',
      start: (h) => throughPicker(h, 'use-item', coat),
      answered: { body: { state: { options: ['Lantern again'] } }, toasts: [] },
      refused: {
        status: 400,
        body: { detail: 'costume_not_in_inventory' },
        toasts: [en.game.error.costumeNotInInventory],
      },
    },
  ],
  [
    'starting a private chat',
    {
      path: '/private/start',
      start: async (h) => {
        await h.emit(NPCList, 'date', keeper)
        // Two move panels are expected on the screen, and the second takes the place for the date;
        // `h.part` would return the first. The event is emitted directly here, so the flush that
        // `h.emit` would do has to follow by hand.
        h.wrapper.findAllComponents(MovePanel)[1]!.vm.$emit('select', 'p-hill')
        await flushPromises()
      },
      answered: { body: { state: chatting }, toasts: [] },
      refused: {
        status: 400,
        body: { detail: 'character_not_present' },
        toasts: [noTextOfItsOwn],
      },
    },
  ],
  [
    'a private message',
    {
      path: '/private/message',
      state: chatting,
      start: (h) => h.emit(PrivateChatView, 'send', 'Lantern talk?'),
      answered: { body: { line: 'Lantern talk.', state: {} }, toasts: [] },
      refused: {
        status: 400,
        body: { detail: 'private_chat_not_active' },
        toasts: [noTextOfItsOwn],
      },
    },
  ],
  [
    'ending a private chat',
    {
      path: '/private/end',
      state: chatting,
      start: (h) => h.emit(PrivateChatView, 'end'),
      answered: { body: { state: { private_chat: { active: false } } }, toasts: [] },
      refused: {
        status: 400,
        body: { detail: 'private_chat_not_active' },
        toasts: [noTextOfItsOwn],
      },
    },
  ],
]

/**
 * Pairs each call with both outcomes: 11 calls give 22 cases. `as const` keeps every entry a
 * tuple, so `how` stays usable as a key of `PanelCall`.
 */
const cases = calls.flatMap(([name, call]) =>
  (['answered', 'refused'] as const).map((how) => [name, how, call] as const),
)

/** Opens A, sends the call there and holds its answer until the test lets it go. */
async function sendOnA(call: PanelCall, how: 'answered' | 'refused') {
  // A promise runs its executor at once, so `release` is set by the next line; the `!` tells
  // TypeScript so.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  const answer = call[how]
  const h = await openPlay({
    state: aState(call.state ?? {}),
    // These routes are registered before the page mounts. B's session is prepared here too, so the
    // later navigation finds its answer.
    before: (server) => {
      server.route('GET', '/action/game/s2', { body: bSession() })
      // Saving the speaking style is the one call sent as PATCH; a wrong method would leave the
      // request without the held answer.
      server.route(
        call.path === '/speech-style' ? 'PATCH' : 'POST',
        `/action/game/s1${call.path}`,
        async () => {
          await released
          return { status: answer.status ?? 200, body: answer.body }
        },
      )
    },
  })
  await call.start(h)
  // Proves that the request is out and still unanswered. Without this check, a button that sent
  // nothing would pass the "no toast on B" test.
  expect(h.sent(call.path)).toHaveLength(1)
  return { h, answer, release }
}

describe("a panel's call answered after the player went on to another story", () => {
  it.each(cases)(
    '%s, %s, shows no toast on B, draws nothing of A and changes nothing of B',
    async (_n, how, call) => {
      const { h, release } = await sendOnA(call, how)
      await h.router.push('/game/s2')
      await flushPromises()
      // Taken as text, because a change made inside the same session object would escape a
      // comparison by reference. It has to be read after B has loaded and before the answer is
      // released.
      const before = JSON.stringify(h.store.currentSession)
      const balance = h.store.coinBalance

      release()
      // Gives timers started by the late answer 3000 ms to fire, so a delayed toast or redraw
      // would also be caught.
      await vi.advanceTimersByTimeAsync(3000)
      await flushPromises()

      expect(h.toasts).toEqual([])
      expect(h.router.currentRoute.value.fullPath).toBe('/game/s2')
      expect(JSON.stringify(h.store.currentSession)).toBe(before)
      expect(h.store.coinBalance).toBe(balance)
      // A refused call must not leave its error or its lock behind on B, where the player could
      // neither explain nor clear it.
      expect(h.store.lastError).toBeNull()
      expect(h.store.isLocked).toBe(false)
      expect(h.wrapper.get('[data-test="page-game-play"]').text()).not.toContain('Lantern')
    },
  )
})

// The counterpart of the suite above: the same calls do show their toasts when the player stays.
// It keeps the silence on B from being explained by answers that never produce a toast.
describe("a panel's call answered while the player is still on its story", () => {
  it.each(cases)('%s, %s, shows its toast', async (_n, how, call) => {
    const { h, answer, release } = await sendOnA(call, how)
    release()
    await vi.advanceTimersByTimeAsync(3000)
    await flushPromises()
    // Compares the whole list, so a doubled toast fails as much as a missing one, and cases with
    // an empty list must show none.
    expect(h.toasts).toEqual(answer.toasts)
    expect(h.router.currentRoute.value.fullPath).toBe('/game/s1')
  })
})
