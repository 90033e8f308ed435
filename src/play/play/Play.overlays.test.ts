/*
 * Drives the play screen's panels, sheets and dialogs by emitting the events of its child
 * components, then checks the props that come back, the requests the fake server got and what the
 * stores hold. richState supplies the item, the character and the places that the events name, and
 * openPanels turns the visibility of the main panels into a list a test can compare whole. A
 * server answer has to be routed before the event that sends its request. Timers are fake
 * throughout, so a test advances the clock where a stream or a navigation needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { analytics, resetAnalytics } from '@/core/analytics'
import { queueSnapshot } from '@/core/analytics/queue'
import { useAppStore } from '@/core/stores/app'
import { enUsMessages as en } from '@/i18n/en-US'
import PortraitViewer from '@/ui/PortraitViewer.vue'
import ReportSheet from '@/ui/ReportSheet.vue'
import GameTabBar from '../components/GameTabBar.vue'
import MovePanel from '../components/MovePanel.vue'
import OptionsPanel from '../components/OptionsPanel.vue'
import StoryLog from '../components/StoryLog.vue'
import TopStatusBar from '../components/TopStatusBar.vue'
import BackpackPanel from '../panels/BackpackPanel.vue'
import EndingModal from '../panels/EndingModal.vue'
import GameExitDialog from '../panels/GameExitDialog.vue'
import GameSettingsSheet from '../panels/GameSettingsSheet.vue'
import GiftTargetPicker from '../panels/GiftTargetPicker.vue'
import NPCDetail from '../panels/NPCDetail.vue'
import NPCList from '../panels/NPCList.vue'
import PlayerPanel from '../panels/PlayerPanel.vue'
import PrivateChatView from '../panels/PrivateChatView.vue'
import type { GameState } from '../records'
import { character, gameState, narrativeFrames, player } from '../stores/testing/fakeGameServer'
import { openPlay, type PlayHarness } from './testing/playHarness'

const lantern = { uuid: 'i1', name: 'Lantern', description: '', item_type: 'item' }
const mira = character('Mira', { affinity: 80, portrait_url: 'https://cdn.example/mira.png' })

/**
 * A state with one carried item, one character present and two known places, so the panels have
 * something to work on. Overrides are spread last and replace whole top-level keys; nothing below
 * them is merged.
 */
function richState(overrides: Partial<GameState> = {}): GameState {
  return gameState({
    player_info: player({ items: [lantern], portrait_url: 'https://cdn.example/ada.png' }),
    characters: { 'c-mira': mira },
    present_characters: [{ name: 'Mira', character_uuid: 'c-mira' }],
    places_map: [
      { place_uuid: 'p-quay', name: 'Quay', known: true },
      { place_uuid: 'p-hill', name: 'Hill', known: true },
    ],
    known_places: { 'p-quay': 'Quay', 'p-hill': 'Hill' },
    ...overrides,
  })
}

/** The panel of the overlay that is open, by its component. */
function openPanels(h: PlayHarness): string[] {
  const named = [
    ['player', PlayerPanel],
    ['backpack', BackpackPanel],
    ['npc', NPCList],
    ['npc-detail', NPCDetail],
    ['target', GiftTargetPicker],
  ] as const
  // The names come in this fixed order, with move and date last, whatever the order of opening. A
  // panel left open by mistake makes the list longer and fails the comparison.
  const open: string[] = named.filter(([, c]) => h.part(c).props('visible')).map(([name]) => name)
  // The screen mounts the same component twice and the tests tell the two apart by position: the
  // first picks a destination for a move, the second a place for a date.
  const [move, date] = h.wrapper.findAllComponents(MovePanel)
  if (move!.props('visible')) open.push('move')
  if (date!.props('visible')) open.push('date')
  return open
}

const datePanel = (h: PlayHarness) => h.wrapper.findAllComponents(MovePanel)[1]!

beforeEach(() => {
  vi.useFakeTimers()
  resetAnalytics()
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }))
})

afterEach(() => vi.useRealTimers())

