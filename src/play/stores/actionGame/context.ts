// What the game store hands to the modules of its actions: its state and the few internal
// operations they share.
import type { Ref, ShallowRef } from 'vue'
import type {
  GameCharacter,
  GameSession,
  GameState,
  HistoryEntry,
  LoadedGameSession,
  SlashNotice,
  StreamingTurn,
  TurnResult,
} from '../../records'
import type { Typewriter } from '../../typewriter'
import type { PrivateChats } from './privateChat'
import type { TurnContext } from './turnResult'

export interface LoadingFlags {
  starting: boolean
  turning: boolean
  writing: boolean
  costuming: boolean
  list: boolean
  detail: boolean
}

export type LoadingFlag = keyof LoadingFlags

export type CurrentSession = GameSession | LoadedGameSession

export function initialLoading(): LoadingFlags {
  return { starting: false, turning: false, writing: false, costuming: false, list: false, detail: false }
}

/** Raised inside an action whose store was reset, or whose session was replaced, while it waited. */
export class Cancelled extends Error {
  override readonly name = 'Cancelled'
}

/**
 * The game as the store shows it, and the few operations on it that its action modules share; each
 * module takes the members it uses (`Pick`), and the connection's part is the turn runner's.
 */
export interface GameView {
  currentSession: Ref<CurrentSession | null>
  localHistory: ShallowRef<HistoryEntry[]>
  localPrivateChatHistory: Ref<PrivateChats>
  streamingTurn: Ref<StreamingTurn>
  slashNotice: Ref<SlashNotice | null>
  coinBalance: Ref<number | null>
  rerollRemaining: Ref<number>
  lastError: ShallowRef<unknown>
  typewriter: Typewriter
  isInsufficient(): boolean

  stateOf(): GameState | null
  patchState(fields: unknown): void
  findCharacter(key: string): GameCharacter | null
  writeCharacter(character: GameCharacter, fallbackKey: string, change: Partial<GameCharacter>): void
  setBalanceFromServer(value: unknown): void
  /** Stores the failure in `lastError` and raises it. */
  fail(error: unknown): never

  appendHistory(entry: HistoryEntry): void
  commitTurnResult(result: TurnResult, context: TurnContext, implicitDeaths?: boolean): void
  resetHistoryFromState(state: GameState | null | undefined): void
  loadActiveGames(limit?: number): Promise<void>
  loadPlaceBackgrounds(novelUuid: string, langId?: number): Promise<void>
}
