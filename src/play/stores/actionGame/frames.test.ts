/*
 * Feeds short sequences of stream frames to `applyFrame` and checks what they leave in the
 * streaming turn, in the session state and in the returned notices. Each test builds its own turn,
 * state and target with `setup`, and the frames change these objects in place, so their order
 * within one `apply` call matters. The groups follow the kinds of frame: text and speech, typed
 * blocks, inventory, quests, moves, state deltas and errors.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '@/core/api'
import { mergeFields } from '@/play/merge'
import { initialStreamingTurn, type ChapterPending, type GameState, type StreamFrame } from '@/play/records'
import { character, gameState, player } from '../testing/fakeGameServer'
import { applyFrame, type FrameTarget } from './frames'

/**
 * A test that passes null gets a target without a session, because the default state only replaces
 * undefined. The action matters to "move" frames alone, which compare its start with "move:".
 */
function setup(state: GameState | null = gameState(), action = 'look around') {
  const turn = { ...initialStreamingTurn(), active: true, action }
  const toasts: Array<[string, Record<string, unknown> | undefined]> = []
  let chapter: ChapterPending | null = null
  const target: FrameTarget = {
    turn,
    state: () => state,
    // Keeps the contract of `FrameTarget`: fields are merged into the same state object the test
    // holds, and nothing happens without a session.
    patchState: (fields) => {
      if (state) mergeFields(state, fields)
    },
    setChapterPending: (frame) => (chapter = frame),
  }
  // Applies the frames in order and collects each notice as a key and params pair. An "error"
  // frame throws out of the loop, so frames after it would not be applied.
  const apply = (...frames: StreamFrame[]) =>
    frames.forEach((f) => {
      const notice = applyFrame(target, f)
      if (notice) toasts.push([notice.key, notice.params])
    })
  // The pending chapter is handed out as a function because the variable is reassigned later; a
  // plain value would stay the null it held when `setup` returned.
  return { turn, state, toasts, apply, chapter: () => chapter }
}

describe('narrative frames', () => {
  // The start opens an empty block at seg 2, both tokens extend it and the empty token is skipped.
  // The flat `narrative` and the block's text are built separately, so both are checked before and
  // after "done".
  it('collects tokens into the narrative and one open block that "done" closes', () => {
    const { turn, apply } = setup()
    apply(
      { type: 'narrative', start: true, seg: 2 },
      { type: 'narrative', token: 'Fog ' },
      { type: 'narrative', token: '' },
      { type: 'narrative', token: 'rolls.' },
    )
    expect(turn).toMatchObject({ narrative: 'Fog rolls.', phase: 'narrative', narrativeDone: false })
    expect(turn.blocks).toEqual([{ type: 'narrative', seg: 2, text: 'Fog rolls.', done: false }])
    apply({ type: 'narrative', done: true })
    expect(turn.narrativeDone).toBe(true)
    expect(turn.blocks[0]).toMatchObject({ done: true })
  })

  it('opens a block with the token that arrives together with the start', () => {
    const { turn, apply } = setup()
    apply({ type: 'narrative', start: true, seg: 0, token: 'Rain' }, { type: 'narrative', token: ' falls' })
    expect(turn.narrative).toBe('Rain falls')
    expect(turn.blocks).toEqual([{ type: 'narrative', seg: 0, text: 'Rain falls', done: false }])
  })

  // Only the very last block can be the open narrative one. A start without seg takes the number
  // of blocks already there, so after one time skip it gets 1, while a token that has to open its
  // own block falls back to 0. In the last row the speech sits at the end, so "b" cannot join "a"
  // and gets a new block.
  it.each<[string, StreamFrame[], unknown[]]>([
    [
      'a start without seg is numbered by the blocks before it',
      [
        { type: 'time_skip', amount: 1, unit: 'h', reason: '', current_time: '' },
        { type: 'narrative', start: true },
      ],
      [{ type: 'time_skip' }, { type: 'narrative', seg: 1, text: '' }],
    ],
    [
      'a token with no open block starts one at its seg (0 when missing)',
      [
        { type: 'narrative', token: 'a' },
        { type: 'narrative', done: true },
        { type: 'narrative', token: 'b', seg: 3 },
      ],
      [
        { seg: 0, text: 'a', done: true },
        { seg: 3, text: 'b', done: false },
      ],
    ],
    [
      'a speech in between closes nothing but leaves no narrative block open',
      [
        { type: 'narrative', token: 'a' },
        { type: 'speech', name: 'Mira', token: 'hi' },
        { type: 'narrative', token: 'b' },
      ],
      [
        { type: 'narrative', text: 'a' },
        { type: 'speech', line: 'hi' },
        { type: 'narrative', text: 'b' },
      ],
    ],
  ])('%s', (_name, frames, blocks) => {
    const { turn, apply } = setup()
    apply(...frames)
    expect(turn.blocks).toMatchObject(blocks)
  })

  // Ending text goes only into the flat narrative and moves the phase to "ending"; the one block
  // is the one the ordinary token opened.
  it('adds ending narrative to the streamed narrative without a block', () => {
    const { turn, apply } = setup()
    apply({ type: 'narrative', token: 'The end' }, { type: 'ending_narrative', token: ' comes.' })
    expect(turn).toMatchObject({ narrative: 'The end comes.', phase: 'ending' })
    expect(turn.blocks).toHaveLength(1)
  })
})