describe('the tab bar', () => {
  // Tab names and panel names differ in two rows: `social` opens the character list and `status`
  // the player panel.
  it.each([
    ['move', 'move'],
    ['social', 'npc'],
    ['status', 'player'],
    ['backpack', 'backpack'],
  ])('"%s" opens its panel and is highlighted', async (tab, panel) => {
    const h = await openPlay({ state: richState() })
    await h.emit(GameTabBar, 'select', tab)
    expect(openPanels(h)).toEqual([panel])
    expect(h.part(GameTabBar).props('activeTab')).toBe(tab)
  })

  it('replaces an open panel with the tapped tab and leaves a panel open when its own tab is tapped', async () => {
    const h = await openPlay({ state: richState() })
    await h.emit(GameTabBar, 'select', 'social')
    await h.emit(GameTabBar, 'select', 'backpack')
    // The second tap on the same tab must leave the panel open; a toggle would give an empty list
    // here.
    await h.emit(GameTabBar, 'select', 'backpack')
    expect(openPanels(h)).toEqual(['backpack'])
    expect(h.part(GameTabBar).props('activeTab')).toBe('backpack')
  })

  it('highlights no tab while the character detail is open', async () => {
    const h = await openPlay({ state: richState() })
    await h.emit(NPCList, 'select', mira)
    expect(openPanels(h)).toEqual(['npc-detail'])
    expect(h.part(GameTabBar).props('activeTab')).toBeNull()
  })

  it('the character detail follows the store when it replaces that character', async () => {
    const h = await openPlay({ state: richState() })
    await h.emit(NPCList, 'select', mira)
    const state = h.store.currentSession!.state as GameState
    // Both the map and Mira's entry are new objects, while the detail was opened with the old one.
    // The new flag reaches the panel if the character is read from the store, not if the screen
    // keeps the object it was handed.
    state.characters = { ...state.characters, 'c-mira': { ...mira, is_friend: true } }
    await flushPromises()
    expect(h.part(NPCDetail).props('character')).toMatchObject({ name: 'Mira', is_friend: true })
  })
})

describe('items and gifts', () => {
  it('uses a plain item through the picker, the player offered first', async () => {
    const h = await openPlay({ state: richState() })
    h.server.route('POST', '/action/game/s1/use_item', {
      body: { turn: 2, narrative: 'It glows.', state: {} },
    })
    await h.emit(BackpackPanel, 'use-item', lantern)
    const picker = h.part(GiftTargetPicker)
    expect(picker.props()).toMatchObject({ visible: true, mode: 'use', isCostume: false })
    // The player is offered in the same shape as a character, with the name, id and portrait of
    // the player. The avatar is an empty string, so a target built without that key would not
    // match.
    expect(picker.props('selfOption')).toEqual({
      name: 'Ada',
      character_uuid: 'c-ada',
      avatar_url: '',
      portrait_url: 'https://cdn.example/ada.png',
    })

    await h.emit(GiftTargetPicker, 'select', mira)
    expect(h.sent('/use_item')).toEqual([{ item_uuid: 'i1', character_uuid: 'c-mira' }])
    expect(openPanels(h)).toEqual([])
    // The log entry joins the action, the item and the target with colons. Used on the player, as
    // in the next test, the target part is dropped and `use_item:Lantern` remains, though the
    // request still carries c-ada.
    expect(h.store.localHistory.at(-1)?.action).toBe('use_item:Lantern:Mira')
  })

  it('uses an item on the player with the player as the target', async () => {
    const h = await openPlay({ state: richState() })
    h.server.route('POST', '/action/game/s1/use_item', { body: { turn: 2, narrative: 'Warm.', state: {} } })
    await h.emit(BackpackPanel, 'use-item', lantern)
    await h.emit(GiftTargetPicker, 'select', h.part(GiftTargetPicker).props('selfOption'))
    expect(h.sent('/use_item')).toEqual([{ item_uuid: 'i1', character_uuid: 'c-ada' }])
    expect(h.store.localHistory.at(-1)?.action).toBe('use_item:Lantern')
  })

  it('gives a gift through the picker in gift mode, without the player', async () => {
    const h = await openPlay({ state: richState() })
    h.server.route('POST', '/action/game/s1/gift', { body: { turn: 2, narrative: 'Thanks.', state: {} } })
    await h.emit(BackpackPanel, 'gift-from-item', lantern)
    expect(h.part(GiftTargetPicker).props()).toMatchObject({ mode: 'gift', selfOption: null })
    await h.emit(GiftTargetPicker, 'select', mira)
    expect(h.sent('/gift')).toEqual([{ character_uuid: 'c-mira', item_uuid: 'i1' }])
  })

  it('forgets the item when the picker is cancelled', async () => {
    const h = await openPlay({ state: richState() })
    await h.emit(BackpackPanel, 'use-item', lantern)
    await h.emit(GiftTargetPicker, 'cancel')
    // This select comes from a picker already cancelled. The item was forgotten with the cancel,
    // so the choice has nothing to act on and sends no request.
    await h.emit(GiftTargetPicker, 'select', mira)
    expect(h.sent('/use_item')).toEqual([])
    expect(openPanels(h)).toEqual([])
  })

  // The first row's detail has the item id after a colon, so the message has to be found from the
  // part before it. The second row sets no server answer: its target c-x is not among the
  // characters of richState, and the error text comes from that.
  it.each([
    [
      'an item no longer carried',
      { status: 400, body: { detail: 'item_not_in_inventory:i1' } },
      en.game.error.itemNotInInventory,
    ],
    ['a target the store cannot name', null, en.game.error.itemTargetNotFound],
  ])('tells of %s', async (_name, answer, text) => {
    const h = await openPlay({ state: richState() })
    if (answer) h.server.route('POST', '/action/game/s1/use_item', answer)
    await h.emit(BackpackPanel, 'use-item', lantern)
    await h.emit(
      GiftTargetPicker,
      'select',
      answer ? mira : { ...mira, name: 'Nobody', character_uuid: 'c-x' },
    )
    expect(h.toasts).toEqual([text])
  })
})

