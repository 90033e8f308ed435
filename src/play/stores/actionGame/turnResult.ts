// How a finished turn becomes a `TurnResult` and a history entry: from the "done" frame and what was
// streamed, or, after a cut-off stream, from the session the server now holds.
import type {
  DoneFrame,
  GameCharacter,
  GameState,
  HistoryEntry,
  LoadedGameSession,
  SpeechLine,
  StreamingTurn,
  TurnBlock,
  TurnResult,
} from '../../records'

/** What an action noted before it was sent. */
export interface TurnContext {
  sessionUuid: string
  /** The history entry's action text. */
  action: string
  /** The state's turn number before the action. */
  turnBefore: number
  /** The place name before the action. */
  placeBefore: string
  /** `Date.now()` when the action started. */
  startedAt: number
  /** Player turns count towards analytics; moves, regenerations and the opening do not. */
  counted: boolean
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0

/** The streamed lines that have text, as committed lines. */
export function spokenLines(turn: StreamingTurn): SpeechLine[] {
  return turn.speeches.filter((s) => nonEmpty(s.line)).map(({ name, line }) => ({ name, line }))
}

/** The "done" frame's ending, turn, quests and chapter go into the state. */
export function applyDoneToState(state: GameState, done: DoneFrame, streamedNarrative: string): void {
  const ended = done.ended
  if (ended && typeof ended === 'object') {
    const narrative = [ended.narrative, streamedNarrative, state.ended?.narrative].find(nonEmpty) ?? ''
    state.ended = { ...ended, narrative }
  } else {
    state.ended = null
  }
  state.turn = done.turn
  if (done.quests != null) state.quests = done.quests
  if (typeof done.current_chapter === 'number') state.current_chapter = done.current_chapter
}

const deathKey = (b: { character_uuid?: string; name?: string }) => b.character_uuid || b.name || ''

/** A streamed block without what only the stream needs (`done`). */
function committedBlock(block: TurnBlock): TurnBlock {
  if (block.type === 'narrative') return { type: 'narrative', seg: block.seg, text: block.text }
  if (block.type === 'speech') return { type: 'speech', name: block.name, line: block.line }
  return { ...block }
}

/**
 * The blocks a streamed turn commits: the frame's own list, else the settled list of "content_done",
 * else the streamed blocks that carry something; then the frame's deaths and the streamed quest
 * revisions that the list lacks.
 */
export function committedBlocks(done: DoneFrame, turn: StreamingTurn): TurnBlock[] {
  let base: TurnBlock[]
  if (Array.isArray(done.blocks)) base = done.blocks
  else if (Array.isArray(turn.contentBlocks)) base = turn.contentBlocks
  else {
    base = turn.blocks
      .filter((b) => {
        if (b.type === 'move') return false
        if (b.type === 'narrative') return nonEmpty(b.text)
        if (b.type === 'speech') return nonEmpty(b.line)
        return true
      })
      .map(committedBlock)
  }
  const deathKeys = new Set(base.filter((b) => b.type === 'death').map(deathKey))
  const deaths: TurnBlock[] = (Array.isArray(done.deaths) ? done.deaths : [])
    .filter((d) => !deathKeys.has(deathKey(d)))
    .map((d) => ({ type: 'death', name: d.name, character_uuid: d.character_uuid, cause: d.cause }))
  const reasons = new Set(base.filter((b) => b.type === 'quest_revised').map((b) => b.reason ?? ''))
  const revisions = turn.blocks.filter((b) => b.type === 'quest_revised' && !reasons.has(b.reason ?? ''))
  return [...base, ...deaths, ...revisions]
}

/** The outcome of a streamed turn whose "done" frame has been applied to `state`. */
export function streamedResult(
  done: DoneFrame,
  turn: StreamingTurn,
  state: GameState | null,
  placeBefore: string,
): TurnResult {
  const moved = !!state && state.current_location !== placeBefore
  const blocks = committedBlocks(done, turn)
  const result: TurnResult = {
    turn: done.turn,
    narrative: turn.narrative,
    speeches: spokenLines(turn),
    options: state?.options ?? [],
    moved,
    from_location: moved ? placeBefore : null,
    to_location: moved ? state!.current_location : null,
    rewards: Array.isArray(done.rewards) ? done.rewards : [],
    ended: done.ended ?? null,
    state: state ?? ({} as GameState),
    coin_balance: done.coin_balance,
  }
  if (blocks.length) result.blocks = blocks
  return result
}

/**
 * The outcome of a cut-off turn that the server did commit: its state and balance, the server's own
 * entry for the turn where it has one (the stream may have been cut before the text was complete),
 * else what was streamed.
 */
export function recoveredResult(
  answer: LoadedGameSession,
  turn: StreamingTurn,
  placeBefore: string,
): TurnResult {
  const state = answer.state
  const history = Array.isArray(state.history) ? state.history : []
  let entry: HistoryEntry | undefined
  for (let i = history.length - 1; i >= 0 && !entry; i--)
    if (history[i]?.turn === state.turn) entry = history[i]
  const fromServer = !!entry && nonEmpty(entry.narrative)
  const moved = state.current_location !== placeBefore
  const result: TurnResult = {
    turn: state.turn,
    narrative: fromServer ? entry!.narrative : turn.narrative,
    speeches: fromServer && Array.isArray(entry!.speeches) ? entry!.speeches : spokenLines(turn),
    options: state.options ?? [],
    moved,
    from_location: moved ? placeBefore : null,
    to_location: moved ? state.current_location : null,
    rewards: fromServer && Array.isArray(entry!.rewards) ? entry!.rewards : [],
    ended: state.ended ?? null,
    state,
    coin_balance: answer.coin_balance,
  }
  if (fromServer && Array.isArray(entry!.blocks) && entry!.blocks.length) result.blocks = entry!.blocks
  return result
}

/**
 * Death blocks for characters who died during the turn without a block naming them (a character
 * already dead when the turn began gets none).
 */
export function withImplicitDeaths(
  blocks: TurnBlock[] | undefined,
  state: GameState | null,
  deadAtTurnStart: ReadonlySet<string>,
): TurnBlock[] | undefined {
  const characters = state?.characters
  if (!characters || typeof characters !== 'object') return blocks
  const named = (blocks ?? []).filter((b) => b.type === 'death')
  const added: TurnBlock[] = []
  for (const [key, ch] of Object.entries(characters) as Array<[string, GameCharacter]>) {
    if (!ch || ch.dead !== true || deadAtTurnStart.has(ch.character_uuid || key)) continue
    const mentioned = named.some(
      (b) =>
        (!!ch.character_uuid && b.character_uuid === ch.character_uuid) || (!!ch.name && b.name === ch.name),
    )
    if (!mentioned) added.push({ type: 'death', name: ch.name, character_uuid: ch.character_uuid })
  }
  return added.length ? [...(blocks ?? []), ...added] : blocks
}

/** The keys (UUID, or map key for one without) of the characters dead right now. */
export function deadCharacters(state: GameState | null): Set<string> {
  const dead = new Set<string>()
  const characters = state?.characters
  if (!characters || typeof characters !== 'object') return dead
  for (const [key, ch] of Object.entries(characters))
    if (ch?.dead === true) dead.add(ch.character_uuid || key)
  return dead
}

/** The history entry of a committed result. */
export function historyEntryOf(
  result: TurnResult,
  context: TurnContext,
  blocks: TurnBlock[] | undefined,
): HistoryEntry {
  const entry: HistoryEntry = {
    turn: result.turn,
    action: context.action,
    location: context.placeBefore,
    narrative: result.narrative,
    speeches: result.speeches,
  }
  if (blocks) entry.blocks = blocks
  if (result.rewards) entry.rewards = result.rewards
  if (result.moved && nonEmpty(result.to_location)) entry.movedTo = result.to_location
  return entry
}
