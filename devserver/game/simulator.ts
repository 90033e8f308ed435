// The double's turn simulator: what a turn, move, regeneration, opening, slash command or item use
// writes, as the frames the app is streamed and the result the server then holds. A turn is played
// on a copy of the state; `commit` makes it the server's.
import type { FixtureCharacter, FixtureStory } from '../fixtures/stories'
import {
  doneFrame,
  eventFrames,
  mainQuest,
  narrativeFrames,
  openingText,
  sceneryOf,
  sideQuest,
  slashAnswer,
  speechFrames,
  tokens,
} from '../fixtures/game'
import { hashText, narrationSeed, placeInSentence, turnNarration } from './narration'
import type {
  EndingInfo,
  GameState,
  HistoryEntry,
  InventoryItem,
  TurnBlock,
  TurnResult,
} from '../../src/play/records'
import { clone, nowText, REROLLS_PER_TURN, speakerOf, TURN_COST, type Game, type Games } from './state'

export interface Played {
  frames: unknown[]
  result: TurnResult & { reroll_remaining?: number }
  commit: () => void
}

export interface PlayOptions {
  moveTo?: FixtureStory['places'][number]
  /** A regeneration: the last turn told again, in place. */
  replaceLast?: boolean
  /** Every frame type a turn can carry. */
  allFrames?: boolean
  /** The story ends with this turn. */
  ending?: boolean
  /** Seeded sessions (a test control) begin each narrative with its turn number, to be found by it. */
  numbered?: boolean
  /** What the turn costs (the chosen model's price); a retelling is free. */
  cost?: number
}

/** Affinity a present character gains in a turn the player plays with them, more when named. */
export const AFFINITY_GAIN = { present: 5, named: 8 }
const AFFINITY_REASONS = [
  'You listened closely',
  'You kept them company',
  'You took them at their word',
  'You shared the moment',
  'You stayed by their side',
]

/** The server's relation text for an affinity. */
export function relationOf(affinity: number): string {
  if (affinity >= 70) return 'confidant'
  if (affinity >= 30) return 'acquaintance'
  return 'stranger'
}

/**
 * Who the player acted with this turn: the living characters present. Each gains affinity, and
 * answers an affinity frame and block plus the state's new value (the app reads it from the delta).
 */
function affinityGains(state: GameState, action: string, turn: number) {
  const lower = action.toLowerCase()
  const frames: unknown[] = []
  const blocks: TurnBlock[] = []
  const changed: Record<string, { affinity: number; relation: string }> = {}
  for (const present of state.present_characters ?? []) {
    const key = Object.keys(state.characters).find((k) => {
      const ch = state.characters[k]!
      return present.character_uuid ? ch.character_uuid === present.character_uuid : ch.name === present.name
    })
    const who = key === undefined ? undefined : state.characters[key]
    if (!who || who.dead || key === undefined) continue
    const named = who.name.split(' ').some((part) => part.length > 2 && lower.includes(part.toLowerCase()))
    const before = typeof who.affinity === 'number' ? who.affinity : 0
    const after = Math.min(100, before + (named ? AFFINITY_GAIN.named : AFFINITY_GAIN.present))
    if (after === before) continue
    const reason = AFFINITY_REASONS[(hashText(who.name) + turn) % AFFINITY_REASONS.length]!
    who.affinity = after
    who.relation = relationOf(after)
    changed[key] = { affinity: after, relation: who.relation }
    const event = {
      type: 'affinity' as const,
      name: who.name,
      delta: after - before,
      affinity: after,
      reason,
    }
    frames.push(event)
    blocks.push(event)
  }
  if (Object.keys(changed).length > 0) frames.push({ type: 'state_delta', delta: { characters: changed } })
  return { frames, blocks }
}