describe('dates', () => {
  it('from the character list: the place list in date mode, then the chat at the chosen place', async () => {
    const h = await openPlay({ state: richState() })
    h.server.route('POST', '/action/game/s1/private/start', {
      body: { state: { private_chat: { active: true, char_name: 'Mira', character_uuid: 'c-mira' } } },
    })
    // Choosing a partner sends nothing yet: the partner is remembered while the second MovePanel
    // asks for the place, and one request then carries both ids.
    await h.emit(NPCList, 'date', mira)
    expect(openPanels(h)).toEqual(['date'])
    expect(datePanel(h).props('mode')).toBe('date')

    datePanel(h).vm.$emit('select', 'p-hill')
    await flushPromises()
    expect(h.sent('/private/start')).toEqual([{ character_uuid: 'c-mira', place_uuid: 'p-hill' }])
    expect(openPanels(h)).toEqual([])
    expect(h.part(PrivateChatView).props()).toMatchObject({ charName: 'Mira', place: 'Quay', pending: false })
    expect(h.wrapper.findComponent(TopStatusBar).exists()).toBe(false)
    expect(h.wrapper.findComponent(GameTabBar).exists()).toBe(false)
  })

  it('from the character detail, for the character shown', async () => {
    const h = await openPlay({ state: richState() })
    await h.emit(NPCList, 'select', mira)
    // The event carries no character, so the partner is the one the detail is showing.
    await h.emit(NPCDetail, 'open-private-chat')
    expect(openPanels(h)).toEqual(['date'])
  })

  it('forgets the partner when the place list is closed', async () => {
    const h = await openPlay({ state: richState() })
    await h.emit(NPCList, 'date', mira)
    datePanel(h).vm.$emit('close')
    // With the partner forgotten at close, a late choice of place has no one to go with and no
    // request is sent.
    datePanel(h).vm.$emit('select', 'p-hill')
    await flushPromises()
    expect(h.sent('/private/start')).toEqual([])
  })

  it('talks, ends and exits through the private-chat view', async () => {
    // The chat is already active in the loaded state, so its view is mounted without going through
    // the place list.
    const h = await openPlay({
      state: richState({ private_chat: { active: true, char_name: 'Mira', character_uuid: 'c-mira' } }),
    })
    h.server.route('POST', '/action/game/s1/private/message', { body: { line: 'Hello, Ada.', state: {} } })
    await h.emit(PrivateChatView, 'send', 'Hi')
    expect(
      h
        .part(PrivateChatView)
        .props('history')
        .map((m: { text: string }) => m.text),
    ).toEqual(['Hi', 'Hello, Ada.'])
    // A refused end gives one toast and leaves the view mounted, which the exit event after it
    // depends on. Exit asks through the dialog first and does not leave by itself.
    h.server.route('POST', '/action/game/s1/private/end', {
      status: 400,
      body: { detail: 'private_chat_not_active' },
    })
    await h.emit(PrivateChatView, 'end')
    expect(h.toasts).toHaveLength(1)
    await h.emit(PrivateChatView, 'exit')
    expect(h.part(GameExitDialog).props('visible')).toBe(true)
  })
})

