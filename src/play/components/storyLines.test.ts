/*
 * Checks the functions that turn stored entries and streamed blocks into the items the story log
 * draws, without mounting a component. A game state goes into `logContextOf`, which answers who a
 * speaker is, which picture to use and what a place is called. That context and a translator then
 * go to the formatters and item builders, whose results are compared as plain text or objects.
 * `entryItems` stands at the end of the path and is tested last, on top of the single pieces.
 */
import { describe, expect, it } from 'vitest'
import { testI18n } from '@/test/i18n'
import type { CombatFields, GameCharacter, GameState, HistoryEntry, TurnBlock, TurnReward } from '../records'
import {
  blockItem,
  entryItems,
  formatActionLine,
  formatCombatLine,
  isOpeningEntry,
  logContextOf,
  resolveSpeaker,
  rewardItem,
  type LogItem,
  type Translator,
} from './storyLines'

const g = testI18n().global
/**
 * Narrows the i18n instance to the two calls the story lines need. `has` lets them ask whether a
 * key exists before translating, which matters for values such as a verdict that may have no text.
 */
const tr: Translator = { t: (key, named = {}) => g.t(key, named), has: (key) => g.te(key) }

/**
 * Every picture and name starts out empty, so a test character has just what its test names. The
 * cast covers the fields left out.
 */
function character(extra: Partial<GameCharacter>): GameCharacter {
  return { name: '', character_uuid: '', portrait_url: '', avatar_url: '', ...extra } as GameCharacter
}

/**
 * The characters cover the picture cases between them: Mei has only a portrait, Bo only an avatar,
 * Ghost neither, and the player has both. One place has a name and one has none. `extra` replaces
 * whole top-level fields, so a test that passes `characters` loses the three default ones.
 */
function stateWith(extra: Partial<GameState> = {}): GameState {
  return {
    turn: 3,
    player_info: {
      name: 'Lin',
      avatar_url: 'https://cdn.test/lin-a.png',
      portrait_url: 'https://cdn.test/lin-p.png',
    },
    characters: {
      'u-mei': character({
        name: 'Mei',
        character_uuid: 'u-mei',
        avatar_url: '',
        portrait_url: 'https://cdn.test/mei-p.png',
      }),
      'u-bo': character({
        name: 'Bo',
        character_uuid: 'u-bo',
        avatar_url: 'https://cdn.test/bo-a.png',
        portrait_url: '',
      }),
      'u-nobody': character({ name: 'Ghost', character_uuid: 'u-nobody' }),
    },
    places_map: [
      { place_uuid: 'p-inn', name: 'Inn', known: true },
      { place_uuid: 'p-blank', name: '', known: false },
    ],
    ...extra,
  } as GameState
}

/**
 * Shared by the tests that only read. A test that needs another state, or changes one, builds its
 * own context.
 */
const ctx = logContextOf(stateWith())

