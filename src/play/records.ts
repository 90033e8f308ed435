// Records exchanged with the game server (snake_case, as the server writes them) and the game store's
// own records (camelCase). The session state is the server's: the app only merges what it is sent.

// ---- Start of a session ----

export interface SpeechStyleRule {
  /** Speaking style, non-empty and trimmed. */
  text: string
  /** Character UUIDs it applies to; empty means every character. */
  targets: string[]
}

export interface StartGameRequest {
  novel_uuid: string
  character_uuid: string
  lang_id: number
  custom_setup_prompt?: string
  speech_style?: SpeechStyleRule
  power_enabled?: boolean
}

export interface SelectableCharacter {
  character_uuid: string
  name: string
  portrait_url: string
  avatar_url: string
  bio: string
  gender: number
  gender_label: string
  power_rank: string
  power_score: number
  played_count: number
  is_active_character: boolean
  is_protagonist: boolean
  locked: boolean
  portrait_overridden: boolean
}

export interface ActiveSessionSummary {
  session_uuid: string
  character_uuid: string
  turn: number
}

export interface StartInfo {
  characters: SelectableCharacter[]
  has_power_system: boolean
  cover: string
  synopsis: string
  has_active_session: boolean
  my_active_session?: ActiveSessionSummary
}

export interface StartedSession {
  session_uuid: string
  novel_uuid: string
  character_uuid: string
  lang_id: number
  created_at: string
  state: GameState
  coin_balance: number
}

// ---- The session ----

export interface InventoryItem {
  uuid: string
  name: string
  description: string
  /** "costume" for a wearable outfit, else "item". */
  item_type: string
}

export interface PlayerInfo {
  name: string
  character_uuid: string
  description: string
  avatar_url: string
  portrait_url: string
  skills: string[]
  quotes: string[]
  items?: InventoryItem[]
  power_rank: string
  power_score: number
  power_desc: string
}

export interface GameCharacter {
  name: string
  description: string
  location: string
  location_uuid: string
  skills: string[]
  items: InventoryItem[]
  quotes: string[]
  memory: unknown[]
  purpose: string
  affinity: number
  relation: string
  dead: boolean
  power_rank: string
  power_desc: string
  power_score: number
  character_uuid: string
  portrait_url: string
  is_custom: boolean
  avatar_url?: string
  is_friend?: boolean
  speech_style?: string
}

export interface RosterEntry {
  name: string
  character_uuid: string
  description: string
  portrait_url: string
  is_custom: boolean
}

export interface PresentCharacter {
  name: string
  /** Empty when the app cannot name it. */
  character_uuid: string
}

export interface Quest {
  id: string
  title: string
  description: string
  reward: { desc: string }
  completed: boolean
}

export interface QuestSet {
  main: Quest | null
  side: Quest[]
}

export interface PlaceEntry {
  place_uuid: string
  name: string
  known: boolean
}

/** A `known_places` value: the place's name, or an object carrying it. */
export type KnownPlaceValue = string | { name?: string }

export interface EndingInfo {
  ending_id: string
  ending_name: string
  narrative: string
}

export interface PrivateChatState {
  active: boolean
  char_name: string
  character_uuid: string
}

export interface PrivateChatLine {
  role: string
  text: string
}

export interface SpeechLine {
  name: string
  line: string
}

export interface GameState {
  /** Turns played; the opening is turn 0. */
  turn: number
  current_location: string
  current_location_uuid: string
  current_chapter: number
  player_info: PlayerInfo
  /** Met characters, keyed by UUID (or by name for one without a UUID). */
  characters: Record<string, GameCharacter>
  character_roster?: Record<string, RosterEntry>
  present_characters?: PresentCharacter[]
  quests: QuestSet
  options: string[]
  places_map?: PlaceEntry[]
  known_places?: Record<string, KnownPlaceValue> | null
  ended: EndingInfo | null
  history?: HistoryEntry[]
  private_chat?: PrivateChatState
  private_chat_history?: Record<string, PrivateChatLine[]>
  has_power_system?: boolean
  narrative_log?: string[]
}

export type GameSessionStatus = 'active' | 'abandoned'

export interface GameSession {
  session_uuid: string
  novel_uuid: string
  character_uuid: string
  lang_id: number
  status: GameSessionStatus
  created_at: string
  last_action_at: string
  state: GameState
}

/** `getGame` answers the session with the player's balance beside it. */
export interface LoadedGameSession extends GameSession {
  coin_balance: number
}

// ---- Typed blocks and rewards of a turn ----

export interface NarrativeBlock {
  type: 'narrative'
  seg: number
  text: string
  /** Only while streaming. */
  done?: boolean
}

export interface SpeechBlock {
  type: 'speech'
  name: string
  line: string
  /** Only while streaming. */
  done?: boolean
}

export interface TimeSkipBlock {
  type: 'time_skip'
  amount: number
  unit: string
  reason: string
  current_time: string
}

export interface AffinityBlock {
  type: 'affinity'
  name: string
  delta: number
  affinity: number
  reason: string
}

