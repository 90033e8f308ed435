// The game store: the one session the player is in, its history, the turn being streamed, the
// commit of a finished turn and the reset. The connection (epoch, loading flags, running streams,
// the stream loop and the road a turn takes) is the turn runner's (turnRunner.ts); the actions live
// beside it: turns, moves and regenerations (turns.ts), the opening (opening.ts), the plain in-play
// actions (inPlay.ts) and slash commands (slash.ts). Not persisted; user-scoped (the sign-out wipe
// calls `resetActionGameStore`).
import { defineStore } from 'pinia'
import { computed, ref, shallowRef, toRaw, triggerRef } from 'vue'
import { analytics, EVENT, recordActivationMessage, type EventData, type EventType } from '@/core/analytics'
import { t } from '@/core/i18n'
import { onGameTurnComplete } from '@/core/prompt/prompt'
import { describeModelTier } from '@/core/models'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { fetchNovelDetail } from '@/discover/api'
import * as client from '../api'
import { ownEntry, mergeFields, setEntry } from '../merge'
import {
  initialStreamingTurn,
  type ChapterPending,
  type GameCharacter,
  type GameState,
  type HistoryEntry,
  type SlashNotice,
  type StreamingTurn,
  type TurnResult,
} from '../records'
import { createTypewriter } from '../typewriter'
import { quietly } from '@/core/quietly'
import type { CurrentSession, GameView } from './actionGame/context'
import type { FrameNotice } from './actionGame/frames'
import { createInPlayActions } from './actionGame/inPlay'
import { createOpening } from './actionGame/opening'
import { mergePrivateChats, type PrivateChats, type PrivateMessage } from './actionGame/privateChat'
import { createTurnRunner } from './actionGame/turnRunner'
import { createTurnActions, REROLLS_PER_TURN } from './actionGame/turns'
import { deadCharacters, historyEntryOf, withImplicitDeaths, type TurnContext } from './actionGame/turnResult'

export { advanceRevealCursor, isRevealComplete, typewriterCharsPerTick } from '../typewriter'
export {
  GameActionError,
  gameErrorCode,
  gameErrorKey,
  OpeningSuperseded,
  StreamEndedUncommitted,
  StreamErrorFrame,
  StreamStalled,
  StoryLeftError,
  turnFailureOf,
  type LocalErrorCode,
  type TurnFailure,
} from './actionGame/errors'
export type { LoadingFlags } from './actionGame/context'
export type { ActiveConflictChoice, ItemArgument } from './actionGame/inPlay'
export type { PrivateMessage } from './actionGame/privateChat'
export {
  gameTimings,
  OPENING_STALL_MS,
  RECOVERY_BACKOFF_MS,
  STREAM_STALL_MS,
  TURN_RECOVERY_ATTEMPTS,
} from './actionGame/timings'
export { REROLLS_PER_TURN, type PlainTurnOutcome, type TurnOutcome } from './actionGame/turns'