describe('who and where', () => {
  it.each([
    ['a known place UUID', 'p-inn', 'Inn'],
    ['a place whose name is empty', 'p-blank', 'p-blank'],
    ['a place name already', 'Old Well', 'Old Well'],
  ])('placeName of %s', (_label, value, expected) => {
    // Whatever cannot be resolved comes back as it went in, so the log shows a raw id and not a
    // blank. The same rule lets callers pass a name that is already resolved.
    expect(ctx.placeName(value)).toBe(expected)
  })

  it.each<[string, string, string, string]>([
    ['the player', 'Lin', 'https://cdn.test/lin-a.png', 'https://cdn.test/lin-p.png'],
    ['a character with only a portrait', 'Mei', 'https://cdn.test/mei-p.png', 'https://cdn.test/mei-p.png'],
    ['a character with only an avatar', 'Bo', 'https://cdn.test/bo-a.png', 'https://cdn.test/bo-a.png'],
    ['a character without pictures', 'Ghost', '', ''],
    ['someone the story does not know', 'Stranger', '', ''],
  ])('avatar and portrait of %s', (_label, name, avatar, portrait) => {
    // Each picture falls back to the other one: Mei's avatar is her portrait and Bo's portrait is
    // his avatar. An empty string means that there is no picture of either kind.
    expect([ctx.speakerAvatar(name), ctx.speakerPortrait(name)]).toEqual([avatar, portrait])
  })

  it('tries the player avatar before the portrait and the reverse for the portrait', () => {
    // With both pictures set neither fallback may step in, so two different addresses show which
    // one was tried first.
    const both = logContextOf(
      stateWith({
        player_info: { name: 'Lin', avatar_url: 'https://cdn.test/a', portrait_url: 'https://cdn.test/p' },
      } as never),
    )
    expect([both.speakerAvatar('Lin'), both.speakerPortrait('Lin')]).toEqual([
      'https://cdn.test/a',
      'https://cdn.test/p',
    ])
  })

  it('takes the first character of a name in the map order', () => {
    const twins = logContextOf(
      stateWith({
        characters: {
          x: character({ name: 'Twin', avatar_url: 'https://cdn.test/first.png' }),
          y: character({ name: 'Twin', avatar_url: 'https://cdn.test/second.png' }),
        },
      }),
    )
    // Names are not unique, and lines carry only a name. Taking the first match in the map keeps
    // the choice the same on every draw.
    expect(twins.speakerAvatar('Twin')).toBe('https://cdn.test/first.png')
  })

  it('an empty player name never counts as the player', () => {
    const nameless = logContextOf(stateWith({ player_info: { name: '' } } as never))
    // A plain comparison would call the two empty names equal and give nameless lines to a player
    // whose name is not set.
    expect(nameless.isPlayerName('')).toBe(false)
  })

  it.each([
    ['the player', 'Lin', { kind: 'player' }],
    ['a story character', 'Bo', { kind: 'character', name: 'Bo' }],
    ['an unknown name', 'Stranger', null],
  ])('an avatar tap on %s', (_label, name, expected) => {
    const target = resolveSpeaker(stateWith(), name)
    // A character result is cut down to its kind and name so that the table need not repeat the
    // full record; null passes through untouched.
    const seen =
      target && (target.kind === 'player' ? target : { kind: target.kind, name: target.character.name })
    expect(seen).toEqual(expected)
  })

  it('reads a missing state as nobody and nowhere', () => {
    // Without a state the context still answers: names and pictures are empty and a place id comes
    // back unchanged, so callers need no null check of their own.
    const empty = logContextOf(null)
    expect([empty.playerName, empty.placeName('p-inn'), empty.speakerAvatar('Lin')]).toEqual([
      '',
      'p-inn',
      '',
    ])
    expect(resolveSpeaker(null, 'Lin')).toBeNull()
  })

  it('follows the state as it changes', () => {
    const state = stateWith()
    const live = logContextOf(state)
    // The list is replaced after the context was made. The new name can only show if the context
    // reads the state at the time of each call and does not copy it up front.
    state.places_map = [{ place_uuid: 'p-inn', name: 'Renamed Inn', known: true }]
    expect(live.placeName('p-inn')).toBe('Renamed Inn')
  })
})

describe('formatActionLine', () => {
  // The two prefixes order their parts differently: `use_item` has the item first and then the
  // target, `gift` has the target first. In "gift:Mei:Map: north" only the colon after the target
  // separates, so the item is "Map: north". An action that lacks a needed part, such as "move:" or
  // "gift:Mei", is shown as typed.
  it.each([
    ['an item used on a character by UUID', 'use_item:Herb:u-mei', 'Use "Herb" on Mei'],
    ['an item used on a character by name', 'use_item:Herb:Bo', 'Use "Herb" on Bo'],
    ['an item used on oneself', 'use_item:Herb', 'Use "Herb" on yourself'],
    ['an item with an empty target', 'use_item:Herb:', 'Use "Herb" on yourself'],
    ['a gift by UUID', 'gift:u-bo:Jade Ring', 'Give "Jade Ring" to Bo'],
    ['a gift whose item holds a colon', 'gift:Mei:Map: north', 'Give "Map: north" to Mei'],
    ['a move by place UUID', 'move:p-inn', 'Go to Inn'],
    ['a move to an unlisted place', 'move:p-gone', 'Go to p-gone'],
    ['a bare move prefix', 'move:', 'move:'],
    ['a typed action', 'I open the door', 'I open the door'],
    ['a slash command', '/help', '/help'],
    ['a gift without an item part', 'gift:Mei', 'gift:Mei'],
  ])('%s', (_label, action, expected) => {
    expect(formatActionLine(action, ctx, tr)).toBe(expected)
  })
})

