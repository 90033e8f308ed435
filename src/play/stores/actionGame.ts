// The game store: the one session the player is in, its history, the turn being streamed and how
// every streamed frame changes them, the opening, turns, moves, regenerations and the plain in-play
// actions. Not persisted; user-scoped (the sign-out wipe calls `resetActionGameStore`).
import { defineStore } from 'pinia'
import { computed, ref, shallowRef, toRaw, triggerRef } from 'vue'
import {
  analytics,
  EVENT,
  fireOnce,
  getActivationStart,
  recordActivationMessage,
  type EventData,
  type EventType,
} from '@/core/analytics'
import { ApiError } from '@/core/api'
import { t } from '@/core/i18n'
import { onGameTurnComplete } from '@/core/prompt/prompt'
import { describeModelTier, useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import * as client from '../api'
import { NativeStreamUnavailable } from '../errors'
import { ownEntry, mergeFields, safeEntries, setEntry } from '../merge'
import {
  initialStreamingTurn,
  isSlashFrame,
  partnerKeyOf,
  slashDoneOf,
  type ChapterPending,
  type DoneFrame,
  type GameCharacter,
  type GameSession,
  type GameState,
  type HistoryEntry,
  type InventoryItem,
  type LoadedGameSession,
  type PrivateChatMessage,
  type SlashFrame,
  type SlashNotice,
  type SlashReply,
  type StartGameRequest,
  type StartedSession,
  type StreamingTurn,
  type TurnResult,
} from '../records'
import type { FrameStream } from '../stream'
import { createTypewriter } from '../typewriter'
import {
  GameActionError,
  isRerollExhausted,
  isTurnInProgress,
  OpeningSuperseded,
  StreamStalled,
} from './actionGame/errors'
import { applyFrame as applyFrameTo, type FrameTarget } from './actionGame/frames'
import { addFriendLocalIfPresent, fetchNovelDetailIfPresent } from './actionGame/neighbours'
import {
  mergePrivateChats,
  updateMessage,
  withList,
  type PrivateChats,
  type PrivateMessage,
} from './actionGame/privateChat'
import { withStallWatchdog } from './actionGame/watchdog'
import {
  applyDoneToState,
  deadCharacters,
  historyEntryOf,
  recoveredResult,
  streamedResult,
  withImplicitDeaths,
  type TurnContext,
} from './actionGame/turnResult'

export { advanceRevealCursor, isRevealComplete, typewriterCharsPerTick } from '../typewriter'
export {
  GameActionError,
  gameErrorCode,
  gameErrorKey,
  OpeningSuperseded,
  StreamStalled,
  type LocalErrorCode,
} from './actionGame/errors'
export type { PrivateMessage } from './actionGame/privateChat'

/** Regenerations a freshly committed turn allows. */
export const REROLLS_PER_TURN = 3
/** Longest wait for the next frame of a turn, move or regeneration. */
export const STREAM_STALL_MS = 45_000
/** Longest wait for the next frame of the opening. */
export const OPENING_STALL_MS = 130_000
/** Reads of the session after a turn or move stream ended without "done". */
export const TURN_RECOVERY_ATTEMPTS = 3
/** Wait after the n-th failed read: n times this. */
export const RECOVERY_BACKOFF_MS = 400

export interface LoadingFlags {
  starting: boolean
  turning: boolean
  writing: boolean
  costuming: boolean
  list: boolean
  detail: boolean
}

type LoadingFlag = keyof LoadingFlags

/**
 * How a turn or move ended: "committed" (one history entry), "slash" (a slash command's notice),
 * "dropped" (refused as a duplicate of a running action: nothing happened, keep the player's text),
 * "skipped" (no session, nothing sent), "cancelled" (the store was reset or the session changed meanwhile).
 */
export type TurnOutcome = 'committed' | 'slash' | 'dropped' | 'skipped' | 'cancelled'

/** A plain turn or move: how it ended and the server's answer when there was one. */
export interface PlainTurnOutcome<A> {
  outcome: TurnOutcome
  answer: A | null
}

export type ActiveConflictChoice = 'cancel' | 'continue' | 'restart'

type CurrentSession = GameSession | LoadedGameSession

/** An item as the caller passes it: a backpack record or a bare identifier. */
export type ItemArgument = InventoryItem | string

interface StreamAnswer {
  done: DoneFrame | null
  initialState: GameState | null
  slash: SlashFrame | null
}

function initialLoading(): LoadingFlags {
  return { starting: false, turning: false, writing: false, costuming: false, list: false, detail: false }
}

/** Raised inside an action whose store was reset, or whose session was replaced, while it waited. */
class Cancelled extends Error {
  override readonly name = 'Cancelled'
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function itemRef(item: ItemArgument): { id: string; name: string } {
  if (typeof item === 'string') return { id: item, name: item }
  return { id: item.uuid || item.name, name: item.name }
}

/** Runs a side step whose failure must never reach the action. */
function quietly(step: () => unknown): void {
  try {
    void Promise.resolve(step()).catch(() => {})
  } catch {
    // Side steps never decide an action's outcome.
  }
}

export const useActionGameStore = defineStore('action-game', () => {
  // ---- state ----
  const currentSession = ref<CurrentSession | null>(null)
  const activeGames = shallowRef<unknown[]>([])
  const lastError = shallowRef<unknown>(null)
  const loading = ref<LoadingFlags>(initialLoading())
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
  const busy: Record<LoadingFlag, number> = {
    starting: 0,
    turning: 0,
    writing: 0,
    costuming: 0,
    list: 0,
    detail: 0,
  }
  /** Raised by every reset: an action that began before it writes nothing afterwards. */
  let epoch = 0
  /** The requests of the streams that run now, aborted by a reset. */
  const runningStreams = new Set<AbortController>()
  /** Raised by every streamed action: only the latest one changes or ends the streaming turn. */
  let streamOwner = 0

  // The opening's bookkeeping.
  let openingGeneration = 0
  let openingAbort: AbortController | null = null
  let openingTask: Promise<StartedSession> | null = null
  const openingSessionUuid = ref<string | null>(null)
  const openingStreaming = ref(false)
  let freshOpeningSession: string | null = null

  const typewriter = createTypewriter({
    turn: () => streamingTurn.value,
    speed: () => useAppStore().typewriterSpeed,
  })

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

  function beginFlag(flag: LoadingFlag): void {
    busy[flag] += 1
    loading.value[flag] = true
  }

  /** Clears a flag that this action set; after a reset the flags are no longer this action's. */
  function endFlag(flag: LoadingFlag, mine: number): void {
    if (mine !== epoch) return
    busy[flag] = Math.max(0, busy[flag] - 1)
    loading.value[flag] = busy[flag] > 0
  }

  function fail(error: unknown): never {
    lastError.value = error
    throw error
  }

  /**
   * Frames of a turn change the current session's state; those of an opening, which has no session
   * yet, change the state its "state" frame sent, which the opening then adopts.
   */
  function frameTargetFor(sessionBound: boolean, pendingState: () => GameState | null): FrameTarget {
    const state = () => (sessionBound ? stateOf() : pendingState())
    return {
      get turn() {
        return streamingTurn.value
      },
      state,
      patchState: (fields) => {
        if (sessionBound) patchState(fields)
        else {
          const pending = pendingState()
          if (pending) mergeFields(pending, fields)
        }
      },
      setChapterPending,
      toast,
    }
  }

  function setChapterPending(frame: ChapterPending): void {
    chapterPending.value = frame
  }

  function toast(key: string, params?: Record<string, unknown>): void {
    try {
      useAppStore().showToast(t(key, params ?? {}))
    } catch {
      // A toast that cannot show changes nothing of the turn.
    }
  }

  /**
   * Starts the streaming turn of a new streamed action and answers its owner token; `continuing`
   * is the token of an action that began it already.
   */
  function beginStreamingTurn(action: string, continuing?: number): number {
    if (continuing === undefined || continuing !== streamOwner) streamOwner += 1
    slashNotice.value = null
    streamingTurn.value = { ...initialStreamingTurn(), active: true, action }
    chapterPending.value = null
    deadAtTurnStart = deadCharacters(stateOf())
    typewriter.reset()
    typewriter.start()
    return streamOwner
  }

  /** Ends the streaming turn; with an owner token, only while that action still owns it. */
  function endStreamingTurn(owner?: number): void {
    if (owner !== undefined && owner !== streamOwner) return
    typewriter.stop()
    streamingTurn.value = initialStreamingTurn()
    typewriter.reset()
  }

  function appendHistory(entry: HistoryEntry): void {
    localHistory.value.push(entry)
    triggerRef(localHistory)
  }

  function applySlashResult(result: SlashReply | SlashFrame): void {
    if (result.quests !== undefined) patchState({ quests: result.quests })
    const state = stateOf()
    if (Array.isArray(result.present)) {
      const own = state?.player_info?.name
      const names = result.present.filter((n): n is string => typeof n === 'string' && n !== own)
      if (state) {
        if (!state.characters || typeof state.characters !== 'object') state.characters = {}
        for (const name of names) {
          const found = findCharacter(name)
          if (found) {
            found.location = state.current_location
            found.location_uuid = state.current_location_uuid
            continue
          }
          const roster = safeEntries(state.character_roster).find(
            ([key, entry]) => (entry as { name?: unknown })?.name === name || key === name,
          )
          if (!roster) continue
          const [rosterKey, entry] = roster as [string, NonNullable<GameState['character_roster']>[string]]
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
          character_uuid: findCharacter(name)?.character_uuid ?? '',
        }))
      }
    }
    slashNotice.value = {
      command: typeof result.command === 'string' && result.command ? result.command : '/',
      message: typeof result.message === 'string' ? result.message : '',
    }
  }

  function commitTurnResult(result: TurnResult, context: TurnContext, implicitDeaths = true): void {
    patchState(result.state)
    setBalanceFromServer(result.coin_balance)
    const blocks = implicitDeaths
      ? withImplicitDeaths(result.blocks, stateOf(), deadAtTurnStart)
      : result.blocks
    appendHistory(historyEntryOf(result, context, blocks))
    rerollRemaining.value = REROLLS_PER_TURN
    if (context.counted) trackCommittedTurn(result, context)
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

  function finishStreamedTurn(done: DoneFrame, context: TurnContext): void {
    const state = stateOf()
    const turn = toRaw(streamingTurn.value)
    if (state) applyDoneToState(state, done, turn.narrative)
    commitTurnResult(streamedResult(done, turn, state, context.placeBefore), context)
  }

  function resetHistoryFromState(state: GameState | null | undefined): void {
    const history = state && Array.isArray(state.history) ? state.history : []
    localHistory.value = history.slice()
    localPrivateChatHistory.value = mergePrivateChats(
      state?.private_chat_history,
      localPrivateChatHistory.value,
    )
  }

  /** The action's session is still the store's and no reset came between. */
  function stillCurrent(mine: number, sessionUuid: string): boolean {
    return mine === epoch && currentSession.value?.session_uuid === sessionUuid
  }

  // ---- the stream loop ----

  async function consumeTurnStream(
    open: (signal: AbortSignal) => FrameStream,
    action: string,
    limitMs: number,
    onSession?: (sessionUuid: string) => void,
    outer?: AbortSignal,
    continuing?: number,
  ): Promise<StreamAnswer> {
    const owner = beginStreamingTurn(action, continuing)
    // A turn's frames belong to the session it was sent in; the opening has none yet.
    const sessionUuid = currentSession.value?.session_uuid ?? null
    const inner = new AbortController()
    runningStreams.add(inner)
    const abortInner = () => inner.abort()
    if (outer?.aborted) inner.abort()
    else outer?.addEventListener('abort', abortInner, { once: true })
    const source = open(inner.signal)
    let initialState: GameState | null = null
    let slash: SlashFrame | null = null
    const target = frameTargetFor(sessionUuid !== null, () => initialState)
    try {
      for await (const frame of withStallWatchdog(source, limitMs)) {
        if (outer?.aborted || inner.signal.aborted) break
        // Another session or a newer streamed action has the store now: this stream changes nothing more.
        if (owner !== streamOwner) throw new Cancelled()
        if (sessionUuid !== null && currentSession.value?.session_uuid !== sessionUuid) throw new Cancelled()
        if (slash) {
          const closing = slashDoneOf(frame)
          if (!closing) continue
          const answer: SlashFrame = { ...slash }
          if (closing.present !== undefined) answer.present = closing.present
          if (closing.quests !== undefined) answer.quests = closing.quests
          return { done: null, initialState, slash: answer }
        }
        if (isSlashFrame(frame)) {
          slash = frame
          continue
        }
        if (frame.type === 'session') onSession?.(frame.session_uuid)
        else if (frame.type === 'state') initialState = frame.state
        else if (frame.type === 'done') return { done: frame, initialState, slash: null }
        else applyFrameTo(target, frame)
      }
      return { done: null, initialState, slash }
    } finally {
      outer?.removeEventListener('abort', abortInner)
      runningStreams.delete(inner)
      inner.abort()
      await source.return(undefined).catch(() => {})
    }
  }

  /** Reads the session after a cut-off or stalled stream; true when the server had committed the turn. */
  async function recoverStalledTurn(context: TurnContext, mine: number): Promise<boolean> {
    let answer: LoadedGameSession | null = null
    let lastFailure: unknown = null
    for (let attempt = 1; attempt <= TURN_RECOVERY_ATTEMPTS && !answer; attempt++) {
      try {
        answer = await client.getGame(context.sessionUuid)
      } catch (error) {
        lastFailure = error
        if (attempt < TURN_RECOVERY_ATTEMPTS) await sleep(RECOVERY_BACKOFF_MS * attempt)
      }
      if (!stillCurrent(mine, context.sessionUuid)) throw new Cancelled()
    }
    if (!answer) throw lastFailure
    setBalanceFromServer(answer.coin_balance)
    const serverTurn = answer.state?.turn
    if (!(typeof serverTurn === 'number' && serverTurn > context.turnBefore)) {
      patchState(answer.state)
      return false
    }
    await typewriter.waitRevealCaughtUp()
    if (!stillCurrent(mine, context.sessionUuid)) throw new Cancelled()
    commitTurnResult(recoveredResult(answer, toRaw(streamingTurn.value), context.placeBefore), context)
    return true
  }

  function trackFirstMessage(sessionId: string, storyId: string): void {
    quietly(() =>
      fireOnce(EVENT.first_message_sent, () => {
        const start = getActivationStart()
        return analytics.track(EVENT.first_message_sent, {
          sessionId,
          storyId,
          msFromFirstLaunch: start !== null ? Date.now() - start : 0,
        })
      }),
    )
  }

  function insufficientCoins(): ApiError {
    return new ApiError('insufficient_coins', 402)
  }

  /** What a turn or move notes before it is sent. */
  function noteTurn(session: CurrentSession, action: string, counted: boolean): TurnContext {
    return {
      sessionUuid: session.session_uuid,
      action,
      turnBefore: session.state?.turn ?? 0,
      placeBefore: session.state?.current_location ?? '',
      startedAt: Date.now(),
      counted,
    }
  }

  /** The failure handling shared by turns and moves. */
  function turnFailure(error: unknown, mine: number, sessionUuid: string): TurnOutcome {
    if (error instanceof Cancelled || !stillCurrent(mine, sessionUuid)) return 'cancelled'
    if (isTurnInProgress(error)) return 'dropped'
    if (error instanceof ApiError && error.status === 402) coinBalance.value = 0
    return fail(error)
  }

  /**
   * A streamed turn or move: frames until "done" and the commit; a stream cut off or stalled before
   * "done" is read back from the server; the plain request where the phone cannot stream.
   */
  async function streamTurnLike(
    context: TurnContext,
    open: (signal: AbortSignal) => FrameStream,
    plain: () => Promise<unknown>,
    slashAllowed: boolean,
  ): Promise<TurnOutcome> {
    const mine = epoch
    const owner = beginStreamingTurn(context.action)
    beginFlag('turning')
    try {
      let streamed: StreamAnswer | 'stalled' | 'plain'
      try {
        streamed = await consumeTurnStream(open, context.action, STREAM_STALL_MS, undefined, undefined, owner)
      } catch (error) {
        if (error instanceof StreamStalled) streamed = 'stalled'
        else if (error instanceof NativeStreamUnavailable) streamed = 'plain'
        else throw error
      }
      if (!stillCurrent(mine, context.sessionUuid)) return 'cancelled'
      if (streamed === 'plain') {
        const answer = await plain()
        if (!stillCurrent(mine, context.sessionUuid)) return 'cancelled'
        if (slashAllowed && (answer as SlashReply)?.slash === true) {
          applySlashResult(answer as SlashReply)
          return 'slash'
        }
        commitTurnResult(answer as TurnResult, context)
        return 'committed'
      }
      if (streamed !== 'stalled') {
        if (slashAllowed && streamed.slash) {
          applySlashResult(streamed.slash)
          return 'slash'
        }
        if (streamed.done) {
          const done = streamed.done
          await typewriter.waitRevealCaughtUp()
          if (!stillCurrent(mine, context.sessionUuid)) return 'cancelled'
          finishStreamedTurn(done, context)
          return 'committed'
        }
      }
      if (!(await recoverStalledTurn(context, mine))) throw new StreamStalled()
      return 'committed'
    } catch (error) {
      return turnFailure(error, mine, context.sessionUuid)
    } finally {
      endFlag('turning', mine)
      if (mine === epoch) endStreamingTurn(owner)
    }
  }

  // ---- streamed actions ----

  async function takeTurnStream(action: string): Promise<TurnOutcome> {
    const session = currentSession.value
    if (!session) return 'skipped'
    const slash = action.trimStart().startsWith('/')
    if (isInsufficient.value && !slash) fail(insufficientCoins())
    const context = noteTurn(session, action, true)
    const id = client.newClientMessageId()
    if (!slash) trackFirstMessage(context.sessionUuid, session.novel_uuid || '')
    return streamTurnLike(
      context,
      (signal) => client.turnStream(context.sessionUuid, action, id, signal),
      () => client.turn(context.sessionUuid, action, id),
      true,
    )
  }

  async function moveStream(placeUuid: string): Promise<TurnOutcome> {
    const session = currentSession.value
    if (!session) return 'skipped'
    if (isInsufficient.value) fail(insufficientCoins())
    const context = noteTurn(session, `move:${placeUuid}`, false)
    const id = client.newClientMessageId()
    return streamTurnLike(
      context,
      (signal) => client.moveStream(context.sessionUuid, placeUuid, id, signal),
      () => client.move(context.sessionUuid, placeUuid, id),
      false,
    )
  }

  async function regenerate(): Promise<void> {
    const session = currentSession.value
    const entry = localHistory.value[localHistory.value.length - 1]
    if (!session || !entry) return
    const mine = epoch
    const context: TurnContext = {
      sessionUuid: session.session_uuid,
      action: entry.action,
      turnBefore: entry.turn - 1,
      placeBefore: entry.location,
      startedAt: Date.now(),
      counted: false,
    }
    const owner = beginStreamingTurn(entry.action)
    localHistory.value.pop()
    triggerRef(localHistory)
    beginFlag('turning')
    let committed = false
    try {
      let streamed: StreamAnswer | null
      try {
        streamed = await consumeTurnStream(
          (signal) => client.regenerateStream(context.sessionUuid, signal),
          entry.action,
          STREAM_STALL_MS,
          undefined,
          undefined,
          owner,
        )
      } catch (error) {
        if (!(error instanceof NativeStreamUnavailable)) throw error
        streamed = null
      }
      if (!stillCurrent(mine, context.sessionUuid)) return
      if (streamed === null) {
        const answer = await client.regenerate(context.sessionUuid)
        if (!stillCurrent(mine, context.sessionUuid)) return
        commitTurnResult(answer, context)
        committed = true
        rerollRemaining.value =
          typeof answer.reroll_remaining === 'number' ? answer.reroll_remaining : REROLLS_PER_TURN - 1
        return
      }
      if (!streamed.done) throw new StreamStalled()
      const done = streamed.done
      await typewriter.waitRevealCaughtUp()
      if (!stillCurrent(mine, context.sessionUuid)) return
      finishStreamedTurn(done, context)
      committed = true
      rerollRemaining.value =
        typeof done.reroll_remaining === 'number'
          ? done.reroll_remaining
          : Math.max(0, rerollRemaining.value - 1)
    } catch (error) {
      if (error instanceof Cancelled || !stillCurrent(mine, context.sessionUuid)) return
      if (isRerollExhausted(error)) rerollRemaining.value = 0
      fail(error)
    } finally {
      if (mine === epoch) {
        if (!committed && currentSession.value?.session_uuid === context.sessionUuid) appendHistory(entry)
        endFlag('turning', mine)
        endStreamingTurn(owner)
      }
    }
  }

  function adoptStartedSession(started: StartedSession, resetHistory = true): void {
    rerollRemaining.value = 0
    currentSession.value = {
      session_uuid: started.session_uuid,
      novel_uuid: started.novel_uuid,
      character_uuid: started.character_uuid,
      lang_id: started.lang_id,
      status: 'active',
      created_at: started.created_at,
      last_action_at: started.created_at,
      state: started.state,
    }
    if (resetHistory) resetHistoryFromState(started.state)
    setBalanceFromServer(started.coin_balance)
    quietly(() =>
      analytics.track(EVENT.story_session_create, {
        storyId: started.novel_uuid,
        sessionId: started.session_uuid,
      }),
    )
    quietly(() => loadActiveGames())
  }

  function startGameStream(request: StartGameRequest): Promise<{ session_uuid: string }> {
    const owner = beginStreamingTurn('')
    currentSession.value = null
    localHistory.value = []
    localPrivateChatHistory.value = {}
    rerollRemaining.value = 0
    freshOpeningSession = null

    openingGeneration += 1
    const generation = openingGeneration
    const isCurrent = () => generation === openingGeneration
    openingAbort?.abort()
    const controller = new AbortController()
    openingAbort = controller

    const mine = epoch
    // A running opening's share of the flag passes to this one, which supersedes it.
    if (!openingStreaming.value) beginFlag('starting')
    openingSessionUuid.value = null
    openingStreaming.value = true

    let settled = false
    let revealPaused = false
    let namedSession: string | null = null
    let resolveHandOff!: (v: { session_uuid: string }) => void
    let rejectHandOff!: (e: unknown) => void
    const handOff = new Promise<{ session_uuid: string }>((resolve, reject) => {
      resolveHandOff = resolve
      rejectHandOff = reject
    })
    const tryHandOff = () => {
      if (settled || !revealPaused || !namedSession || !isCurrent()) return
      settled = true
      resolveHandOff({ session_uuid: namedSession })
    }
    const onSession = (sessionUuid: string) => {
      if (!isCurrent()) return
      namedSession = sessionUuid
      openingSessionUuid.value = sessionUuid
      tryHandOff()
    }

    const work = (async (): Promise<StartedSession> => {
      try {
        let result: StartedSession
        let openingDone: DoneFrame | null = null
        try {
          const streamed = await consumeTurnStream(
            (signal) => client.startStream(request, signal),
            '',
            OPENING_STALL_MS,
            onSession,
            controller.signal,
            owner,
          )
          if (!isCurrent()) throw new OpeningSuperseded()
          const done = streamed.done
          if (!done) throw new StreamStalled()
          openingDone = done
          let state = streamed.initialState
          let balance: unknown = done.coin_balance
          if (!state) {
            const loaded = await client.getGame(String(done.session_uuid ?? ''))
            if (!isCurrent()) throw new OpeningSuperseded()
            state = loaded.state
            if (typeof balance !== 'number') balance = loaded.coin_balance
          }
          result = {
            session_uuid: String(done.session_uuid ?? ''),
            novel_uuid: String(done.novel_uuid ?? ''),
            character_uuid: String(done.character_uuid ?? ''),
            lang_id: done.lang_id as number,
            created_at: String(done.created_at ?? ''),
            state,
            coin_balance: balance as number,
          }
        } catch (error) {
          if (!(error instanceof NativeStreamUnavailable) || !isCurrent()) throw error
          result = await client.start(request)
        }
        if (!isCurrent()) throw new OpeningSuperseded()
        adoptStartedSession(result, false)
        quietly(() => loadPlaceBackgrounds(result.novel_uuid, result.lang_id))
        await typewriter.waitRevealCaughtUp()
        if (!isCurrent()) throw new OpeningSuperseded()
        resetHistoryFromState(result.state)
        if (openingDone) addOpeningEntry(openingDone)
        freshOpeningSession = result.session_uuid
        return result
      } catch (error) {
        if (!isCurrent()) throw new OpeningSuperseded()
        lastError.value = error
        throw error
      } finally {
        if (isCurrent()) {
          endFlag('starting', mine)
          openingStreaming.value = false
          endStreamingTurn(owner)
        }
      }
    })()
    openingTask = work
    work.then(
      (result) => {
        if (settled) return
        settled = true
        resolveHandOff({ session_uuid: result.session_uuid })
      },
      (error: unknown) => {
        if (settled) return
        settled = true
        rejectHandOff(error)
      },
    )
    void typewriter.waitNarrativeRevealed().then(() => {
      revealPaused = true
      tryHandOff()
    })
    return handOff
  }

  /**
   * The streamed opening is the history's first entry; a state sent before the opening was written
   * does not hold it yet.
   */
  function addOpeningEntry(done: DoneFrame): void {
    const turnNumber = typeof done.turn === 'number' ? done.turn : 0
    if (localHistory.value.some((e) => e.turn === turnNumber)) return
    const turn = toRaw(streamingTurn.value)
    if (!turn.narrative && !turn.speeches.length) return
    const state = stateOf()
    const place = state?.current_location ?? ''
    const result = streamedResult({ ...done, turn: turnNumber }, turn, state, place)
    const context: TurnContext = {
      sessionUuid: currentSession.value?.session_uuid ?? '',
      action: '',
      turnBefore: turnNumber,
      placeBefore: place,
      startedAt: Date.now(),
      counted: false,
    }
    appendHistory(historyEntryOf(result, context, result.blocks))
  }

  function consumeFreshOpening(sessionUuid: string): boolean {
    if (freshOpeningSession === null || freshOpeningSession !== sessionUuid) return false
    freshOpeningSession = null
    return true
  }

  function isOpeningStreaming(sessionUuid: string): boolean {
    return openingStreaming.value && openingSessionUuid.value === sessionUuid
  }

  async function awaitOpeningStream(): Promise<StartedSession | null> {
    if (!openingTask) return null
    try {
      return await openingTask
    } catch (error) {
      if (error instanceof OpeningSuperseded) return null
      throw error
    }
  }

  // ---- loads ----

  async function loadGame(sessionUuid: string): Promise<void> {
    const mine = epoch
    beginFlag('detail')
    try {
      if (currentSession.value && currentSession.value.session_uuid !== sessionUuid) {
        currentSession.value = null
        localHistory.value = []
        localPrivateChatHistory.value = {}
        slashNotice.value = null
        rerollRemaining.value = 0
      }
      const answer = await client.getGame(sessionUuid)
      if (mine !== epoch) return
      currentSession.value = answer
      resetHistoryFromState(answer.state)
      setBalanceFromServer(answer.coin_balance)
      rerollRemaining.value = 0
    } catch (error) {
      if (mine !== epoch) return
      currentSession.value = null
      fail(error)
    } finally {
      endFlag('detail', mine)
    }
  }

  async function loadActiveGames(limit = 20): Promise<void> {
    const mine = epoch
    beginFlag('list')
    try {
      const answer = await client.listGames(limit)
      if (mine !== epoch) return
      activeGames.value = Array.isArray(answer?.sessions) ? answer.sessions : []
      setBalanceFromServer(answer?.coin_balance)
    } catch (error) {
      if (mine !== epoch) return
      fail(error)
    } finally {
      endFlag('list', mine)
    }
  }

  async function loadPlaceBackgrounds(novelUuid: string, langId?: number): Promise<void> {
    const lang = langId ?? currentSession.value?.lang_id
    const key = `${novelUuid}:${lang ?? 'auto'}`
    if (!novelUuid || key === placeBackgroundsKey) return
    placeBackgroundsKey = key
    const mine = epoch
    try {
      const detail = await fetchNovelDetailIfPresent(novelUuid, lang)
      if (mine !== epoch || placeBackgroundsKey !== key || !detail) return
      const map: Record<string, string> = {}
      for (const place of Array.isArray(detail.places) ? detail.places : []) {
        const uuid = place?.place_uuid
        const url = place?.background_url
        if (typeof uuid === 'string' && uuid && typeof url === 'string' && url) setEntry(map, uuid, url)
      }
      placeBackgrounds.value = map
    } catch {
      // Tried again by the next call.
      if (mine === epoch && placeBackgroundsKey === key) placeBackgroundsKey = null
    }
  }

  function syncCoinBalance(value: unknown): void {
    if (typeof value === 'number') coinBalance.value = value
  }

  function dismissSlashNotice(): void {
    slashNotice.value = null
  }

  // ---- in-play actions ----

  /**
   * One plain in-play request: sets `flag` while it runs, applies the answer while the session is
   * still the one it was sent for, and stores and raises failures (a duplicate refusal is dropped
   * where `dropDuplicate`).
   */
  async function plainAction<A>(
    flag: LoadingFlag,
    dropDuplicate: boolean,
    send: (sessionUuid: string) => Promise<A>,
    apply: (answer: A) => void | Promise<void>,
    onFailure?: (error: unknown, dropped: boolean) => void,
  ): Promise<A | undefined> {
    const session = currentSession.value
    if (!session) return undefined
    const sessionUuid = session.session_uuid
    const mine = epoch
    beginFlag(flag)
    try {
      const answer = await send(sessionUuid)
      if (!stillCurrent(mine, sessionUuid)) return answer
      await apply(answer)
      return answer
    } catch (error) {
      if (!stillCurrent(mine, sessionUuid)) return undefined
      const dropped = dropDuplicate && isTurnInProgress(error)
      onFailure?.(error, dropped)
      if (dropped) return undefined
      return fail(error)
    } finally {
      endFlag(flag, mine)
    }
  }

  /** The character an action names; null when none; fails when it has no UUID to send. */
  function characterFor(key: string): GameCharacter | null {
    const character = findCharacter(key)
    if (!character) return null
    if (!character.character_uuid) fail(new GameActionError('character_uuid_missing'))
    return character
  }

  async function useItem(item: ItemArgument, target?: string) {
    const session = currentSession.value
    if (!session) return undefined
    const state = session.state
    const ref_ = itemRef(item)
    const placeBefore = state?.current_location ?? ''
    const player = state?.player_info
    let targetUuid = player?.character_uuid ?? ''
    const hasTarget = typeof target === 'string' && target !== ''
    if (hasTarget && target !== player?.name) {
      if (UUID_FORM.test(target)) targetUuid = target
      else {
        const character = findCharacter(target)
        if (!character) fail(new GameActionError('item_target_not_found'))
        if (!character.character_uuid) fail(new GameActionError('character_uuid_missing'))
        targetUuid = character.character_uuid
      }
    }
    const action = `use_item:${ref_.name}${hasTarget && target !== player?.name ? `:${target}` : ''}`
    return plainAction(
      'writing',
      true,
      (uuid) => client.useItem(uuid, ref_.id, targetUuid),
      (answer) => {
        rerollRemaining.value = 0
        patchState(answer?.state)
        appendHistory({
          turn: answer.turn,
          action,
          location: placeBefore,
          narrative: answer.narrative,
          speeches: [],
        })
      },
    )
  }

  async function applyCostume(item: InventoryItem, characterUuid: string) {
    return plainAction(
      'costuming',
      false,
      (uuid) => client.applyCostume(uuid, item.uuid, characterUuid),
      (answer) => {
        rerollRemaining.value = 0
        patchState(answer?.state)
      },
    )
  }

  async function gift(characterKey: string, item: ItemArgument) {
    if (!currentSession.value) return undefined
    const character = characterFor(characterKey)
    if (!character) return undefined
    const ref_ = itemRef(item)
    const placeBefore = stateOf()?.current_location ?? ''
    const action = `gift:${characterKey}:${ref_.name}`
    return plainAction(
      'writing',
      true,
      (uuid) => client.gift(uuid, character.character_uuid, ref_.id),
      (answer) => {
        rerollRemaining.value = 0
        patchState(answer?.state)
        appendHistory({
          turn: answer.turn,
          action,
          location: placeBefore,
          narrative: answer.narrative,
          speeches: [],
        })
      },
    )
  }

  async function privateStart(characterKey: string, placeUuid: string) {
    if (!currentSession.value) return undefined
    const character = characterFor(characterKey)
    if (!character) return undefined
    return plainAction(
      'writing',
      true,
      (uuid) => client.privateStart(uuid, character.character_uuid, placeUuid),
      (answer) => {
        rerollRemaining.value = 0
        patchState(answer?.state)
      },
    )
  }

  function openChatPartner(): string {
    const chat = stateOf()?.private_chat
    return chat ? partnerKeyOf(chat) : ''
  }

  function setPrivateList(partner: string, list: PrivateMessage[]): void {
    localPrivateChatHistory.value = withList(localPrivateChatHistory.value, partner, list)
  }

  /** Sends one of the player's messages (new or retried) under its client message id. */
  function sendPrivate(partner: string, text: string, tempId: string) {
    const mark = (change: Partial<PrivateMessage>) =>
      setPrivateList(
        partner,
        updateMessage(privateChatHistoryFor(partner), tempId, (m) => ({ ...m, ...change })),
      )
    return plainAction(
      'writing',
      true,
      (uuid) => client.privateMessage(uuid, text, tempId),
      (answer) => {
        const confirmed = updateMessage(privateChatHistoryFor(partner), tempId, (m) => {
          const { failed: _failed, ...rest } = m
          return { ...rest, confirmed: true }
        })
        const reply: PrivateChatMessage = { role: 'char', text: answer?.line ?? '', confirmed: true }
        setPrivateList(partner, [...confirmed, reply])
        patchState(answer?.state)
      },
      () => mark({ failed: true }),
    )
  }

  async function privateMessage(text: string) {
    if (!currentSession.value) return undefined
    const partner = openChatPartner()
    if (!partner) return undefined
    const tempId = client.newClientMessageId()
    setPrivateList(partner, [
      ...privateChatHistoryFor(partner),
      { role: 'player', text, tempId, confirmed: false },
    ])
    return sendPrivate(partner, text, tempId)
  }

  /** Sends a failed message again with the same client message id, to the chat it was written in. */
  async function retryPrivateMessage(tempId: string) {
    if (!currentSession.value) return undefined
    const partner = safeEntries(localPrivateChatHistory.value).find(([, list]) =>
      (list as PrivateMessage[]).some((m) => m.tempId === tempId && m.failed === true),
    )?.[0]
    if (!partner) return undefined
    if (partner !== openChatPartner() || stateOf()?.private_chat?.active === false) {
      fail(new GameActionError('private_chat_not_active'))
    }
    const message = privateChatHistoryFor(partner).find((m) => m.tempId === tempId)!
    setPrivateList(
      partner,
      updateMessage(privateChatHistoryFor(partner), tempId, (m) => {
        const { failed: _failed, ...rest } = m
        return rest
      }),
    )
    return sendPrivate(partner, message.text, tempId)
  }

  async function privateEnd() {
    return plainAction(
      'writing',
      true,
      (uuid) => client.privateEnd(uuid),
      (answer) => patchState(answer?.state),
    )
  }

  async function addFriend(characterKey: string) {
    if (!currentSession.value) return undefined
    const character = characterFor(characterKey)
    if (!character) return undefined
    const mine = epoch
    const wasFriend = character.is_friend === true
    const description = character.description ?? ''
    const powerRank = character.power_rank ?? ''
    writeCharacter(character, characterKey, { is_friend: true })
    return plainAction(
      'writing',
      false,
      (uuid) => client.addFriend(uuid, character.character_uuid),
      async (answer) => {
        patchState(answer?.state)
        if (answer?.newly_added !== true) return
        await addFriendLocalIfPresent(
          {
            id: 0,
            novel_uuid: answer.novel_uuid,
            character_uuid: answer.character_uuid,
            char_name: answer.char_name,
            added_at: new Date().toISOString(),
            portrait_url: '',
            char_description: description,
            power_rank: powerRank,
            novel_title: '',
            dead: false,
          },
          () => mine === epoch,
        )
      },
      () => {
        if (wasFriend || !currentSession.value) return
        const again = findCharacter(characterKey)
        if (again) writeCharacter(again, again.name, { is_friend: false })
      },
    )
  }

  async function setSpeechStyle(characterKey: string, style: string) {
    if (!currentSession.value) return undefined
    const character = characterFor(characterKey)
    if (!character) return undefined
    return plainAction(
      'writing',
      false,
      (uuid) => client.setSpeechStyle(uuid, style, { characterUuid: character.character_uuid }),
      (answer) => {
        const again = findCharacter(characterKey) ?? character
        if (currentSession.value) writeCharacter(again, again.name, { speech_style: answer?.speech_style })
      },
    )
  }

  async function regenPortrait(characterUuid: string, prompt?: string) {
    return plainAction(
      'costuming',
      false,
      (uuid) => client.regenPortrait(uuid, characterUuid, prompt),
      (answer) => {
        rerollRemaining.value = 0
        patchState(answer?.state)
        setBalanceFromServer(answer?.coin_balance)
      },
    )
  }

  async function resetPortrait(characterUuid: string) {
    return plainAction(
      'writing',
      false,
      (uuid) => client.resetPortrait(uuid, characterUuid),
      (answer) => patchState(answer?.state),
    )
  }

  async function restart(sessionUuid: string, prompt?: string) {
    const mine = epoch
    beginFlag('starting')
    try {
      const answer = await client.restart(sessionUuid, prompt)
      if (mine !== epoch) return answer
      // Only a restart of the session in play ends it here.
      if (currentSession.value?.session_uuid === sessionUuid) {
        currentSession.value = null
        localHistory.value = []
        localPrivateChatHistory.value = {}
      }
      rerollRemaining.value = 0
      setBalanceFromServer(answer?.coin_balance)
      quietly(() => loadActiveGames())
      return answer
    } catch (error) {
      if (mine !== epoch) throw error
      return fail(error)
    } finally {
      endFlag('starting', mine)
    }
  }

  async function resolveActiveConflict(
    sessionUuid: string,
    choice: ActiveConflictChoice | string,
  ): Promise<{ sessionUuid: string | null }> {
    if (choice === 'cancel') return { sessionUuid: null }
    if (choice === 'continue') return { sessionUuid }
    await restart(sessionUuid)
    return { sessionUuid: null }
  }

  // ---- plain forms of the streamed actions ----

  async function startGame(request: StartGameRequest): Promise<StartedSession> {
    const mine = epoch
    beginFlag('starting')
    slashNotice.value = null
    try {
      const answer = await client.start(request)
      if (mine === epoch) adoptStartedSession(answer, true)
      return answer
    } catch (error) {
      if (mine !== epoch) throw error
      return fail(error)
    } finally {
      endFlag('starting', mine)
    }
  }

  async function takeTurn(action: string): Promise<PlainTurnOutcome<client.TurnAnswer>> {
    const session = currentSession.value
    if (!session) return { outcome: 'skipped', answer: null }
    const slash = action.trimStart().startsWith('/')
    if (isInsufficient.value && !slash) fail(insufficientCoins())
    const context = noteTurn(session, action, true)
    const id = client.newClientMessageId()
    if (!slash) trackFirstMessage(context.sessionUuid, session.novel_uuid || '')
    const mine = epoch
    beginFlag('turning')
    try {
      const answer = await client.turn(context.sessionUuid, action, id)
      if (!stillCurrent(mine, context.sessionUuid)) return { outcome: 'cancelled', answer }
      if ((answer as SlashReply)?.slash === true) {
        applySlashResult(answer as SlashReply)
        return { outcome: 'slash', answer }
      }
      commitTurnResult(answer as TurnResult, context, false)
      return { outcome: 'committed', answer }
    } catch (error) {
      return { outcome: turnFailure(error, mine, context.sessionUuid), answer: null }
    } finally {
      endFlag('turning', mine)
    }
  }

  async function move(placeUuid: string): Promise<PlainTurnOutcome<TurnResult>> {
    const session = currentSession.value
    if (!session) return { outcome: 'skipped', answer: null }
    if (isInsufficient.value) fail(insufficientCoins())
    const context = noteTurn(session, `move:${placeUuid}`, false)
    const mine = epoch
    beginFlag('turning')
    try {
      const answer = await client.move(context.sessionUuid, placeUuid, client.newClientMessageId())
      if (!stillCurrent(mine, context.sessionUuid)) return { outcome: 'cancelled', answer }
      patchState(answer?.state)
      setBalanceFromServer(answer?.coin_balance)
      appendHistory(historyEntryOf(answer, context, answer?.blocks))
      return { outcome: 'committed', answer }
    } catch (error) {
      return { outcome: turnFailure(error, mine, context.sessionUuid), answer: null }
    } finally {
      endFlag('turning', mine)
    }
  }

  // ---- reset ----

  function resetState(): void {
    epoch += 1
    for (const controller of runningStreams) controller.abort()
    runningStreams.clear()
    // A running opening is superseded: it touches nothing any more.
    openingGeneration += 1
    openingAbort?.abort()
    openingAbort = null
    openingTask = null
    openingSessionUuid.value = null
    openingStreaming.value = false
    freshOpeningSession = null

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
    streamOwner += 1
    endStreamingTurn()
    coinBalance.value = null
    for (const flag of Object.keys(busy) as LoadingFlag[]) busy[flag] = 0
    loading.value = initialLoading()
    deadAtTurnStart = new Set()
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
    resetState,
    // streamed actions
    takeTurnStream,
    moveStream,
    regenerate,
    startGameStream,
    consumeFreshOpening,
    isOpeningStreaming,
    awaitOpeningStream,
    // in-play actions
    useItem,
    applyCostume,
    gift,
    privateStart,
    privateMessage,
    retryPrivateMessage,
    privateEnd,
    addFriend,
    setSpeechStyle,
    regenPortrait,
    resetPortrait,
    restart,
    resolveActiveConflict,
    startGame,
    takeTurn,
    move,
  }
})

export function resetActionGameStore(): void {
  useActionGameStore().resetState()
}
