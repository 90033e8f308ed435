// What each frame of a streamed game request does to the turn being streamed and to the session's
// state. Every frame is applied at once and in constant time for its kind (the open block or line is
// at the end, where the next token goes).
import { ApiError } from '@/core/api'
import { deleteEntry, isSafeKey, mergeFields, ownEntry, safeEntries, setEntry } from '../../merge'
import {
  placeNameOf,
  type ChapterPendingFrame,
  type CombatBlock,
  type GameCharacter,
  type GameState,
  type InventoryItem,
  type ItemEventFrame,
  type MoveFrame,
  type NarrativeFrame,
  type PlaceEntry,
  type QuestRevisedBlock,
  type SpeechBlock,
  type SpeechFrame,
  type StateDelta,
  type StreamFrame,
  type StreamingTurn,
  type TurnBlock,
} from '../../records'

export interface FrameTarget {
  /** The turn being streamed (changed in place). */
  turn: StreamingTurn
  /** The current session's state, or null without a session. */
  state(): GameState | null
  /** Shallow merge of top-level fields into the state; nothing without a session. */
  patchState(fields: object): void
  setChapterPending(frame: ChapterPendingFrame): void
}

/** What a frame tells the player: the catalogue text `key` with its placeholders. */
export interface FrameNotice {
  key: string
  params?: Record<string, unknown>
}

const COMBAT_FIELDS = [
  'opponent',
  'verdict',
  'loser',
  'loser_is_player',
  'loser_fate',
  'lethal',
  'killed',
  'player_mult',
  'enemy_mult',
  'player_power',
  'enemy_power',
  'factors',
  'reason',
] as const

const isText = (v: unknown): v is string => typeof v === 'string'
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v)

/**
 * Applies one frame; answers the notice it gives the player (a catalogue text to show), if any.
 * "session", "state" and "done" belong to the stream loop and change nothing here.
 */
export function applyFrame(target: FrameTarget, frame: StreamFrame): FrameNotice | null {
  if (frame.slash === true) return null
  const turn = target.turn
  switch (frame.type) {
    case 'narrative':
      if (nonEmpty(frame.token)) {
        turn.narrative += frame.token
        turn.phase = 'narrative'
      }
      if (frame.done === true) turn.narrativeDone = true
      updateNarrativeBlocks(turn.blocks, frame)
      return null
    case 'ending_narrative':
      if (nonEmpty(frame.token)) {
        turn.narrative += frame.token
        turn.phase = 'ending'
      }
      return null
    case 'speech':
      updateSpeechList(turn, frame)
      updateSpeechBlocks(turn.blocks, frame)
      return null
    case 'time_skip':
      turn.blocks.push({
        type: 'time_skip',
        amount: frame.amount,
        unit: frame.unit,
        reason: frame.reason,
        current_time: frame.current_time,
      })
      return null
    case 'affinity':
      turn.blocks.push({
        type: 'affinity',
        name: frame.name,
        delta: frame.delta,
        affinity: frame.affinity,
        reason: frame.reason,
      })
      return null
    case 'item_event':
      turn.blocks.push({ type: 'item_event', action: frame.action, item: frame.item })
      updateInventory(target.state(), frame)
      return null
    case 'death':
      turn.blocks.push({
        type: 'death',
        name: frame.name,
        character_uuid: frame.character_uuid,
        cause: frame.cause,
      })
      return null
    case 'combat': {
      const block = { type: 'combat' } as Record<string, unknown>
      for (const field of COMBAT_FIELDS) block[field] = frame[field]
      turn.blocks.push(block as unknown as CombatBlock)
      return null
    }
    case 'ending':
      turn.ending = { ending_id: frame.ending_id, ending_name: frame.ending_name }
      turn.phase = 'ending'
      return null
    case 'content_done':
      turn.contentDone = true
      turn.contentBlocks = Array.isArray(frame.blocks) ? frame.blocks : null
      return null
    case 'quests':
      target.patchState({ quests: frame.quests, current_chapter: frame.current_chapter })
      if (frame.revised === true) {
        const reason = nonEmpty(frame.reason) ? frame.reason : ''
        addQuestRevisedBlock(turn.blocks, frame.reason, undefined)
        return reason
          ? { key: 'game.ui.quest.revisedWithReason', params: { reason } }
          : { key: 'game.ui.quest.revised' }
      }
      return null
    case 'quest_revised':
      addQuestRevisedBlock(turn.blocks, frame.reason, frame.changed)
      return null
    case 'options':
      target.patchState({ options: frame.options })
      return null
    case 'move': {
      const state = target.state()
      if (state) applyMove(turn, state, frame)
      if (!turn.action.startsWith('move:')) turn.blocks.push({ type: 'move', to: frame.to })
      return null
    }
    case 'chapter_pending':
      target.setChapterPending(frame)
      return null
    case 'state_delta': {
      const state = target.state()
      if (state && isRecord(frame.delta)) mergeStateDelta(state, frame.delta)
      return null
    }
    case 'error':
      throw frameError(frame.detail, frame.status)
    default:
      // "session", "state", "done" (the stream loop's), "chapter_advance", "accepted" and types
      // this build does not know.
      return null
  }
}