describe('formatCombatLine', () => {
  // Without a loser the line joins whatever is present with dots: verdict, opponent, multipliers,
  // factors, reason. With a loser one sentence about their fate replaces all of that, so a win
  // over "Bandit" reads "Defeated Bandit". A draw comes before the loser rule and reads "Draw". A
  // multiplier of 0 is a value and must not be dropped as missing, and `killed` names the foe only
  // when it holds a name, not `true`.
  it.each<[string, Partial<CombatFields>, string]>([
    ['a draw with a loser still reads as a draw', { verdict: 'draw', loser: 'Bandit' }, 'Draw'],
    ['a verdict and an opponent', { verdict: 'win', opponent: 'Wolf' }, 'Victory · Wolf'],
    ['nothing at all', {}, 'Combat'],
    ['a verdict without a catalogue text', { verdict: 'rout' }, 'rout'],
    [
      'a verdict naming a catalogue group is not a text',
      { verdict: 'fate', opponent: 'Wolf' },
      'fate · Wolf',
    ],
    ['only an opponent', { opponent: 'Wolf' }, 'Wolf'],
    ['both multipliers make one part', { player_mult: 1.5, enemy_mult: 0.8 }, 'You ×1.5 Enemy ×0.8'],
    ['a multiplier of 0 still counts', { verdict: 'lose', player_mult: 0 }, 'Defeat · You ×0'],
    [
      'every part in order',
      { verdict: 'win', opponent: 'Wolf', enemy_mult: 2, factors: 'terrain', reason: 'ambush' },
      'Victory · Wolf · Enemy ×2 · terrain · ambush',
    ],
    ['the player captured', { loser_is_player: true, loser_fate: 'capture' }, 'You were captured'],
    ['the player fled', { loser_is_player: true, loser_fate: 'flee' }, 'You fled'],
    ['the player died', { loser_is_player: true, loser_fate: 'death' }, 'You died in battle'],
    ['the player beaten, fate unknown', { loser_is_player: true, loser_fate: 'odd' }, 'You were defeated'],
    [
      'a foe killed, named by killed',
      { loser: 'Bandit', loser_fate: 'death', killed: 'Bandit Chief' },
      'Killed Bandit Chief',
    ],
    [
      'a foe captured, named by loser',
      { loser: 'Bandit', loser_fate: 'capture', killed: true },
      'Captured Bandit',
    ],
    [
      'a foe fled, named by opponent',
      { loser_is_player: false, loser_fate: 'flee', opponent: 'Wolf' },
      'Wolf fled',
    ],
    ['a foe beaten without a fate', { loser: 'Bandit', verdict: 'win' }, 'Defeated Bandit'],
    [
      'loser fields that are null count as absent',
      { loser: null, loser_fate: null, verdict: 'win' } as never,
      'Victory',
    ],
  ])('%s', (_label, block, expected) => {
    expect(formatCombatLine(block, tr)).toBe(expected)
  })
})