describe('speech frames', () => {
  // Tokens are matched to the newest unfinished line of the same speaker, which lets two speakers
  // overlap. A "done" that carries a line replaces the joined tokens, so “Hello” becomes “Hello.”,
  // and one without a line keeps what was streamed.
  it.each<[string, StreamFrame[], Array<{ name: string; line: string; done: boolean }>]>([
    [
      'start, tokens, done with the whole line',
      [
        { type: 'speech', name: 'Mira', start: true },
        { type: 'speech', name: 'Mira', token: '“Hel' },
        { type: 'speech', name: 'Mira', token: 'lo”' },
        { type: 'speech', name: 'Mira', done: true, line: '“Hello.”' },
      ],
      [{ name: 'Mira', line: '“Hello.”', done: true }],
    ],
    [
      'done with no earlier start or token is a finished line',
      [{ type: 'speech', name: 'Mira', done: true, line: 'Go.' }],
      [{ name: 'Mira', line: 'Go.', done: true }],
    ],
    [
      'a token without a start opens a line; done without a line keeps the tokens',
      [
        { type: 'speech', name: 'Mira', token: 'Wait' },
        { type: 'speech', name: 'Mira', done: true },
      ],
      [{ name: 'Mira', line: 'Wait', done: true }],
    ],
    [
      'two speakers interleaved each extend their own line',
      [
        { type: 'speech', name: 'Mira', start: true },
        { type: 'speech', name: 'Tom', start: true },
        { type: 'speech', name: 'Mira', token: 'A' },
        { type: 'speech', name: 'Tom', token: 'B' },
        { type: 'speech', name: 'Mira', done: true },
      ],
      [
        { name: 'Mira', line: 'A', done: true },
        { name: 'Tom', line: 'B', done: false },
      ],
    ],
  ])('%s', (_name, frames, expected) => {
    const { turn, apply } = setup()
    apply(...frames)
    expect(turn.phase).toBe('speech')
    expect(turn.speeches).toEqual(expected)
    // The speeches list and the blocks hold separate objects updated by two functions, so a change
    // to one must be made in the other for this to hold.
    expect(turn.blocks).toEqual(expected.map((s) => ({ type: 'speech', ...s })))
  })
})

