/*
 * Mounts the story log with hand-built props and checks three things: the rows a player sees, what
 * the live region holds for screen readers, and how little is drawn again when data changes. The
 * factories make a state, history entries and a streaming turn, `log` mounts the component with
 * them, and `setProps` then moves the same mounted log through a turn. Visible rows are read with
 * `shown`, the live region by its HTML, and redraws by comparing virtual node trees, DOM elements
 * or counted reads of the player. Each test mounts its own log, so no state passes between tests
 * except the constant fixtures.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { testI18n } from '@/test/i18n'
import type { GameState, HistoryEntry, StreamingPhase, TurnBlock } from '../records'
import LogEntry from './LogEntry.vue'
import StoryLog from './StoryLog.vue'

const global = { plugins: [testI18n()] }

const player = { name: 'Lin', avatar_url: 'https://cdn.test/lin-a.png', portrait_url: '' }
const characters = {
  'u-mei': {
    name: 'Mei',
    character_uuid: 'u-mei',
    avatar_url: 'https://cdn.test/mei-a.png',
    portrait_url: 'https://cdn.test/mei-p.png',
  },
  'u-bo': { name: 'Bo', character_uuid: 'u-bo', avatar_url: '', portrait_url: '' },
}

/**
 * Only the fields the log needs are filled in, hence the cast through `unknown`. `extra` is spread
 * last and replaces whole top-level fields, so a test that changes one player field has to spread
 * `player` itself. Without an override, every call hands out the same `player` and `characters`
 * objects inside a new state.
 */
function state(extra: Record<string, unknown> = {}): GameState {
  return { turn: 1, player_info: player, characters, places_map: [], ...extra } as unknown as GameState
}

/**
 * The default action is not empty, so such an entry also draws a player line: `entry(1)` gives
 * "Lin: act 1" and then "Narrative 1.". Tests of the opening pass an empty action to be rid of it.
 * No `blocks` are set, so the text comes from `narrative` and `speeches`.
 */
const entry = (turn: number, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
  turn,
  action: `act ${turn}`,
  location: '',
  narrative: `Narrative ${turn}.`,
  speeches: [],
  ...extra,
})

/**
 * The idle turn still carries the phase 'thinking', so the log has to go by `active`: the phase
 * alone would bring up the thinking line beside a finished story.
 */
const idle = { active: false, action: '', phase: 'thinking' as StreamingPhase }
const streaming = (phase: StreamingPhase, action = 'attack') => ({ active: true, action, phase })

function log(props: Record<string, unknown> = {}) {
  return mount(StoryLog, {
    props: { history: [], state: state(), streamingTurn: idle, streamBlocks: [], ...props },
    global,
  })
}

/**
 * One selector list for all row kinds makes `findAll` return them mixed in document order, which
 * lets a single array comparison check both the texts and their order.
 */
const ROWS =
  '[data-test="speech-bubble"], [data-test="narrative-block"], [data-test="game-event"], [data-test="streaming-thinking"]'
/**
 * A bubble is reduced to "name: line" from its two text elements, so whatever the avatar draws
 * stays out of the comparison. Other rows give their whole trimmed text, icon included.
 */
const shown = (w: ReturnType<typeof log>) =>
  w
    .findAll(ROWS)
    .map((el) =>
      el.attributes('data-test') === 'speech-bubble'
        ? `${el.find('.speech__name').text()}: ${el.find('.speech__bubble').text()}`
        : el.text(),
    )

describe('StoryLog streamed turn', () => {
  const blocks: TurnBlock[] = [
    { type: 'narrative', seg: 0, text: 'Steel rings.' },
    { type: 'move', to: 'Gate' },
  ]

  it('in the thinking phase shows only the player line and the thinking line', () => {
    const w = log({ history: [entry(1)], streamingTurn: streaming('thinking') })
    // The stored turn draws its own two rows first, so only the last two belong to the streamed
    // turn.
    expect(shown(w).slice(-2)).toEqual(['Lin: attack', 'Writing your story…'])
  })

  it('shows the revealed blocks, arrivals included, after the thinking phase', () => {
    const w = log({ streamingTurn: streaming('narrative'), streamBlocks: blocks })
    // The icon and the text of an event are read as one string, hence no space after the pin.
    // "Gate" is not in the empty `places_map` and so appears just as the block gives it.
    expect(shown(w)).toEqual(['Lin: attack', 'Steel rings.', '📍Arrived at Gate'])
  })

  it('in the ending phase hides the streamed blocks', () => {
    // The blocks are still passed in, so it is the phase that hides them and not an empty list.
    const w = log({ streamingTurn: streaming('ending'), streamBlocks: blocks })
    expect(shown(w)).toEqual(['Lin: attack'])
  })

  it('a slash command streams without a player line when the action is empty', () => {
    const w = log({ streamingTurn: streaming('narrative', ''), streamBlocks: blocks.slice(0, 1) })
    expect(shown(w)).toEqual(['Steel rings.'])
  })
})

