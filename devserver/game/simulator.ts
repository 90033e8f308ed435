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
  sideQuest,
  slashAnswer,
  speechFrames,
  tokens,
  turnText,
} from '../fixtures/game'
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
  const text = turnText(action, turn) + (options.replaceLast ? ' (retold)' : '')
  const speaker = speakerOf(state)
  const line = speaker ? `“${action.length > 40 ? 'That is a lot to take in' : 'Careful in this fog'}.”` : ''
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
  const nextOptions = ended ? [] : ['Follow the bell', 'Ask about the letter', 'Wait for the tide']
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

  const cost = options.replaceLast ? 0 : TURN_COST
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
  const line = speaker ? '“You came back. I knew the bells would call you.”' : ''
  const speeches = speaker ? [{ name: speaker, line }] : []
  const options = ['Look around', 'Greet the stranger', 'Head for the lighthouse']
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
export function itemTurn(game: Game, action: string, narrative: string) {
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
  return { turn: state.turn, narrative, state }
}

export const itemOf = (state: GameState, uuid: unknown): InventoryItem | undefined =>
  (state.player_info.items ?? []).find((i) => i.uuid === uuid)
