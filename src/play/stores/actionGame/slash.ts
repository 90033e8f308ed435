// Slash commands: an action beginning with "/" is answered by a frame (or a plain answer) marked
// `slash`, which changes who is present and the quests and leaves a notice; it adds no history
// entry and changes neither the balance nor the regenerations left.
import { safeEntries, setEntry } from '../../merge'
import {
  slashDoneOf,
  type GameState,
  type SlashFrame,
  type SlashReply,
  type StreamFrame,
} from '../../records'
import type { GameView } from './context'

/** An action is a slash command when, without its leading white space, it begins with "/". */
export function isSlashCommand(action: string): boolean {
  return action.trimStart().startsWith('/')
}

/**
 * While a slash answer streams, every frame is skipped except the closing one (its `done` field an
 * object), whose `present` and `quests` replace the first frame's. Answers the whole answer at the
 * closing frame, else null.
 */
export function closeSlashAnswer(first: SlashFrame, frame: StreamFrame): SlashFrame | null {
  const closing = slashDoneOf(frame)
  if (!closing) return null
  const answer: SlashFrame = { ...first }
  if (closing.present !== undefined) answer.present = closing.present
  if (closing.quests !== undefined) answer.quests = closing.quests
  return answer
}

type RosterEntry = NonNullable<GameState['character_roster']>[string]

export type SlashView = Pick<GameView, 'patchState' | 'stateOf' | 'findCharacter' | 'slashNotice'>

export function applySlashResult(ctx: SlashView, result: SlashReply | SlashFrame): void {
  if (result.quests !== undefined) ctx.patchState({ quests: result.quests })
  const state = ctx.stateOf()
  if (Array.isArray(result.present) && state) placePresent(ctx, state, result.present)
  ctx.slashNotice.value = {
    command: typeof result.command === 'string' && result.command ? result.command : '/',
    message: typeof result.message === 'string' ? result.message : '',
  }
}

/** The named characters (the player aside) are at the current place now; unmet ones come from the roster. */
function placePresent(ctx: SlashView, state: GameState, present: unknown[]): void {
  const own = state.player_info?.name
  const names = present.filter((n): n is string => typeof n === 'string' && n !== own)
  if (!state.characters || typeof state.characters !== 'object') state.characters = {}
  for (const name of names) {
    const found = ctx.findCharacter(name)
    if (found) {
      found.location = state.current_location
      found.location_uuid = state.current_location_uuid
      continue
    }
    const roster = safeEntries(state.character_roster).find(
      ([key, entry]) => (entry as { name?: unknown })?.name === name || key === name,
    )
    if (!roster) continue
    const [rosterKey, entry] = roster as [string, RosterEntry]
    const uuid = entry.character_uuid || rosterKey || name
    setEntry(state.characters, uuid, {
      name,
      description: entry.description || '',
      location: state.current_location,
      location_uuid: state.current_location_uuid,
      skills: [],
      items: [],
      quotes: [],
      memory: [],
      purpose: '',
      relation: '',
      affinity: 0,
      dead: false,
      power_rank: '',
      power_desc: '',
      power_score: 0,
      character_uuid: uuid,
      portrait_url: entry.portrait_url,
      is_custom: entry.is_custom,
    })
  }
  state.present_characters = names.map((name) => ({
    name,
    character_uuid: ctx.findCharacter(name)?.character_uuid ?? '',
  }))
}