describe('StoryLog before the first turn', () => {
  it('shows the first narrative log entry until a turn streams', async () => {
    const w = log({ state: state({ narrative_log: ['The tale begins.', 'later'] }) })
    expect(w.find('[data-test="narrative-log-first"]').text()).toBe('The tale begins.')
    await w.setProps({ streamingTurn: streaming('thinking') })
    expect(w.find('[data-test="narrative-log-first"]').exists()).toBe(false)
  })

  it('shows no log entry once the history has turns', () => {
    const w = log({
      history: [entry(0, { action: '' })],
      state: state({ narrative_log: ['The tale begins.'] }),
    })
    expect(w.find('[data-test="narrative-log-first"]').exists()).toBe(false)
  })

  it('shows the opening lines as far as the opening typewriter has come', async () => {
    const opening = entry(0, {
      action: '',
      narrative: 'Dawn.',
      speeches: [
        { name: 'Mei', line: 'Wake up.' },
        { name: 'Bo', line: 'Go.' },
      ],
    })
    // `index` is the speech being typed and `chars` how much of it is out: index 0 with 4
    // characters turns "Wake up." into "Wake", and Bo's line at index 1 is not drawn yet. The
    // narrative is there in full from the start. A null reveal means typing is over and everything
    // shows.
    const w = log({ history: [opening], openingReveal: { index: 0, chars: 4 } })
    expect(shown(w)).toEqual(['Dawn.', 'Mei: Wake'])
    await w.setProps({ openingReveal: null })
    expect(shown(w)).toEqual(['Dawn.', 'Mei: Wake up.', 'Bo: Go.'])
  })
})

describe('StoryLog for screen readers', () => {
  // `get` throws when nothing matches, so a lost region fails here and not in a later comparison.
  const region = (w: ReturnType<typeof log>) => w.get('[data-test="story-log-region"]')

  it('is a polite log region that gains each committed turn once, never the streamed text', async () => {
    const w = log({ history: [entry(1)] })
    expect(region(w).attributes()).toMatchObject({ role: 'log', 'aria-live': 'polite' })
    // A polite live region announces what is added to it, so unchanged HTML is the measure of
    // silence in these tests.
    const before = region(w).html()
    await w.setProps({
      streamingTurn: streaming('narrative', 'wait'),
      streamBlocks: [{ type: 'narrative', seg: 0, text: 'Rain st' }],
    })
    await w.setProps({ streamBlocks: [{ type: 'narrative', seg: 0, text: 'Rain starts.' }] })
    // The turn being typed is on screen but outside the region, which has not changed.
    expect(w.text()).toContain('Rain starts.')
    expect(region(w).html()).toBe(before)
    // The stream ends and the finished turn enters the history in one update, so the text moves
    // from the streamed rows into the region without a moment in which it stands in both or in
    // neither.
    await w.setProps({
      streamingTurn: idle,
      streamBlocks: [],
      history: [entry(1), entry(2, { narrative: 'Rain starts.' })],
    })
    expect(region(w).findAll('[data-test="log-entry"]')).toHaveLength(2)
    expect(region(w).text()).toContain('Rain starts.')
  })

  it('draws older turns read back above the region, so reading back announces nothing', async () => {
    const w = log({ history: [entry(3), entry(4)] })
    const before = region(w).html()
    // The player scrolls back: two older turns are drawn above the newest ones.
    await w.setProps({ history: [entry(1), entry(2), entry(3), entry(4)], readBack: 2 })
    expect(w.findAll('[data-test="log-entry"]')).toHaveLength(4)
    // `readBack` counts entries from the front of the history. With turns 1 to 4 and a value of 2,
    // turns 1 and 2 go above the region and turns 3 and 4 stay in it, just as before.
    expect(region(w).html()).toBe(before)
    // A turn committed meanwhile still joins the region.
    await w.setProps({ history: [entry(1), entry(2), entry(3), entry(4), entry(5)], readBack: 3 })
    // With five turns and `readBack` at 3, turns 4 and 5 are left in the region; turn 3 has moved
    // above it.
    const turns = region(w).findAll('[data-test="log-entry"]')
    const all = w.findAll('[data-test="log-entry"]')
    // Only the turns after the read-back ones stand in the region, the new one last.
    expect(turns.map((t) => t.text())).toEqual(all.slice(3).map((t) => t.text()))
    expect(turns.at(-1)?.text()).toBe(all.at(-1)?.text())
  })

  it('keeps the opening out of the region while it is typed and adds it whole when done', async () => {
    const opening = entry(0, {
      action: '',
      narrative: 'Dawn.',
      speeches: [{ name: 'Mei', line: 'Wake up.' }],
    })
    const w = log({ history: [opening], openingReveal: { index: 0, chars: 2 } })
    expect(region(w).text()).toBe('')
    // Typing goes on from "Wa" to "Wake u", and neither piece may reach the region, or a screen
    // reader would hear the line in fragments.
    await w.setProps({ openingReveal: { index: 0, chars: 6 } })
    expect(region(w).text()).toBe('')
    await w.setProps({ openingReveal: null })
    expect(region(w).text()).toContain('Wake up.')
    // One entry in the whole log shows that the opening moved into the region and was not copied
    // there.
    expect(w.findAll('[data-test="log-entry"]')).toHaveLength(1)
  })
})