// ---- narrative and spoken lines ----

function updateNarrativeBlocks(blocks: TurnBlock[], frame: NarrativeFrame): void {
  const last = blocks[blocks.length - 1]
  const open = last && last.type === 'narrative' && !last.done ? last : null
  if (frame.start === true) {
    // A token that arrives with the start is the block's first text.
    blocks.push({
      type: 'narrative',
      seg: typeof frame.seg === 'number' ? frame.seg : blocks.length,
      text: nonEmpty(frame.token) ? frame.token : '',
      done: false,
    })
    return
  }
  if (nonEmpty(frame.token)) {
    if (open) open.text += frame.token
    else
      blocks.push({
        type: 'narrative',
        seg: typeof frame.seg === 'number' ? frame.seg : 0,
        text: frame.token,
        done: false,
      })
  }
  if (frame.done === true && open) open.done = true
}

/** The last line of `name` still open, scanning back from the end. */
function lastOpen<T extends { name: string; done?: boolean }>(
  items: readonly T[],
  name: string,
  accept: (item: T) => boolean = () => true,
): T | null {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!
    if (accept(item) && item.name === name && item.done !== true) return item
  }
  return null
}

function updateSpeechList(turn: StreamingTurn, frame: SpeechFrame): void {
  turn.phase = 'speech'
  const name = frame.name
  if (frame.start === true) {
    turn.speeches.push({ name, line: '', done: false })
    return
  }
  const open = lastOpen(turn.speeches, name)
  if (nonEmpty(frame.token)) {
    if (open) open.line += frame.token
    else turn.speeches.push({ name, line: frame.token, done: false })
  } else if (frame.done === true) {
    if (open) {
      open.done = true
      if (isText(frame.line)) open.line = frame.line
    } else {
      turn.speeches.push({ name, line: isText(frame.line) ? frame.line : '', done: true })
    }
  }
}

function updateSpeechBlocks(blocks: TurnBlock[], frame: SpeechFrame): void {
  const name = frame.name
  if (frame.start === true) {
    blocks.push({ type: 'speech', name, line: '', done: false })
    return
  }
  const open = lastOpen(blocks as SpeechBlock[], name, (b) => b.type === 'speech')
  if (nonEmpty(frame.token)) {
    if (open) open.line += frame.token
    else blocks.push({ type: 'speech', name, line: frame.token, done: false })
  } else if (frame.done === true) {
    if (open) {
      open.done = true
      if (isText(frame.line)) open.line = frame.line
    } else {
      blocks.push({ type: 'speech', name, line: isText(frame.line) ? frame.line : '', done: true })
    }
  }
}

/** One quest-revised block per reason and turn. */
function addQuestRevisedBlock(blocks: TurnBlock[], reason: unknown, changed: unknown): void {
  const text = isText(reason) ? reason : ''
  const seen = blocks.some((b) => b.type === 'quest_revised' && (b.reason ?? '') === text)
  if (seen) return
  const block: QuestRevisedBlock = { type: 'quest_revised', reason: reason as string, changed }
  blocks.push(block)
}