export const useActionGameStore = defineStore('action-game', () => {
  // ---- state ----
  const currentSession = ref<CurrentSession | null>(null)
  const activeGames = shallowRef<unknown[]>([])
  const lastError = shallowRef<unknown>(null)
  // Committed entries never change, so the list is shallow: appending costs nothing per entry.
  const localHistory = shallowRef<HistoryEntry[]>([])
  const localPrivateChatHistory = ref<PrivateChats>({})
  const streamingTurn = ref<StreamingTurn>(initialStreamingTurn())
  const slashNotice = ref<SlashNotice | null>(null)
  const coinBalance = ref<number | null>(null)
  const rerollRemaining = ref(0)
  const placeBackgrounds = ref<Record<string, string>>({})
  const chapterPending = ref<ChapterPending | null>(null)

  // ---- internal state ----
  let deadAtTurnStart = new Set<string>()
  let placeBackgroundsKey: string | null = null
  const typewriter = createTypewriter({
    turn: () => streamingTurn.value,
    speed: () => useAppStore().typewriterSpeed,
  })
  const runner = createTurnRunner({
    streamingTurn,
    typewriter,
    sessionUuid: () => currentSession.value?.session_uuid ?? null,
    state: () => stateOf(),
    patchState,
    setChapterPending: (frame) => (chapterPending.value = frame),
    turnBegins() {
      slashNotice.value = null
      chapterPending.value = null
      deadAtTurnStart = deadCharacters(stateOf())
    },
    notice: showNotice,
  })
  const loading = runner.loading

  // ---- getters ----
  const isLocked = computed(
    () => loading.value.starting || loading.value.turning || loading.value.writing || loading.value.costuming,
  )

  /** Diamonds per turn of the effective model; null when it cannot be told. */
  function modelTurnCost(): number | null {
    try {
      const app = useAppStore()
      const id = app.effectiveModelId
      if (id === null || id === undefined) return null
      const model = app.actionModels.find((m) => m.id === id)
      if (!model) return null
      return describeModelTier(model)?.diamonds ?? null
    } catch {
      return null
    }
  }

  const isInsufficient = computed(() => {
    const balance = coinBalance.value
    return typeof balance === 'number' && balance <= 0 && modelTurnCost() !== 0
  })

  const currentLocationBg = computed(() => {
    const uuid = currentSession.value?.state?.current_location_uuid
    return (uuid && ownEntry(placeBackgrounds.value, uuid)) || ''
  })

  const streamNarrative = typewriter.narrative
  const streamSpeeches = typewriter.speeches
  const streamBlocks = typewriter.blocks

  function privateChatHistoryFor(partnerKey: string): PrivateMessage[] {
    return ownEntry(localPrivateChatHistory.value, partnerKey) ?? []
  }

  // ---- internal operations ----
  const stateOf = (): GameState | null => currentSession.value?.state ?? null

  function patchState(fields: unknown): void {
    const session = currentSession.value
    if (!session) return
    if (!session.state || typeof session.state !== 'object') session.state = {} as GameState
    mergeFields(session.state, fields)
  }

  function findCharacter(key: string): GameCharacter | null {
    const characters = stateOf()?.characters
    if (!characters || typeof characters !== 'object') return null
    const byKey = ownEntry(characters, key)
    if (byKey) return byKey
    return Object.values(characters).find((c) => c?.name === key) ?? null
  }

  /** Writes a changed copy of a character back under its UUID when the map has that key, else `fallbackKey`. */
  function writeCharacter(
    character: GameCharacter,
    fallbackKey: string,
    change: Partial<GameCharacter>,
  ): void {
    const characters = stateOf()?.characters
    if (!characters) return
    const uuid = character.character_uuid
    const key = uuid && Object.prototype.hasOwnProperty.call(characters, uuid) ? uuid : fallbackKey
    setEntry(characters, key, { ...toRaw(character), ...change })
  }

  function setBalanceFromServer(value: unknown): void {
    if (typeof value !== 'number') return
    coinBalance.value = value
    try {
      useUserStore().updateUser({ coin_balance: value })
    } catch {
      // The user record follows at its next load.
    }
  }

  function fail(error: unknown): never {
    lastError.value = error
    throw error
  }

  function showNotice({ key, params }: FrameNotice): void {
    try {
      useAppStore().showToast(t(key, params ?? {}))
    } catch {
      // A toast that cannot show changes nothing of the turn.
    }
  }

  /**
   * One turn once: an entry is identified by its turn, so a turn the history already holds (a load
   * that came back meanwhile brought it from the server) is not appended again; that entry stands.
   */
  function appendHistory(entry: HistoryEntry): void {
    if (localHistory.value.some((e) => e.turn === entry.turn)) return
    localHistory.value.push(entry)
    commits += 1
    triggerRef(localHistory)
  }

  function commitTurnResult(result: TurnResult, context: TurnContext, implicitDeaths = true): void {
    patchState(result.state)
    setBalanceFromServer(result.coin_balance)
    rerollRemaining.value = REROLLS_PER_TURN
    if (context.counted) trackCommittedTurn(result, context)
    const blocks = implicitDeaths
      ? withImplicitDeaths(result.blocks, stateOf(), deadAtTurnStart)
      : result.blocks
    appendHistory(historyEntryOf(result, context, blocks))
  }

  function trackCommittedTurn(result: TurnResult, context: TurnContext): void {
    const sessionId = context.sessionUuid
    const track = (type: EventType, data: EventData) => quietly(() => analytics.track(type, data))
    track(EVENT.message_send, {
      sessionId,
      messageLength: context.action.length,
      messageIndex: context.turnBefore,
    })
    quietly(recordActivationMessage)
    quietly(onGameTurnComplete)
    track(EVENT.turn_taken, {
      sessionId,
      turnNumber: result.turn,
      actionLength: context.action.length,
      moved: result.moved,
      fromLocation: result.from_location,
      toLocation: result.to_location,
      speechCount: result.speeches.length,
      rewardCount: Array.isArray(result.rewards) ? result.rewards.length : 0,
      endedTriggered: result.ended != null,
    })
    track(EVENT.message_receive, {
      sessionId,
      messageLength: result.narrative.length,
      responseTimeMs: Date.now() - context.startedAt,
    })
  }

  function resetHistoryFromState(state: GameState | null | undefined): void {
    const history = state && Array.isArray(state.history) ? state.history : []
    localHistory.value = history.slice()
    localPrivateChatHistory.value = mergePrivateChats(
      state?.private_chat_history,
      localPrivateChatHistory.value,
    )
  }

  // ---- loads ----

  /** Raised by every committed entry, so a load can tell that the history moved on while it was away. */
  let commits = 0

  async function loadGame(sessionUuid: string): Promise<void> {
    const mine = runner.epoch()
    // The player goes to this story: whatever is still on its way for another one is dropped.
    runner.show(sessionUuid)
    opening.leaveFor(sessionUuid)
    runner.beginFlag('detail', sessionUuid)
    try {
      if (currentSession.value && currentSession.value.session_uuid !== sessionUuid) {
        currentSession.value = null
        localHistory.value = []
        localPrivateChatHistory.value = {}
        slashNotice.value = null
        rerollRemaining.value = 0
      }
      const committedBefore = commits
      const answer = await client.getGame(sessionUuid)
      if (!runner.belongs(mine, sessionUuid)) return
      // A turn committed while the answer was on its way, later than any the answer holds: the
      // answer is older than what is shown.
      if (commits !== committedBefore && olderThanShown(answer)) return
      currentSession.value = answer
      resetHistoryFromState(answer.state)
      setBalanceFromServer(answer.coin_balance)
      rerollRemaining.value = 0
    } catch (error) {
      if (!runner.belongs(mine, sessionUuid)) return
      currentSession.value = null
      fail(error)
    } finally {
      runner.endFlag('detail', mine, sessionUuid)
    }
  }

  function olderThanShown(answer: { session_uuid?: unknown; state?: GameState | null }): boolean {
    const session = currentSession.value
    const last = localHistory.value[localHistory.value.length - 1]
    const turn = answer?.state?.turn
    return (
      !!session &&
      session.session_uuid === answer?.session_uuid &&
      !!last &&
      typeof turn === 'number' &&
      turn < last.turn
    )
  }

  async function loadActiveGames(limit = 20): Promise<void> {
    const mine = runner.epoch()
    runner.beginFlag('list')
    try {
      const answer = await client.listGames(limit)
      if (mine !== runner.epoch()) return
      activeGames.value = Array.isArray(answer?.sessions) ? answer.sessions : []
      setBalanceFromServer(answer?.coin_balance)
    } catch (error) {
      if (mine !== runner.epoch()) return
      fail(error)
    } finally {
      runner.endFlag('list', mine)
    }
  }

  async function loadPlaceBackgrounds(novelUuid: string, langId?: number): Promise<void> {
    const lang = langId ?? currentSession.value?.lang_id
    const key = `${novelUuid}:${lang ?? 'auto'}`
    if (!novelUuid || key === placeBackgroundsKey) return
    placeBackgroundsKey = key
    const mine = runner.epoch()
    try {
      const detail = await fetchNovelDetail(novelUuid, lang)
      if (mine !== runner.epoch() || placeBackgroundsKey !== key) return
      const map: Record<string, string> = {}
      for (const place of Array.isArray(detail.places) ? detail.places : []) {
        const uuid = place?.place_uuid
        const url = place?.background_url
        if (typeof uuid === 'string' && uuid && typeof url === 'string' && url) setEntry(map, uuid, url)
      }
      placeBackgrounds.value = map
    } catch {
      // Tried again by the next call.
      if (mine === runner.epoch() && placeBackgroundsKey === key) placeBackgroundsKey = null
    }
  }

  function syncCoinBalance(value: unknown): void {
    if (typeof value === 'number') coinBalance.value = value
  }

  function dismissSlashNotice(): void {
    slashNotice.value = null
  }

  const game: GameView = {
    currentSession,
    localHistory,
    localPrivateChatHistory,
    streamingTurn,
    slashNotice,
    coinBalance,
    rerollRemaining,
    lastError,
    typewriter,
    isInsufficient: () => isInsufficient.value,
    stateOf,
    patchState,
    findCharacter,
    writeCharacter,
    setBalanceFromServer,
    fail,
    appendHistory,
    commitTurnResult,
    resetHistoryFromState,
    loadActiveGames,
    loadPlaceBackgrounds,
  }
  const turns = createTurnActions(runner, game)
  const opening = createOpening(runner, game)
  const inPlay = createInPlayActions(runner, game)

  // ---- reset ----

  function resetState(): void {
    runner.reset()
    opening.reset()
    turns.reset()

    currentSession.value = null
    slashNotice.value = null
    activeGames.value = []
    lastError.value = null
    localHistory.value = []
    localPrivateChatHistory.value = {}
    rerollRemaining.value = 0
    placeBackgrounds.value = {}
    placeBackgroundsKey = null
    chapterPending.value = null
    coinBalance.value = null
    deadAtTurnStart = new Set()
  }

  /** Open play screens by session: two can overlap while one slides out and the next slides in. */
  const screens = new Map<string, number>()

  /**
   * A play screen shows `sessionUuid` until the answered function is called. When the last screen
   * of the session closes, its session and history are let go (coming back loads them again),
   * unless something still writes them: a turn or an opening streaming, or a load. The list of
   * unfinished sessions and the balance stay.
   */
  function holdSession(sessionUuid: string): () => void {
    screens.set(sessionUuid, (screens.get(sessionUuid) ?? 0) + 1)
    let held = true
    return () => {
      if (!held) return
      held = false
      const left = (screens.get(sessionUuid) ?? 1) - 1
      if (left > 0) screens.set(sessionUuid, left)
      else {
        screens.delete(sessionUuid)
        releaseSession(sessionUuid)
      }
    }
  }

  function releaseSession(sessionUuid: string): void {
    if (currentSession.value?.session_uuid !== sessionUuid) return
    const flags = loading.value
    const writing = flags.starting || flags.turning || flags.writing || flags.costuming || flags.detail
    if (writing || runner.streaming() || opening.isOpeningStreaming(sessionUuid)) return
    currentSession.value = null
    localHistory.value = []
    localPrivateChatHistory.value = {}
    slashNotice.value = null
    chapterPending.value = null
    placeBackgrounds.value = {}
    placeBackgroundsKey = null
    rerollRemaining.value = 0
    deadAtTurnStart = new Set()
    runner.endStreamingTurn()
  }

  return {
    // state
    currentSession,
    activeGames,
    lastError,
    loading,
    localHistory,
    localPrivateChatHistory,
    streamingTurn,
    slashNotice,
    coinBalance,
    rerollRemaining,
    placeBackgrounds,
    chapterPending,
    // getters
    isLocked,
    isInsufficient,
    currentLocationBg,
    streamNarrative,
    streamSpeeches,
    streamBlocks,
    privateChatHistoryFor,
    // loads and small actions
    loadGame,
    loadActiveGames,
    loadPlaceBackgrounds,
    syncCoinBalance,
    dismissSlashNotice,
    holdSession,
    resetState,
    // streamed actions
    takeTurnStream: turns.takeTurnStream,
    moveStream: turns.moveStream,
    regenerate: turns.regenerate,
    startGameStream: opening.startGameStream,
    consumeFreshOpening: opening.consumeFreshOpening,
    isOpeningStreaming: opening.isOpeningStreaming,
    awaitOpeningStream: opening.awaitOpeningStream,
    // in-play actions
    ...inPlay,
    startGame: opening.startGame,
    takeTurn: turns.takeTurn,
    move: turns.move,
  }
})

export function resetActionGameStore(): void {
  useActionGameStore().resetState()
}