describe('typed blocks and plain frames', () => {
  const combat = {
    opponent: 'Thug',
    verdict: 'win',
    loser: 'Thug',
    loser_is_player: false,
    loser_fate: 'flee',
    lethal: false,
    killed: null,
    player_mult: 1.2,
    enemy_mult: 0.8,
    player_power: 10,
    enemy_power: 5,
    factors: 'rain',
    reason: 'slipped',
  }
  // The combat block is copied field by field from a fixed list, so `extra` must not get through;
  // `toEqual` would fail on it.
  it.each<[StreamFrame, unknown]>([
    [
      { type: 'time_skip', amount: 2, unit: 'hours', reason: 'tide', current_time: 'Dusk' },
      { type: 'time_skip', amount: 2, unit: 'hours', reason: 'tide', current_time: 'Dusk' },
    ],
    [
      { type: 'affinity', name: 'Mira', delta: -3, affinity: 7, reason: 'lie' },
      { type: 'affinity', name: 'Mira', delta: -3, affinity: 7, reason: 'lie' },
    ],
    [
      { type: 'death', name: 'Tom', character_uuid: 'c-tom', cause: 'fell' },
      { type: 'death', name: 'Tom', character_uuid: 'c-tom', cause: 'fell' },
    ],
    [{ type: 'combat', ...combat, extra: 'dropped' } as StreamFrame, { type: 'combat', ...combat }],
  ])('%o becomes a block', (frame, block) => {
    const { turn, apply } = setup()
    apply(frame)
    expect(turn.blocks).toEqual([block])
  })

  // The blocks of "content_done" are stored in `contentBlocks` beside the streamed ones, which is
  // why `blocks` is still empty at the end. Options go to the session state and not to the turn.
  // An unknown frame type is ignored without an error, so new kinds do not break a stream.
  it('keeps the ending, the settled blocks, the options and the pending chapter', () => {
    const { turn, state, apply, chapter } = setup()
    const settledBlocks = [{ type: 'narrative' as const, seg: 0, text: 'x' }]
    apply(
      { type: 'ending', ending_id: 'e1', ending_name: 'Harbour' },
      { type: 'content_done', blocks: settledBlocks },
      { type: 'options', options: ['Wait'] },
      { type: 'chapter_pending', advance: true, action: 'Open the letter' },
      { type: 'chapter_advance' },
      { type: 'accepted' },
      { type: 'brand_new_kind' } as unknown as StreamFrame,
    )
    expect(turn).toMatchObject({
      ending: { ending_id: 'e1', ending_name: 'Harbour' },
      phase: 'ending',
      contentDone: true,
      contentBlocks: settledBlocks,
    })
    expect(state!.options).toEqual(['Wait'])
    expect(chapter()).toEqual({ type: 'chapter_pending', advance: true, action: 'Open the letter' })
    expect(turn.blocks).toEqual([])
  })

  it('ignores frames of the stream loop and slash answers', () => {
    const { turn, state, apply } = setup()
    // Frames change the state in place, so a deep copy is needed; a second reference would equal
    // the state whatever happened to it.
    const before = structuredClone(state)
    // The last frame has a type that is otherwise handled, but `slash: true` returns before the
    // type is looked at.
    apply({ type: 'session', session_uuid: 's9' }, { type: 'state', state: gameState({ turn: 9 }) }, {
      slash: true,
      type: 'narrative',
      message: 'x',
    } as StreamFrame)
    expect(state).toEqual(before)
    expect(turn).toMatchObject({ narrative: '', blocks: [] })
  })
})

describe('inventory', () => {
  const lantern = { uuid: 'i1', name: 'Lantern', description: 'Warm', item_type: 'item' }
  // Items are matched by uuid alone, so the second gain of i1 leaves one entry and the loss of zz
  // removes none.
  it.each<[string, StreamFrame, string[]]>([
    [
      'a gain is added with defaults',
      { type: 'item_event', action: 'gain', item: { uuid: 'i2', name: 'Key' } },
      ['i1', 'i2'],
    ],
    ['a gain already held is not doubled', { type: 'item_event', action: 'gain', item: lantern }, ['i1']],
    [
      'a loss removes the item',
      { type: 'item_event', action: 'lose', item: { uuid: 'i1', name: 'Lantern' } },
      [],
    ],
    [
      'a loss of an unknown item changes nothing',
      { type: 'item_event', action: 'lose', item: { uuid: 'zz', name: '?' } },
      ['i1'],
    ],
  ])('%s', (_name, frame, uuids) => {
    const { state, turn, apply } = setup(gameState({ player_info: player({ items: [lantern] }) }))
    apply(frame)
    expect(state!.player_info.items!.map((i) => i.uuid)).toEqual(uuids)
    // The block is pushed before the inventory is looked at, so the turn shows the event even when
    // the list stays as it was.
    expect(turn.blocks).toHaveLength(1)
  })

  it('fills description and type of a gained item', () => {
    const { state, apply } = setup()
    apply({ type: 'item_event', action: 'gain', item: { uuid: 'i2', name: 'Key' } })
    expect(state!.player_info.items).toEqual([
      { uuid: 'i2', name: 'Key', description: '', item_type: 'item' },
    ])
  })

  // A missing list is left missing: the gain does not create one, so the state does not claim an
  // inventory of just this item.
  it('does nothing to a player without an item list', () => {
    const { state, apply } = setup(gameState({ player_info: { ...player(), items: undefined } }))
    apply({ type: 'item_event', action: 'gain', item: { uuid: 'i2', name: 'Key' } })
    expect(state!.player_info.items).toBeUndefined()
  })
})