// ---- the session's state ----

function updateInventory(state: GameState | null, frame: ItemEventFrame): void {
  const items = state?.player_info?.items
  const item = frame.item
  if (!state || !Array.isArray(items) || !isRecord(item)) return
  if (frame.action === 'gain') {
    if (items.some((i) => i.uuid === item.uuid)) return
    const gained: InventoryItem = {
      uuid: item.uuid,
      name: item.name,
      description: isText(item.description) ? item.description : '',
      item_type: isText(item.item_type) ? item.item_type : 'item',
    }
    state.player_info.items = [...items, gained]
  } else if (items.some((i) => i.uuid === item.uuid)) {
    state.player_info.items = items.filter((i) => i.uuid !== item.uuid)
  }
}

function placesMapOf(state: GameState): PlaceEntry[] {
  if (!Array.isArray(state.places_map)) state.places_map = []
  return state.places_map
}

function markPlaceKnown(places: PlaceEntry[], placeUuid: string, name: string): void {
  const entry = places.find((p) => p.place_uuid === placeUuid)
  if (entry) {
    entry.known = true
    if (name) entry.name = name
  } else {
    places.push({ place_uuid: placeUuid, name, known: true })
  }
}

function applyMove(turn: StreamingTurn, state: GameState, frame: MoveFrame): void {
  turn.movedTo = frame.to
  state.current_location = frame.to
  state.current_location_uuid = frame.to_uuid
  const placeName = isRecord(frame.place) && nonEmpty(frame.place.name) ? frame.place.name : frame.to
  const places = placesMapOf(state)
  const entry = places.find((p) => p.place_uuid === frame.to_uuid)
  if (entry) {
    entry.name = placeName
    entry.known = true
  } else {
    places.push({ place_uuid: frame.to_uuid, name: placeName, known: true })
  }
}

/** Merges a partial state: characters, their removals and the player field by field, the rest whole. */
export function mergeStateDelta(state: GameState, delta: StateDelta): void {
  const { characters, characters_removed, player_info, ...rest } = delta
  mergeFields(state, rest)
  if (isRecord(player_info)) {
    if (!isRecord(state.player_info)) state.player_info = {} as GameState['player_info']
    mergeFields(state.player_info, player_info)
  }
  if (isRecord(characters)) {
    if (!isRecord(state.characters)) state.characters = {}
    const map = state.characters
    for (const [key, patch] of safeEntries(characters)) {
      const existing = ownEntry(map, key)
      if (existing && isRecord(patch)) mergeFields(existing, patch)
      else if (isRecord(patch)) setEntry(map, key, { ...(patch as Partial<GameCharacter>) } as GameCharacter)
    }
  }
  if (Array.isArray(characters_removed) && isRecord(state.characters)) {
    for (const key of characters_removed) if (isText(key)) deleteEntry(state.characters, key)
  }
  if (Object.prototype.hasOwnProperty.call(delta, 'known_places')) refreshKnownPlaces(state)
}

/** Every known place is marked known in the places list, named when its entry gives a name. */
export function refreshKnownPlaces(state: GameState): void {
  const known = state.known_places
  if (!isRecord(known)) return
  const entries = Object.keys(known).filter(isSafeKey)
  if (!entries.length) return
  const places = placesMapOf(state)
  for (const placeUuid of entries) markPlaceKnown(places, placeUuid, placeNameOf(known[placeUuid]))
}

/** A failure the server reported inside a healthy stream: it knows the turn failed. */
export class StreamErrorFrame extends ApiError {
  override name = 'StreamErrorFrame'
}

/** The failure an "error" frame reports. */
export function frameError(detail: unknown, status: unknown): ApiError {
  const text = isText(detail) ? detail : (JSON.stringify(detail) ?? 'unknown_error')
  const code = typeof status === 'number' ? status : 500
  if (detail === null || typeof detail === 'object') return new StreamErrorFrame(text, code, { detail })
  return new StreamErrorFrame(text, code)
}
