// What the game store hands to the modules of its actions: its state, the few internal operations
// they share, and the epoch rules (an action that began before a reset, or for another session,
// writes nothing afterwards).
import type { Ref, ShallowRef } from 'vue'
import type {
  DoneFrame,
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
import type { FrameNotice, FrameTarget } from './frames'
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

export interface GameStoreContext {
  currentSession: Ref<CurrentSession | null>
  localHistory: ShallowRef<HistoryEntry[]>
  localPrivateChatHistory: Ref<PrivateChats>
  streamingTurn: Ref<StreamingTurn>
  slashNotice: Ref<SlashNotice | null>
  coinBalance: Ref<number | null>
  rerollRemaining: Ref<number>
  lastError: ShallowRef<unknown>
  typewriter: Typewriter
  /** The requests of the streams that run now; a reset aborts them. */
  runningStreams: Set<AbortController>

  /** The current reset epoch; compare with `stillCurrent`. */
  epoch(): number
  /** The action's session is still the store's and no reset came between. */
  stillCurrent(mine: number, sessionUuid: string): boolean
  /** The token of the streamed action that owns the streaming turn now. */
  streamOwner(): number
  isInsufficient(): boolean

  stateOf(): GameState | null
  patchState(fields: unknown): void
  findCharacter(key: string): GameCharacter | null
  writeCharacter(character: GameCharacter, fallbackKey: string, change: Partial<GameCharacter>): void
  setBalanceFromServer(value: unknown): void
  beginFlag(flag: LoadingFlag): void
  endFlag(flag: LoadingFlag, mine: number): void
  /** Stores the failure in `lastError` and raises it. */
  fail(error: unknown): never

  beginStreamingTurn(action: string, continuing?: number): number
  endStreamingTurn(owner?: number): void
  frameTarget(sessionBound: boolean, pendingState: () => GameState | null): FrameTarget
  /** Shows what a frame told the player. */
  showNotice(notice: FrameNotice): void
  appendHistory(entry: HistoryEntry): void
  commitTurnResult(result: TurnResult, context: TurnContext, implicitDeaths?: boolean): void
  finishStreamedTurn(done: DoneFrame, context: TurnContext): void
  resetHistoryFromState(state: GameState | null | undefined): void
  loadActiveGames(limit?: number): Promise<void>
  loadPlaceBackgrounds(novelUuid: string, langId?: number): Promise<void>
}