describe('quests', () => {
  const quests = { main: null, side: [] }
  // The first frame only replaces the fields; the two with `revised: true` also give a notice and
  // a block each. The missing reason selects the text without a placeholder.
  it('replaces quests and chapter, toasting a revision with or without its reason', () => {
    const { state, toasts, turn, apply } = setup()
    apply(
      { type: 'quests', quests, current_chapter: 4 },
      { type: 'quests', quests, current_chapter: 4, revised: true },
      { type: 'quests', quests, current_chapter: 4, revised: true, reason: 'A lead' },
    )
    expect(state).toMatchObject({ quests, current_chapter: 4 })
    expect(toasts).toEqual([
      ['game.ui.quest.revised', undefined],
      ['game.ui.quest.revisedWithReason', { reason: 'A lead' }],
    ])
    expect(turn.blocks.map((b) => b.type === 'quest_revised' && b.reason)).toEqual([undefined, 'A lead'])
  })

  // Notices come from "quests" frames only, so the two revisions give two toasts and the
  // "quest_revised" frames none. Blocks are unique by reason: the second and third "Same" are
  // dropped, and the first block keeps its undefined `changed` instead of taking over the later
  // one.
  it('toasts every revision but keeps one block per reason', () => {
    const { toasts, turn, apply } = setup()
    apply(
      { type: 'quests', quests, current_chapter: 1, revised: true, reason: 'Same' },
      { type: 'quests', quests, current_chapter: 1, revised: true, reason: 'Same' },
      { type: 'quest_revised', reason: 'Same', changed: { side: ['q'] } },
      { type: 'quest_revised', reason: 'Other', changed: { main: true } },
    )
    expect(toasts).toHaveLength(2)
    expect(turn.blocks).toEqual([
      { type: 'quest_revised', reason: 'Same', changed: undefined },
      { type: 'quest_revised', reason: 'Other', changed: { main: true } },
    ])
  })
})

describe('moves', () => {
  // A block is added only when the turn's action does not start with "move:", so a move the player
  // asked for by that action is not announced again. `movedTo` is set in both cases.
  it.each<[string, string, boolean]>([
    ['a free action', 'run to the lighthouse', true],
    ['a move', 'move:p-light', false],
  ])('during %s the move block is %s', (_name, action, hasBlock) => {
    const { turn, apply } = setup(gameState(), action)
    apply({ type: 'move', to: 'Lighthouse', to_uuid: 'p-light' })
    expect(turn.movedTo).toBe('Lighthouse')
    expect(turn.blocks.some((b) => b.type === 'move')).toBe(hasBlock)
  })

  // The places list prefers the name in `place` and falls back to `to`. In the first row the list
  // therefore says "The Lighthouse" while the current location is "Light".
  it.each<[string, StreamFrame, unknown[]]>([
    [
      'an unknown place is appended under its frame name',
      { type: 'move', to: 'Light', to_uuid: 'p-light', place: { name: 'The Lighthouse' } },
      [
        { place_uuid: 'p-quay', name: 'old', known: false },
        { place_uuid: 'p-light', name: 'The Lighthouse', known: true },
      ],
    ],
    [
      'a listed place is named after `to` and marked known',
      { type: 'move', to: 'Quay', to_uuid: 'p-quay' },
      [{ place_uuid: 'p-quay', name: 'Quay', known: true }],
    ],
  ])('%s', (_name, frame, places) => {
    const { state, apply } = setup(
      gameState({ places_map: [{ place_uuid: 'p-quay', name: 'old', known: false }] }),
    )
    apply(frame)
    expect(state!.places_map).toEqual(places)
    expect(state).toMatchObject({
      current_location: (frame as { to: string }).to,
      current_location_uuid: (frame as { to_uuid: string }).to_uuid,
    })
  })

  // `movedTo` is written together with the location, so it too stays empty without a session; the
  // block is pushed outside that check. The default action is no "move:" one, so the block
  // appears.
  it('changes no state without a session, but still shows the move in the turn', () => {
    const { turn, apply } = setup(null)
    apply({ type: 'move', to: 'Light', to_uuid: 'p-light' }, { type: 'state_delta', delta: { turn: 3 } })
    expect(turn.movedTo).toBe('')
    expect(turn.blocks).toEqual([{ type: 'move', to: 'Light' }])
  })
})