export interface ItemEventItem {
  uuid: string
  name: string
  description?: string
  item_type?: string
}

export interface ItemEventBlock {
  type: 'item_event'
  /** "gain"; anything else means lost. */
  action: string
  item: ItemEventItem
}

export interface DeathBlock {
  type: 'death'
  name: string
  character_uuid: string
  /** Missing on deaths the app infers itself. */
  cause?: string
}

export interface CombatFields {
  opponent: string
  verdict: string
  loser: string
  loser_is_player: boolean
  /** "capture", "flee", "death" or another value. */
  loser_fate: string
  lethal: unknown
  /** The name of the one killed, or another value. */
  killed: unknown
  player_mult: number
  enemy_mult: number
  player_power: unknown
  enemy_power: unknown
  factors: string
  reason: string
}

export interface CombatBlock extends CombatFields {
  type: 'combat'
}

export interface QuestRevisedBlock {
  type: 'quest_revised'
  reason: string
  changed: unknown
}

/** Only while streaming; never committed. */
export interface MoveBlock {
  type: 'move'
  to: string
}

export type TurnBlock =
  | NarrativeBlock
  | SpeechBlock
  | TimeSkipBlock
  | AffinityBlock
  | ItemEventBlock
  | DeathBlock
  | CombatBlock
  | QuestRevisedBlock
  | MoveBlock

export type TurnBlockType = TurnBlock['type']

export interface TurnReward {
  /** "power", "costume", or another value. */
  type: string
  desc: string
  bonus?: unknown
}

// ---- Streamed answers ----

interface TypedFrameBase {
  /** Slash answers carry `slash: true` whatever their type (see `SlashFrame`). */
  slash?: false
}

export interface NarrativeFrame extends TypedFrameBase {
  type: 'narrative'
  token?: string
  start?: boolean
  seg?: number
  done?: boolean
}

export interface EndingNarrativeFrame extends TypedFrameBase {
  type: 'ending_narrative'
  token?: string
}

export interface SpeechFrame extends TypedFrameBase {
  type: 'speech'
  name: string
  start?: boolean
  token?: string
  done?: boolean
  line?: string
}

export interface TimeSkipFrame extends TypedFrameBase, Omit<TimeSkipBlock, 'type'> {
  type: 'time_skip'
}

export interface AffinityFrame extends TypedFrameBase, Omit<AffinityBlock, 'type'> {
  type: 'affinity'
}

export interface ItemEventFrame extends TypedFrameBase, Omit<ItemEventBlock, 'type'> {
  type: 'item_event'
}

export interface DeathFrame extends TypedFrameBase {
  type: 'death'
  name: string
  character_uuid: string
  cause: string
}

export interface CombatFrame extends TypedFrameBase, CombatFields {
  type: 'combat'
}

export interface EndingFrame extends TypedFrameBase {
  type: 'ending'
  ending_id: string
  ending_name: string
}

export interface ContentDoneFrame extends TypedFrameBase {
  type: 'content_done'
  blocks: TurnBlock[]
}

export interface QuestsFrame extends TypedFrameBase {
  type: 'quests'
  quests: QuestSet
  current_chapter: number
  revised?: boolean
  reason?: string
}

export interface QuestRevisedFrame extends TypedFrameBase {
  type: 'quest_revised'
  reason: string
  changed: unknown
}

export interface OptionsFrame extends TypedFrameBase {
  type: 'options'
  options: string[]
}

export interface MoveFrame extends TypedFrameBase {
  type: 'move'
  to: string
  to_uuid: string
  place?: { name?: string }
}

export interface ChapterPendingFrame extends TypedFrameBase {
  type: 'chapter_pending'
  advance: boolean
  action: string
}

/** Frames the store reads nothing from. */
export interface IgnoredFrame extends TypedFrameBase {
  type: 'chapter_advance' | 'accepted'
}

export interface SessionFrame extends TypedFrameBase {
  type: 'session'
  session_uuid: string
}

export interface StateFrame extends TypedFrameBase {
  type: 'state'
  state: GameState
}

/** A partial state; `characters`, `characters_removed`, `player_info` and `known_places` merge specially. */
export interface StateDelta extends Partial<Omit<GameState, 'characters' | 'player_info'>> {
  characters?: Record<string, Partial<GameCharacter>>
  characters_removed?: string[]
  player_info?: Partial<PlayerInfo>
}

export interface StateDeltaFrame extends TypedFrameBase {
  type: 'state_delta'
  delta: StateDelta
}

export interface ErrorFrame extends TypedFrameBase {
  type: 'error'
  /** A code text, or an object. */
  detail: unknown
  status: number
}

export interface DoneDeath {
  name: string
  character_uuid: string
  cause: string
}

export interface DoneFrame extends TypedFrameBase {
  type: 'done'
  turn: number
  ended: EndingInfo | null
  quests?: QuestSet
  current_chapter?: number
  blocks?: TurnBlock[]
  deaths?: DoneDeath[]
  rewards: TurnReward[]
  coin_balance: number
  reroll_remaining?: number
  // The opening adds these:
  session_uuid?: string
  novel_uuid?: string
  character_uuid?: string
  lang_id?: number
  created_at?: string
}