describe('StoryLog avatar taps', () => {
  // The action of this entry adds a player line before its blocks, so the log draws three bubbles
  // in the order Lin, Mei, Bo. The indices used below depend on that.
  const history = [
    entry(1, {
      blocks: [
        { type: 'speech', name: 'Mei', line: 'Hello.' },
        { type: 'speech', name: 'Bo', line: 'Hm.' },
      ],
    }),
  ]

  it('offers viewing only where a portrait exists and reports the speaker', async () => {
    const withPortrait = state({ player_info: { ...player, portrait_url: 'https://cdn.test/lin-p.png' } })
    const w = log({ history, state: withPortrait })
    const bubbles = w.findAll('[data-test="speech-bubble"]')
    // Lin gets a portrait from the state above and Mei has one in `characters`, while both picture
    // fields of Bo are empty.
    expect(bubbles.map((b) => b.find('[data-test="speech-avatar-view"]').exists())).toEqual([
      true,
      true,
      false,
    ])
    await bubbles[0]!.find('[data-test="speech-avatar-view"]').trigger('click')
    await bubbles[1]!.find('[data-test="speech-avatar-view"]').trigger('click')
    // `emitted` keeps one argument list per event, so this checks the names, their order and that
    // each tap reported once.
    expect(w.emitted('speaker')).toEqual([['Lin'], ['Mei']])
  })

  it('the player without any picture cannot be tapped', () => {
    // `portrait_url` is already empty in `player`, so blanking the avatar as well leaves no
    // picture at all to view.
    const w = log({ history, state: state({ player_info: { ...player, avatar_url: '' } }) })
    expect(
      w.findAll('[data-test="speech-bubble"]')[0]!.find('[data-test="speech-avatar-view"]').exists(),
    ).toBe(false)
  })
})

describe('StoryLog slash notice', () => {
  it('shows the command and the message with its line breaks, and asks to be dismissed when tapped', async () => {
    const w = log({ slashNotice: { command: '/help', message: 'Commands:\n/look' } })
    const notice = w.find('[data-test="slash-notice"]')
    expect(notice.attributes('role')).toBe('status')
    expect(notice.find('.slash-notice__command').text()).toBe('/help')
    // The raw `textContent` is compared because `text()` trims its result; the line break has to
    // survive in the element exactly as sent.
    expect(notice.find('.slash-notice__message').element.textContent).toBe('Commands:\n/look')
    await notice.trigger('click')
    expect(w.emitted('dismiss-notice')).toHaveLength(1)
    // The tap is only reported as an event. The notice goes away when the owner sets the prop to
    // null.
    await w.setProps({ slashNotice: null })
    expect(w.find('[data-test="slash-notice"]').exists()).toBe(false)
  })
})