describe('state deltas', () => {
  // Mira's affinity goes from 3 to 9 and her other fields survive. An unknown character is stored
  // with just the fields sent, without defaults. Removals run after the merge, and a key that is
  // not there is passed over.
  it('merges characters and the player field by field and replaces other fields whole', () => {
    const state = gameState({
      characters: { 'c-mira': character('Mira', { affinity: 3 }), 'c-tom': character('Tom') },
      quests: { main: null, side: [] },
    })
    const { apply } = setup(state)
    apply({
      type: 'state_delta',
      delta: {
        characters: { 'c-mira': { affinity: 9 }, 'c-new': { name: 'New' } },
        characters_removed: ['c-tom', 'c-absent'],
        player_info: { power_desc: 'Steady' },
        options: ['A'],
        turn: 5,
      },
    })
    expect(state.characters['c-mira']).toMatchObject({
      name: 'Mira',
      affinity: 9,
      description: 'Mira of the harbour',
    })
    expect(state.characters['c-new']).toEqual({ name: 'New' })
    expect(Object.keys(state.characters)).toEqual(['c-mira', 'c-new'])
    expect(state.player_info).toMatchObject({ name: 'Ada', power_desc: 'Steady' })
    expect(state).toMatchObject({ options: ['A'], turn: 5 })
  })

  // The delta first replaces `known_places` as a whole, then the refresh reads it from the state.
  // Quay is renamed in place, the other two are appended in key order, and an entry without a name
  // gives an empty one.
  it('refreshes the places from known places named by text or object', () => {
    const state = gameState({ places_map: [{ place_uuid: 'p-quay', name: 'Quay', known: false }] })
    const { apply } = setup(state)
    apply({
      type: 'state_delta',
      delta: { known_places: { 'p-quay': { name: 'Old Quay' }, 'p-light': 'Light', 'p-x': {} } },
    })
    expect(state.places_map).toEqual([
      { place_uuid: 'p-quay', name: 'Old Quay', known: true },
      { place_uuid: 'p-light', name: 'Light', known: true },
      { place_uuid: 'p-x', name: '', known: true },
    ])
  })

  // The refresh depends on the key being present, not on its value. It stops at null before the
  // places list would be created, so `places_map` stays undefined.
  it('runs the refresh for known_places null, which then changes nothing', () => {
    const state = gameState({ places_map: undefined })
    const { apply } = setup(state)
    apply({ type: 'state_delta', delta: { known_places: null } })
    expect(state.known_places).toBeNull()
    expect(state.places_map).toBeUndefined()
  })

  it('never writes a key that reaches the prototype', () => {
    const state = gameState()
    const { apply } = setup(state)
    apply({
      type: 'state_delta',
      delta: JSON.parse('{"characters":{"__proto__":{"dead":true}},"__proto__":{"x":1}}'),
    })
    expect(({} as Record<string, unknown>).dead).toBeUndefined()
    expect(Object.keys(state.characters)).toEqual(['c-mira'])
  })
})

describe('error frames', () => {
  // Text is kept as it is and other details are turned into JSON, with the original kept under
  // `data.detail`. Null counts as such a detail and reads "null", while undefined has no JSON form
  // and becomes "unknown_error". A status that is no number becomes 500.
  it.each<[string, unknown, number | undefined, string, number, unknown]>([
    ['a code', 'llm_failure', 502, 'llm_failure', 502, null],
    ['an object', { code: 'x', n: 1 }, 400, '{"code":"x","n":1}', 400, { detail: { code: 'x', n: 1 } }],
    ['null', null, 409, 'null', 409, { detail: null }],
    ['nothing at all', undefined, undefined, 'unknown_error', 500, null],
  ])('with %s as detail raise an ApiError', (_name, detail, status, text, code, data) => {
    const { apply } = setup()
    // The error is caught by hand so that its class and its fields can both be checked; if nothing
    // were thrown, `raised` would stay undefined and the class check would fail.
    let raised: unknown
    try {
      apply({ type: 'error', detail, status } as StreamFrame)
    } catch (error) {
      raised = error
    }
    expect(raised).toBeInstanceOf(ApiError)
    expect(raised).toMatchObject({ detail: text, status: code, data })
  })
})
