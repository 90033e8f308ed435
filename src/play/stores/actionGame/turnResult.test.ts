/*
 * Checks how a turn's outcome is put together once it has ended, both from a "done" frame with the
 * streamed turn and from a session read back after a cut. The helpers build a frame and a
 * streaming turn from defaults, and each case overrides only the fields it is about. The
 * expectations pin down which source wins when several hold the same thing, and what is added or
 * kept when one is silent. `applyDoneToState` is checked by the changes it makes to the state
 * passed in, the other functions by what they return.
 */
import { describe, expect, it } from 'vitest'
import { initialStreamingTurn, type DoneFrame, type StreamingTurn, type TurnBlock } from '@/play/records'
import { character, gameState, loadedSession } from '../testing/fakeGameServer'
import {
  applyDoneToState,
  committedBlocks,
  deadCharacters,
  recoveredResult,
  withImplicitDeaths,
} from './turnResult'

/**
 * `fields` is spread last, so even an explicit `undefined` replaces a default. The default `ended:
 * null` matters too: applying such a frame clears any ending the state held.
 */
const done = (fields: Partial<DoneFrame> = {}): DoneFrame => ({
  type: 'done',
  turn: 2,
  ended: null,
  rewards: [],
  coin_balance: 5,
  ...fields,
})

function streamed(fields: Partial<StreamingTurn> = {}): StreamingTurn {
  return { ...initialStreamingTurn(), active: true, ...fields }
}

/**
 * One block for each branch of the filter in `committedBlocks`. Text decides, not `done`: Mira's
 * first speech is finished but empty, so it is dropped like the empty narrative.
 */
const streamedBlocks: TurnBlock[] = [
  { type: 'narrative', seg: 0, text: 'Fog.', done: true },
  { type: 'narrative', seg: 1, text: '', done: false },
  { type: 'speech', name: 'Mira', line: '', done: true },
  { type: 'speech', name: 'Mira', line: 'Hi.', done: true },
  { type: 'move', to: 'Light' },
  { type: 'quest_revised', reason: 'A lead', changed: null },
]

describe('the blocks a streamed turn commits', () => {
  // Each row gives a title, the frame's fields, the turn's fields and the expected blocks. An
  // empty `contentBlocks` is still an array, so it beats the streamed blocks. Revisions are
  // matched by `reason` alone: "A lead" with `changed: 1` keeps out the streamed one with
  // `changed: null`. Deaths match on UUID before name, so "Tom (alias)" with `c-tom` adds nothing.
  it.each<[string, Partial<DoneFrame>, Partial<StreamingTurn>, TurnBlock[]]>([
    [
      'the streamed blocks with text, without moves and without `done`',
      {},
      { blocks: streamedBlocks },
      [
        { type: 'narrative', seg: 0, text: 'Fog.' },
        { type: 'speech', name: 'Mira', line: 'Hi.' },
        { type: 'quest_revised', reason: 'A lead', changed: null },
      ],
    ],
    [
      'the settled list of content_done, even empty, plus the revision it lacks',
      {},
      { blocks: streamedBlocks, contentBlocks: [] },
      [{ type: 'quest_revised', reason: 'A lead', changed: null }],
    ],
    [
      "the frame's own list over everything streamed",
      {
        blocks: [
          { type: 'narrative', seg: 0, text: 'Final.' },
          { type: 'quest_revised', reason: 'A lead', changed: 1 },
        ],
      },
      { blocks: streamedBlocks, contentBlocks: [{ type: 'narrative', seg: 0, text: 'Settled.' }] },
      [
        { type: 'narrative', seg: 0, text: 'Final.' },
        { type: 'quest_revised', reason: 'A lead', changed: 1 },
      ],
    ],
    [
      "the frame's deaths that no death block names, by UUID or else by name",
      {
        blocks: [
          { type: 'death', name: 'Tom', character_uuid: 'c-tom', cause: 'fell' },
          { type: 'death', name: 'Thug', character_uuid: '', cause: 'drowned' },
        ],
        deaths: [
          { name: 'Tom (alias)', character_uuid: 'c-tom', cause: 'x' },
          { name: 'Thug', character_uuid: '', cause: 'x' },
          { name: 'Mira', character_uuid: 'c-mira', cause: 'poison' },
        ],
      },
      {},
      [
        { type: 'death', name: 'Tom', character_uuid: 'c-tom', cause: 'fell' },
        { type: 'death', name: 'Thug', character_uuid: '', cause: 'drowned' },
        { type: 'death', name: 'Mira', character_uuid: 'c-mira', cause: 'poison' },
      ],
    ],
  ])('%s', (_name, frame, turn, blocks) => {
    expect(committedBlocks(done(frame), streamed(turn))).toEqual(blocks)
  })
})