/** What a slash answer's closing frame may carry in its `done` object. */
export interface SlashDone {
  present?: string[]
  quests?: QuestSet
}

/** The answer to a slash command; its `type` means nothing. */
export interface SlashFrame {
  slash: true
  type?: string
  command?: string
  message?: string
  quests?: QuestSet
  present?: string[]
  done?: boolean | SlashDone
}

export type TypedFrame =
  | NarrativeFrame
  | EndingNarrativeFrame
  | SpeechFrame
  | TimeSkipFrame
  | AffinityFrame
  | ItemEventFrame
  | DeathFrame
  | CombatFrame
  | EndingFrame
  | ContentDoneFrame
  | QuestsFrame
  | QuestRevisedFrame
  | OptionsFrame
  | MoveFrame
  | ChapterPendingFrame
  | IgnoredFrame
  | SessionFrame
  | StateFrame
  | StateDeltaFrame
  | ErrorFrame
  | DoneFrame

/**
 * One event of a streamed game request. Test `slash` first; after that `type` tells the rest apart.
 * Types the app does not know arrive too and fall into a `switch`'s default.
 */
export type StreamFrame = TypedFrame | SlashFrame

export type StreamFrameType = TypedFrame['type']

export function isSlashFrame(frame: StreamFrame): frame is SlashFrame {
  return frame.slash === true
}

/** The closing object of a slash answer: a frame whose `done` field is an object. */
export function slashDoneOf(frame: StreamFrame): SlashDone | null {
  const done = (frame as { done?: unknown }).done
  return done !== null && typeof done === 'object' && !Array.isArray(done) ? (done as SlashDone) : null
}

/** A plain answer is a slash command's when it says so. */
export function isSlashReply(answer: unknown): answer is SlashReply {
  return (answer as { slash?: unknown } | null)?.slash === true
}

/** The plain `turn` answer to a slash command: the same fields in one object. */
export interface SlashReply {
  slash: true
  command?: string
  message?: string
  quests?: QuestSet
  present?: string[]
}

// ---- Outcomes and history ----

export interface TurnResult {
  turn: number
  narrative: string
  speeches: SpeechLine[]
  blocks?: TurnBlock[]
  options: string[]
  moved: boolean
  from_location: string | null
  to_location: string | null
  rewards: TurnReward[]
  ended: EndingInfo | null
  state: GameState
  coin_balance: number
  /** Only in the plain `regenerate` answer. */
  reroll_remaining?: number
}

export interface HistoryEntry {
  turn: number
  /** The player's text, "move:<place>", "use_item:<item>[:<target>]", "gift:<key>:<item>", or "" for the opening. */
  action: string
  location: string
  narrative: string
  speeches: SpeechLine[]
  blocks?: TurnBlock[]
  rewards?: TurnReward[]
  movedTo?: string
}

// ---- Records of the game store ----

export type StreamingPhase = 'thinking' | 'narrative' | 'speech' | 'ending'

export interface StreamingSpeech {
  name: string
  line: string
  done: boolean
}

export interface StreamingTurn {
  active: boolean
  action: string
  /** All narrative and ending-narrative tokens so far. */
  narrative: string
  narrativeDone: boolean
  speeches: StreamingSpeech[]
  blocks: TurnBlock[]
  contentDone: boolean
  contentBlocks: TurnBlock[] | null
  phase: StreamingPhase
  ending: { ending_id: string; ending_name: string } | null
  /** Place name of the last move frame; empty when none. */
  movedTo: string
}

export function initialStreamingTurn(): StreamingTurn {
  return {
    active: false,
    action: '',
    narrative: '',
    narrativeDone: false,
    speeches: [],
    blocks: [],
    contentDone: false,
    contentBlocks: null,
    phase: 'thinking',
    ending: null,
    movedTo: '',
  }
}

export interface SlashNotice {
  /** "/" when the answer had none. */
  command: string
  message: string
}

/** The last "chapter_pending" frame, kept whole. */
export type ChapterPending = ChapterPendingFrame

export interface PrivateChatMessage {
  role: 'player' | 'char'
  text: string
  /** The client message id; only on the player's own messages sent from this device. */
  tempId?: string
  confirmed: boolean
  /** Set on the player's own message when sending it failed; a retry resends the same `tempId`. */
  failed?: boolean
}

export interface RevealCursor {
  narrative: number
  speechIndex: number
  speechChars: number
}

export interface BlockRevealCursor {
  index: number
  chars: number
}

// ---- Small readers over server records ----

/** A `known_places` value to the place's name (empty when it has none). */
export function placeNameOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (value !== null && typeof value === 'object') {
    const name = (value as { name?: unknown }).name
    if (typeof name === 'string') return name
  }
  return ''
}

/** Private-chat messages are grouped by the partner's UUID, or by its name when the UUID is empty. */
export function partnerKeyOf(partner: { character_uuid?: string | null; char_name?: string | null }): string {
  return partner.character_uuid || partner.char_name || ''
}