function markKnown(state: GameState, place: { place_uuid: string; name: string }, asObject: boolean): void {
  state.current_location = place.name
  state.current_location_uuid = place.place_uuid
  state.known_places = {
    ...state.known_places,
    [place.place_uuid]: asObject ? { name: place.name } : place.name,
  }
  for (const p of state.places_map ?? []) if (p.place_uuid === place.place_uuid) p.known = true
}

/** Plays one turn on a copy of the game's state. */
export function play(games: Games, game: Game, action: string, options: PlayOptions = {}): Played {
  const s = games.story(game.novel_uuid)!
  const before = game.state
  const state = clone(before)
  // A regeneration tells the last turn again from where that turn began.
  const replaced = options.replaceLast ? before.history?.[before.history.length - 1] : undefined
  const fromLocation = replaced ? replaced.location : before.current_location
  const turn = options.replaceLast ? before.turn : before.turn + 1
  const speaker = speakerOf(state)
  // A retelling is written anew: its own rows of the tables.
  const told = turnNarration({
    action: options.moveTo ? `make for ${placeInSentence(options.moveTo.name)}` : action,
    turn,
    place: options.moveTo?.name ?? fromLocation,
    speaker,
    names: s.characters.map((ch) => ch.name),
    seed: `${narrationSeed(game.novel_uuid, game.character_uuid)}${options.replaceLast ? `:retold:${game.rerollRemaining}` : ''}`,
  })
  const text = options.numbered ? `Turn ${turn}: ${told.narrative}` : told.narrative
  const line = told.line
  const frames: unknown[] = [{ type: 'accepted' }]
  const blocks: TurnBlock[] = []

  if (options.moveTo) {
    const place = options.moveTo
    frames.push({ type: 'move', to: place.name, to_uuid: place.place_uuid, place: { name: place.name } })
    markKnown(state, place, false)
  }
  frames.push(...narrativeFrames(text))
  blocks.push({ type: 'narrative', seg: 0, text })
  if (speaker) {
    frames.push(...speechFrames(speaker, line))
    blocks.push({ type: 'speech', name: speaker, line })
  }

  // A retelling keeps what the first telling gained, and tells it again; a move is made alone.
  if (replaced) {
    const gained = (replaced.blocks ?? []).filter((b) => b.type === 'affinity').map((b) => clone(b))
    frames.push(...gained)
    blocks.push(...gained)
  } else if (!options.moveTo && !options.allFrames) {
    const gains = affinityGains(state, action, turn)
    frames.push(...gains.frames)
    blocks.push(...gains.blocks)
  }

  let ended: EndingInfo | null = null
  if (options.allFrames) {
    const events = eventFrames(state as unknown as Record<string, unknown>, s)
    frames.push(...events)
    state.player_info.items = [
      ...(state.player_info.items ?? []).filter((i) => i.uuid !== 'it-lantern'),
      { uuid: 'it-letter', name: 'Sealed letter', description: 'Addressed to nobody.', item_type: 'item' },
    ]
    state.quests = { main: mainQuest(s), side: [sideQuest] }
    const second = s.places[1]
    if (second) markKnown(state, second, true)
    const kept = ['time_skip', 'affinity', 'item_event', 'death', 'combat', 'quest_revised']
    for (const e of events as TurnBlock[]) if (kept.includes(e.type)) blocks.push(e)
    frames.push({ type: 'content_done', blocks })
  }
  if (options.ending) {
    const endingNarrative = 'The last bell fades. The harbour keeps your secret.'
    // The ending's pieces are appended to the turn's narrative: the first one opens a new sentence.
    frames.push(...tokens(` ${endingNarrative}`).map((token) => ({ type: 'ending_narrative', token })))
    frames.push({ type: 'ending', ending_id: 'story_complete', ending_name: 'Quiet Harbour' })
    ended = { ending_id: 'story_complete', ending_name: 'Quiet Harbour', narrative: endingNarrative }
    state.ended = ended
  }
  const nextOptions = ended ? [] : [...sceneryOf(game.novel_uuid).turn]
  frames.push({ type: 'options', options: nextOptions })
  state.options = nextOptions
  state.turn = turn
  const moved = state.current_location !== fromLocation
  const speeches = speaker ? [{ name: speaker, line }] : []
  const entry: HistoryEntry = {
    turn,
    action,
    location: fromLocation,
    narrative: text,
    speeches,
    blocks,
    rewards: [],
  }
  if (moved) entry.movedTo = state.current_location
  const history = (state.history ??= [])
  if (options.replaceLast) history.splice(history.length - 1, 1, entry)
  else history.push(entry)

  const cost = options.replaceLast ? 0 : (options.cost ?? TURN_COST)
  const balance = Math.max(0, games.balanceOf(game.owner) - cost)
  const rerolls = options.replaceLast ? Math.max(0, game.rerollRemaining - 1) : REROLLS_PER_TURN
  frames.push(doneFrame({ turn, ended, coin_balance: balance, reroll_remaining: rerolls }))

  const result: Played['result'] = {
    turn,
    narrative: text,
    speeches,
    blocks,
    options: nextOptions,
    moved,
    from_location: moved ? fromLocation : null,
    to_location: moved ? state.current_location : null,
    rewards: [],
    ended,
    state,
    coin_balance: balance,
  }
  if (options.replaceLast) result.reroll_remaining = rerolls

  return {
    frames,
    result,
    commit: () => {
      game.state = state
      game.last_action_at = nowText()
      game.rerollRemaining = rerolls
      games.setBalance(game.owner, balance)
      games.report(game)
    },
  }
}