describe('block rows', () => {
  // Builds the expected event item, so that each row of the table states only its icon, variant
  // and text.
  const event = (icon: string, variant: string, text: string): LogItem => ({
    kind: 'event',
    icon,
    variant,
    text,
  })

  // The sign decides how an affinity row looks: -5 gives the broken heart, the "down" variant and
  // its own minus, while 0 and 3 count as up and get a plus. The red heart is written with its
  // variation selector, since a heart without it is a different string and would not compare
  // equal.
  it.each<[string, TurnBlock, LogItem | null]>([
    ['a narrative', { type: 'narrative', seg: 0, text: 'Rain.' }, { kind: 'narrative', text: 'Rain.' }],
    [
      'a time skip with its time and reason',
      { type: 'time_skip', amount: 2, unit: 'h', current_time: 'Dusk', reason: 'resting' },
      event('⏳', 'time', 'Dusk（resting）'),
    ],
    [
      'a time skip without a time',
      { type: 'time_skip', amount: 2, unit: 'h', current_time: '', reason: '' },
      event('⏳', 'time', 'Time passes'),
    ],
    [
      'an affinity loss with a reason',
      { type: 'affinity', name: 'Mei', delta: -5, affinity: 20, reason: 'rude' },
      event('💔', 'affinity-down', 'Mei affinity -5（rude）'),
    ],
    [
      'an affinity change of 0',
      { type: 'affinity', name: 'Mei', delta: 0, affinity: 20, reason: '' },
      event('❤\uFE0F', 'affinity-up', 'Mei affinity +0'),
    ],
    [
      'an affinity gain',
      { type: 'affinity', name: 'Bo', delta: 3, affinity: 50, reason: '' },
      event('❤\uFE0F', 'affinity-up', 'Bo affinity +3'),
    ],
    [
      'an item gained',
      { type: 'item_event', action: 'gain', item: { uuid: 'i', name: 'Key' } },
      event('📦', 'item', 'Obtained "Key"'),
    ],
    [
      'an item lost',
      { type: 'item_event', action: 'consume', item: { uuid: 'i', name: 'Key' } },
      event('📤', 'item', 'Lost "Key"'),
    ],
    ['a death', { type: 'death', name: 'Bo', character_uuid: 'u-bo' }, event('💀', 'death', 'Bo has fallen')],
    [
      'a quest revision with a reason',
      { type: 'quest_revised', reason: 'the map burned', changed: null },
      event('📜', 'quest', 'Quest changed: the map burned'),
    ],
    [
      'a quest revision without one',
      { type: 'quest_revised', reason: '', changed: null },
      event('📜', 'quest', 'Quest changed'),
    ],
    ['an unknown block type', { type: 'weather' } as never, null],
  ])('%s', (_label, block, expected) => {
    // The last argument says whether the turn is being streamed; these are stored blocks. A type
    // the function does not know gives null, so the row is left out and nothing throws.
    expect(blockItem(block, ctx, tr, false)).toEqual(expected)
  })

  it('a speech block knows the player by name and offers a portrait only when one exists', () => {
    const rows = (['Lin', 'Mei', 'Ghost'] as const).map((name) =>
      blockItem({ type: 'speech', name, line: 'Hi' }, ctx, tr, false),
    )
    // `viewable` follows the portrait after its fallback, so one picture of either kind is enough.
    // Mei's row shows the portrait standing in for her missing avatar.
    expect(rows).toEqual([
      {
        kind: 'speech',
        name: 'Lin',
        line: 'Hi',
        isPlayer: true,
        avatarUrl: 'https://cdn.test/lin-a.png',
        viewable: true,
      },
      {
        kind: 'speech',
        name: 'Mei',
        line: 'Hi',
        isPlayer: false,
        avatarUrl: 'https://cdn.test/mei-p.png',
        viewable: true,
      },
      { kind: 'speech', name: 'Ghost', line: 'Hi', isPlayer: false, avatarUrl: '', viewable: false },
    ])
  })

  it('a move block draws only in a streamed turn', () => {
    const move: TurnBlock = { type: 'move', to: 'p-inn' }
    expect(blockItem(move, ctx, tr, true)).toEqual(event('📍', 'move', 'Arrived at Inn'))
    // A stored entry tells of the arrival through `movedTo`, as the entry tests show. Drawing the
    // block as well would announce it twice.
    expect(blockItem(move, ctx, tr, false)).toBeNull()
  })

  // Only a power reward uses its bonus, and only when it is not 0; otherwise the description is
  // shown. The costume row carries a bonus of 2 to prove that it is ignored there. Other types
  // share one icon and keep their type as the variant.
  it.each<[string, TurnReward, LogItem]>([
    ['power with a bonus', { type: 'power', bonus: 3, desc: 'Stronger' }, event('⚔', 'power', 'Power +3')],
    [
      'power with a bonus of 0',
      { type: 'power', bonus: 0, desc: 'Stronger' },
      event('⚔', 'power', 'Stronger'),
    ],
    ['power without a bonus', { type: 'power', desc: 'Stronger' }, event('⚔', 'power', 'Stronger')],
    ['a costume', { type: 'costume', bonus: 2, desc: 'Silk robe' }, event('👘', 'costume', 'Silk robe')],
    ['anything else', { type: 'title', desc: 'Hero' }, event('🎁', 'title', 'Hero')],
  ])('a reward: %s', (_label, reward, expected) => {
    expect(rewardItem(reward, tr)).toEqual(expected)
  })
})