describe('speakers and portraits', () => {
  // The log reports a speaker by name alone, and the screen looks up whose it is. The player's own
  // name leads to the player panel, a character's to the detail, and an unknown one such as
  // Someone leaves these panels closed.
  it.each([
    ["a story character's avatar opens its detail", 'Mira', ['npc-detail']],
    ["the player's own avatar opens the player panel", 'Ada', ['player']],
    ['a stranger opens nothing', 'Someone', []],
  ])('%s', async (_name, speaker, panels) => {
    const h = await openPlay({ state: richState() })
    await h.emit(StoryLog, 'speaker', speaker)
    expect(openPanels(h)).toEqual(panels)
  })

  it("shows the player's portrait, then a character's, in the viewer", async () => {
    const h = await openPlay({ state: richState() })
    await h.emit(PlayerPanel, 'view-portrait')
    expect(h.part(PortraitViewer).props('url')).toBe('https://cdn.example/ada.png')
    await h.emit(PortraitViewer, 'close')
    expect(h.part(PortraitViewer).props('url')).toBe('')
    await h.emit(NPCList, 'select', mira)
    await h.emit(NPCDetail, 'view-portrait')
    expect(h.part(PortraitViewer).props('url')).toBe('https://cdn.example/mira.png')
    const toast = vi.mocked(useAppStore().showToast)
    toast.mockClear()
    await h.emit(PortraitViewer, 'notice', 'Saved')
    expect(toast.mock.calls.map(([text]) => text)).toEqual(['Saved'])
  })
})