/** The frames of a slash command and the plain answer of the same command. */
export function slashFrames(
  game: Game,
  command: string,
): { frames: unknown[]; reply: Record<string, unknown> } {
  const present = Object.values(game.state.characters).map((ch) => ch.name)
  const answer = slashAnswer(command, present)
  return {
    frames: [answer.first, answer.between, answer.closing],
    reply: { slash: true, command, message: answer.first.message, present, quests: game.state.quests },
  }
}

/** Writes the opening into the new game's state; answers its frames. */
export function playOpening(games: Games, game: Game, player: FixtureCharacter, story: FixtureStory) {
  const text = openingText(story, player)
  const state = game.state
  const speaker = speakerOf(state)
  const line = speaker ? story.openingLine : ''
  const speeches = speaker ? [{ name: speaker, line }] : []
  const options = [...sceneryOf(story.novel_uuid).opening]
  const initial = clone(state)
  state.options = options
  state.narrative_log = [text]
  state.history = [{ turn: 0, action: '', location: state.current_location, narrative: text, speeches }]
  const frames: unknown[] = [
    { type: 'session', session_uuid: game.session_uuid },
    { type: 'state', state: initial },
    ...narrativeFrames(text),
    ...(speaker ? speechFrames(speaker, line) : []),
    { type: 'options', options },
    doneFrame({
      turn: 0,
      coin_balance: games.balanceOf(game.owner),
      session_uuid: game.session_uuid,
      novel_uuid: game.novel_uuid,
      character_uuid: game.character_uuid,
      lang_id: game.lang_id,
      created_at: game.created_at,
    }),
  ]
  return { frames, text }
}

/** Item use and gifts: one more turn, with a short narrative. */
export function itemTurn(games: Games, game: Game, action: string, narrative: string) {
  const state = game.state
  state.turn += 1
  ;(state.history ??= []).push({
    turn: state.turn,
    action,
    location: state.current_location,
    narrative,
    speeches: [],
  })
  game.last_action_at = nowText()
  game.rerollRemaining = REROLLS_PER_TURN
  games.report(game)
  return { turn: state.turn, narrative, state }
}

export const itemOf = (state: GameState, uuid: unknown): InventoryItem | undefined =>
  (state.player_info.items ?? []).find((i) => i.uuid === uuid)