describe('entryItems', () => {
  // All texts start out empty, so every row in a result comes from a field the test has set.
  const entry = (extra: Partial<HistoryEntry>): HistoryEntry => ({
    turn: 1,
    action: '',
    location: '',
    narrative: '',
    speeches: [],
    ...extra,
  })
  // Reduces items to short strings: speech as "name: line", events in brackets, narrative bare.
  // Icons, variants and pictures are dropped here because the block tests cover them.
  const summary = (items: LogItem[]) =>
    items.map((i) =>
      i.kind === 'speech' ? `${i.name}: ${i.line}` : i.kind === 'event' ? `[${i.text}]` : i.text,
    )

  // The order is fixed: player line, arrival, body, rewards. The arrival is left out when the
  // action is itself a move, since "Go to Inn" already says it. The body comes from `blocks` when
  // there are some and from `narrative` and `speeches` otherwise, never from both, which is what
  // the texts "ignored" prove. An empty block list counts as none.
  it.each<[string, Partial<HistoryEntry>, string[]]>([
    [
      'a stored move shows the move line and no separate arrival',
      { action: 'move:p-inn', movedTo: 'p-inn', narrative: 'You walk.' },
      ['Lin: Go to Inn', 'You walk.'],
    ],
    [
      'a typed turn that led elsewhere shows the arrival after the player line',
      { action: 'run', movedTo: 'p-inn', narrative: 'You run.' },
      ['Lin: run', '[Arrived at Inn]', 'You run.'],
    ],
    [
      'an entry without blocks shows its narrative and lines',
      { action: 'use_item:Herb', narrative: 'Warmth.', speeches: [{ name: 'Mei', line: 'Better?' }] },
      ['Lin: Use "Herb" on yourself', 'Warmth.', 'Mei: Better?'],
    ],
    [
      'an entry with blocks shows only its blocks, in order, without move blocks',
      {
        action: 'look',
        narrative: 'ignored',
        speeches: [{ name: 'Mei', line: 'ignored' }],
        blocks: [
          { type: 'speech', name: 'Bo', line: 'Look!' },
          { type: 'move', to: 'p-inn' },
          { type: 'narrative', seg: 0, text: 'A hawk.' },
          { type: 'death', name: 'Ghost', character_uuid: '' },
        ],
      },
      ['Lin: look', 'Bo: Look!', 'A hawk.', '[Ghost has fallen]'],
    ],
    ['an empty block list falls back to the narrative', { narrative: 'Quiet.', blocks: [] }, ['Quiet.']],
    [
      'rewards close the entry',
      { action: 'fight', narrative: 'Won.', rewards: [{ type: 'power', bonus: 2, desc: '' }] },
      ['Lin: fight', 'Won.', '[Power +2]'],
    ],
    ['the opening has no player line', { turn: 0, narrative: 'Once upon a time.' }, ['Once upon a time.']],
  ])('%s', (_label, extra, expected) => {
    expect(summary(entryItems(entry(extra), ctx, tr))).toEqual(expected)
  })

  it('the opening under its typewriter shows the narrative and only the revealed lines', () => {
    // Blocks are set as well, but hold no speech. The lines can only appear if the typewriter path
    // reads `speeches` and passes over the blocks.
    const opening = entry({
      turn: 0,
      narrative: 'Dawn.',
      speeches: [
        { name: 'Mei', line: 'Wake up.' },
        { name: 'Bo', line: 'Hurry!' },
        { name: 'Mei', line: 'Now.' },
      ],
      blocks: [{ type: 'narrative', seg: 0, text: 'Dawn.' }],
    })
    // `index` counts the lines that are fully out, and `chars` is the typed length of the line
    // after them.
    const at = (index: number, chars: number) => summary(entryItems(opening, ctx, tr, { index, chars }))
    expect(at(0, 0)).toEqual(['Dawn.'])
    // A typewriter may stand between two characters: 3.5 is rounded down, so "Wake up." is cut to
    // "Wak". With 0 characters, as above, the line has no row at all, not an empty bubble.
    expect(at(0, 3.5)).toEqual(['Dawn.', 'Mei: Wak'])
    expect(at(1, 0)).toEqual(['Dawn.', 'Mei: Wake up.'])
    // "Hurry!" has 6 characters, so the line is complete although the index has not moved on yet.
    expect(at(1, 6)).toEqual(['Dawn.', 'Mei: Wake up.', 'Bo: Hurry!'])
    // An index equal to the number of lines is the end of the opening: all three are shown and no
    // further line is looked up.
    expect(at(3, 0)).toEqual(['Dawn.', 'Mei: Wake up.', 'Bo: Hurry!', 'Mei: Now.'])
  })

  // All three conditions must hold: the entry is turn 0, no later turn follows, and typing is
  // still going on. Each false row breaks a different one, so dropping a condition makes one of
  // them fail.
  it.each<[string, number, number | undefined, boolean, boolean]>([
    ['the last entry at turn 0 while typing', 0, 0, true, true],
    ['turn 0 when later turns exist', 0, 2, true, false],
    ['the opening once typing stopped', 0, 0, false, false],
    ['a later turn', 2, 2, true, false],
  ])('isOpeningEntry: %s', (_label, turn, lastTurn, typing, expected) => {
    expect(isOpeningEntry(entry({ turn }), lastTurn, typing)).toBe(expected)
  })
})