describe('the settings sheet', () => {
  it.each([
    ['a guest-trial player sees neither models nor balance', 5, [], null],
    ['a signed-in player sees both', undefined, [{ id: 3 }], 10],
  ])('%s', async (_name, trial, models, balance) => {
    const h = await openPlay({ trial, state: richState() })
    // The model is put in the store in both rows. The trial row still expects an empty list, so it
    // is the screen that withholds models from a guest, not an empty store.
    useAppStore().actionModels = [{ id: 3 }] as never
    await h.emit(TopStatusBar, 'settings')
    expect(h.part(GameSettingsSheet).props()).toMatchObject({ visible: true, models, coinBalance: balance })
    expect(h.server.count('GET', '/action/models')).toBeGreaterThan(0)
  })

  it.each([
    ['the settings sheet', GameSettingsSheet],
    ['the report sheet', ReportSheet],
  ])('regenerating from %s records one event before the request', async (_name, sheet) => {
    const h = await openPlay({
      state: richState({
        history: [{ turn: 1, action: 'wait', location: 'Quay', narrative: 'Rain.', speeches: [] }],
      }),
    })
    // The spy calls through to the real `track`, which the queue check below needs.
    const track = vi.spyOn(analytics, 'track')
    let trackedFirst: unknown[] = []
    // This runs when the request reaches the server and copies the events tracked by then, so
    // tracking after the request would leave the copy empty. The answer is a refusal, and the
    // queue must still hold exactly one event afterwards.
    h.server.route('POST', '/action/game/s1/regenerate/stream', () => {
      trackedFirst = track.mock.calls.filter(([type]) => type === 'message_regenerate')
      return { status: 400, body: { detail: 'nothing_to_regenerate' } }
    })
    await h.emit(sheet, 'regenerate')
    expect(trackedFirst).toEqual([['message_regenerate', { source: 'game' }]])
    await vi.advanceTimersByTimeAsync(0)
    expect(queueSnapshot().filter((e) => e.type === 'message_regenerate')).toHaveLength(1)
    expect(h.part(sheet).props('visible')).toBe(false)
  })

  it('swaps itself for the report sheet', async () => {
    const h = await openPlay({ state: richState() })
    await h.emit(TopStatusBar, 'settings')
    await h.emit(GameSettingsSheet, 'report')
    expect(h.part(GameSettingsSheet).props('visible')).toBe(false)
    expect(h.part(ReportSheet).props('visible')).toBe(true)
  })

  it('passes the choices to the preferences', async () => {
    const h = await openPlay({ state: richState() })
    await h.emit(GameSettingsSheet, 'select', 7)
    await h.emit(GameSettingsSheet, 'select-narrative-len', 'long')
    await h.emit(GameSettingsSheet, 'select-typewriter-speed', 'slow')
    const app = useAppStore()
    expect([app.selectedModelId, app.narrativeLen, app.typewriterSpeed]).toEqual([7, 'long', 'slow'])
  })
})

describe('leaving', () => {
  it.each([
    ['goes back when a page is behind it', true, '/recommend'],
    ['goes home when the screen was opened on its own', false, '/'],
  ])('confirming the exit dialog %s', async (_name, behind, destination) => {
    const h = await openPlay({ state: richState(), path: '/recommend' })
    await h.router.push('/game/s1')
    await flushPromises()
    // The way out depends on the `back` entry of the browser's history state, so it is written by
    // hand. The router has visited /recommend in both rows; with the entry the exit leads there,
    // and with an empty state it leads to `/`.
    window.history.replaceState(behind ? { back: '/recommend' } : {}, '')
    await h.emit(TopStatusBar, 'back')
    expect(h.part(GameExitDialog).props('visible')).toBe(true)
    await h.emit(GameExitDialog, 'confirm')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.router.currentRoute.value.fullPath).toBe(destination)
  })
})

describe('the ending card', () => {
  it('shows as soon as a streamed turn reaches its ending, before the state says so', async () => {
    const h = await openPlay({ state: richState() })
    // The stream stays open and sends no `done`, so the turn is not committed and the state's own
    // `ended` is still unset.
    h.server.script(
      '/action/game/s1/turn/stream',
      [...narrativeFrames('The sky breaks.'), { type: 'ending', ending_id: 'mad_god', ending_name: 'Mad' }],
      { keepOpen: true },
    )
    h.part(OptionsPanel).vm.$emit('select', 'look up')
    await vi.advanceTimersByTimeAsync(0)
    // The ending frame has no narrative of its own; the card takes the text streamed in this turn
    // so far.
    expect(h.part(EndingModal).props()).toEqual({
      visible: true,
      ending: { ending_id: 'mad_god', ending_name: 'Mad', narrative: 'The sky breaks.' },
    })
  })
})

describe('the power system', () => {
  it.each([
    ['a state that says so', true, true],
    ['a state without one', false, false],
    ['a state that does not say', undefined, false],
  ])('both panels read the same answer from %s', async (_name, flag, expected) => {
    const state = gameState()
    // Deleting the key differs from setting it to false: it stands for a state that says nothing,
    // which both panels must read as no power system.
    if (flag === undefined) delete (state as { has_power_system?: boolean }).has_power_system
    else state.has_power_system = flag
    const h = await openPlay({ state })
    expect(h.part(PlayerPanel).props('hasPowerSystem')).toBe(expected)
    expect(h.part(NPCDetail).props('hasPowerSystem')).toBe(expected)
  })
})