describe('implicit deaths', () => {
  // Nameless has an empty UUID, so its map key has to identify it.
  const state = gameState({
    characters: {
      'c-mira': character('Mira', { dead: true }),
      'c-tom': character('Tom', { dead: true }),
      'c-old': character('Old', { dead: true }),
      Nameless: character('Nameless', { dead: true, character_uuid: '' }),
      'c-alive': character('Alive'),
    },
  })
  const atStart = new Set(['c-old'])

  it('adds a causeless death for each character who died unnamed during the turn', () => {
    // This block has no UUID, so only the name can tie it to Tom and keep a second death out.
    const named: TurnBlock[] = [{ type: 'death', name: 'Tom', character_uuid: '', cause: 'fell' }]
    // Added deaths follow the given blocks in map order. Old is skipped through `atStart`.
    expect(withImplicitDeaths(named, state, atStart)).toEqual([
      ...named,
      { type: 'death', name: 'Mira', character_uuid: 'c-mira' },
      { type: 'death', name: 'Nameless', character_uuid: '' },
    ])
  })

  it('answers the list unchanged when nobody new died', () => {
    const calm = gameState({ characters: { 'c-old': character('Old', { dead: true }) } })
    // `undefined` must not turn into an empty list: `historyEntryOf` writes `blocks` for any list
    // it gets, even an empty one.
    expect(withImplicitDeaths(undefined, calm, atStart)).toBeUndefined()
    expect(withImplicitDeaths(undefined, null, atStart)).toBeUndefined()
  })

  it('tells the dead apart by UUID, or by key for a character without one', () => {
    // Sorting frees the check from the order of the map; capitals sort before small letters, hence
    // Nameless first.
    expect([...deadCharacters(state)].sort()).toEqual(['Nameless', 'c-mira', 'c-old', 'c-tom'])
  })
})

describe('the done frame in the state', () => {
  const ending = { ending_id: 'e', ending_name: 'Harbour', narrative: '' }
  // Columns after the title: the frame's narrative, the streamed one, the one held, the expected
  // one. An empty string counts as missing and passes the choice on.
  it.each<[string, string, string, string, string]>([
    ["the frame's own ending narrative first", 'Own', 'Streamed', 'Held', 'Own'],
    ['then the streamed narrative', '', 'Streamed', 'Held', 'Streamed'],
    ['then the one the state had', '', '', 'Held', 'Held'],
    ['else empty', '', '', '', ''],
  ])('fills the ending narrative from %s', (_name, own, streamedText, held, expected) => {
    const state = gameState({ ended: held ? { ...ending, narrative: held } : null })
    applyDoneToState(state, done({ ended: { ...ending, narrative: own }, turn: 7 }), streamedText)
    expect(state.ended).toEqual({ ...ending, narrative: expected })
    expect(state.turn).toBe(7)
  })

  it('keeps quests and chapter the frame does not carry', () => {
    const state = gameState({ current_chapter: 2, ended: { ...ending, narrative: 'x' } })
    const quests = state.quests
    // Neither a missing `quests` nor an undefined chapter overwrites the state, but the null
    // `ended` does remove the held ending.
    applyDoneToState(state, done({ current_chapter: undefined }), '')
    expect(state).toMatchObject({ quests, current_chapter: 2, ended: null })
  })
})

describe('a turn read back after its stream was cut off', () => {
  const turn = streamed({ narrative: 'Turn 3: half', speeches: [{ name: 'Mira', line: 'Hm', done: false }] })

  it("prefers the server's entry for the turn, whose text is whole", () => {
    // The entry is found by its turn, 3, equal to the state's. Its empty `speeches` is still a
    // list, so it replaces the streamed "Hm".
    const entry = { turn: 3, action: 'x', location: 'Quay', narrative: 'Turn 3: whole text.', speeches: [] }
    const answer = loadedSession(gameState({ turn: 3, history: [entry], current_location: 'Light' }), {
      coin_balance: 4,
    })
    expect(recoveredResult(answer, turn, 'Quay')).toMatchObject({
      turn: 3,
      narrative: 'Turn 3: whole text.',
      speeches: [],
      moved: true,
      from_location: 'Quay',
      to_location: 'Light',
      rewards: [],
      coin_balance: 4,
    })
  })

  it('falls back to what was streamed when the server lists no entry for the turn', () => {
    const answer = loadedSession(gameState({ turn: 3, history: [] }))
    const result = recoveredResult(answer, turn, 'Quay')
    // The unfinished line "Hm" is kept because it has text, and loses its `done`. `moved: false`
    // relies on the default state being at "Quay".
    expect(result).toMatchObject({
      narrative: 'Turn 3: half',
      speeches: [{ name: 'Mira', line: 'Hm' }],
      moved: false,
    })
    // Only a server entry can supply blocks here; streamed ones are not used in their place.
    expect(result.blocks).toBeUndefined()
  })
})