describe('StoryLog rendering cost', () => {
  // Every render of a stored entry with an action asks for the player once or more; count those asks.
  function countingState() {
    // The count sits in an object so that the getter and the test share it; a bare number would be
    // returned as a copy frozen at 0.
    const counter = { reads: 0 }
    const s = state()
    // Redefining the property as a getter counts reads by whatever code makes them. It hands back
    // the same `player` object each time, so the reads themselves never look like a change.
    Object.defineProperty(s, 'player_info', {
      get() {
        counter.reads += 1
        return player
      },
    })
    return { s, counter }
  }

  // A component drawn again gets a new tree of virtual nodes; one left alone keeps its own.
  const drawn = (w: ReturnType<typeof log>) => w.findAllComponents(LogEntry).map((c) => c.vm.$.subTree)

  it('appending an entry renders only the new entry', async () => {
    const { s, counter } = countingState()
    const first = entry(1)
    const w = log({ history: [first], state: s })
    const before = drawn(w)
    const reads = counter.reads
    // Guards the comparison below: if nothing read the player through the getter, an unchanged
    // count would prove nothing.
    expect(reads).toBeGreaterThan(0)
    // The array is new but `first` is the same object, as when a turn is appended to a kept
    // history.
    await w.setProps({ history: [first, entry(2)] })
    expect(counter.reads).toBe(reads)
    // `toBe` compares identity, since a redrawn entry would have an equal looking but different
    // tree.
    expect(drawn(w)[0]).toBe(before[0])
    expect(w.findAll('[data-test="log-entry"]')).toHaveLength(2)
  })

  // Each entry depends on another part of the state: the first on Mei's picture, the second on the
  // player as speaker, the third on the name of a place. The index column of the later table
  // refers to these positions.
  const speaking = [
    entry(1, { speeches: [{ name: 'Mei', line: 'Hello.' }] }),
    entry(2, { speeches: [{ name: 'Lin', line: 'Hi.' }] }),
    entry(3, { action: 'move:p-gate' }),
  ]
  // Makes new character objects whose names and pictures are unchanged, so references differ while
  // nothing the log draws does.
  const withAffinity = (n: number) =>
    Object.fromEntries(Object.entries(characters).map(([k, c]) => [k, { ...c, affinity: n }]))

  // Every row replaces objects in the state without touching a name or picture that the entries
  // show. Comparing by reference would redraw them all; the entries have to depend on the values
  // they use.
  it.each([
    [
      'a committed turn replaces the whole state',
      { turn: 2, characters: withAffinity(3), player_info: { ...player } },
    ],
    ['an affinity change replaces the character map', { characters: withAffinity(9) }],
    ['a state delta changes the options and quests', { options: ['Run'], quests: [{ title: 'Q' }] }],
  ])('%s: the stored entries are not drawn again', async (_, change) => {
    const w = log({
      history: speaking,
      state: state({ places_map: [{ place_uuid: 'p-gate', name: 'Gate' }] }),
    })
    const before = drawn(w)
    await w.setProps({ state: state({ places_map: [{ place_uuid: 'p-gate', name: 'Gate' }], ...change }) })
    // Checked first because the loop below runs over the trees found now, and would pass without a
    // single comparison if there were none.
    expect(drawn(w)).toHaveLength(3)
    drawn(w).forEach((tree, i) => expect(tree).toBe(before[i]))
  })

  // The opposite of the table above: here a shown value does change, and the last column gives the
  // index of the entry that uses it. Without these rows, entries that never updated would pass as
  // well.
  it.each([
    [
      "a speaker's new avatar",
      {
        characters: {
          ...characters,
          'u-mei': { ...characters['u-mei'], avatar_url: 'https://cdn.test/mei-b.png' },
        },
      },
      0,
    ],
    ["a place's new name", { places_map: [{ place_uuid: 'p-gate', name: 'North Gate' }] }, 2],
  ])('%s draws the entry that shows it', async (_, change, index) => {
    const w = log({
      history: speaking,
      state: state({ places_map: [{ place_uuid: 'p-gate', name: 'Gate' }] }),
    })
    const before = drawn(w)
    // `change` is spread after the default place list, so the row with the new place name replaces
    // "Gate" by "North Gate".
    await w.setProps({ state: state({ places_map: [{ place_uuid: 'p-gate', name: 'Gate' }], ...change }) })
    expect(drawn(w)[index]).not.toBe(before[index])
    expect(w.findAll('[data-test="log-entry"]')[index]!.html()).toMatch(/mei-b\.png|North Gate/)
  })

  it('a typewriter tick redraws neither the stored entries nor the settled blocks', async () => {
    const { s, counter } = countingState()
    // The same object is passed on every tick, as a finished block no longer changes while the
    // next one is being typed.
    const settled: TurnBlock = { type: 'speech', name: 'Mei', line: 'Done.', done: true }
    const w = log({
      history: [entry(1), entry(2)],
      state: s,
      streamingTurn: streaming('narrative'),
      streamBlocks: [settled, { type: 'narrative', seg: 1, text: 'A' }],
    })
    const before = counter.reads
    // The last bubble is Mei's settled line, after the player lines of both entries and of the
    // streamed turn. Keeping the DOM element itself shows later that the block was left in place
    // and not rebuilt.
    const settledEl = w.findAll('[data-test="speech-bubble"]').at(-1)!.element
    await w.setProps({ streamBlocks: [settled, { type: 'narrative', seg: 1, text: 'Ab' }] })
    await w.setProps({ streamBlocks: [settled, { type: 'narrative', seg: 1, text: 'Abc' }] })
    expect(counter.reads).toBe(before)
    expect(w.findAll('[data-test="speech-bubble"]').at(-1)!.element).toBe(settledEl)
    expect(w.findAll('[data-test="narrative-block"]').at(-1)!.text()).toBe('Abc')
  })

  it('entries that share a turn number both show', () => {
    // The turn number alone cannot identify an entry: as a list key it would be the same for both,
    // and Vue needs sibling keys to be unique.
    const w = log({ history: [entry(4, { action: 'a' }), entry(4, { action: 'b' })] })
    expect(w.findAll('[data-test="log-entry"]')).toHaveLength(2)
  })
})
