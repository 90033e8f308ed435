// The opening of a new session, streamed or plain: the loading screen gets the session's UUID as
// soon as the session exists and the start of the opening has been shown, while the opening goes on
// streaming; the play screen can wait for it to finish. Only the newest opening may change the store.
import { ref } from 'vue'
import { analytics, EVENT } from '@/core/analytics'
import * as client from '../../api'
import type { DoneFrame, StartGameRequest, StartedSession } from '../../records'
import { StreamStalled } from '../../streamRunner'
import { quietly } from '@/core/quietly'
import type { GameView } from './context'
import { OpeningSuperseded } from './errors'
import { gameTimings } from './timings'
import { historyEntryOf, streamedResult, type TurnContext } from './turnResult'
import type { TurnRunner } from './turnRunner'

type OpeningView = Pick<
  GameView,
  | 'currentSession'
  | 'localHistory'
  | 'localPrivateChatHistory'
  | 'streamingTurn'
  | 'slashNotice'
  | 'rerollRemaining'
  | 'lastError'
  | 'typewriter'
  | 'stateOf'
  | 'setBalanceFromServer'
  | 'fail'
  | 'appendHistory'
  | 'resetHistoryFromState'
  | 'loadActiveGames'
  | 'loadPlaceBackgrounds'
>

export function createOpening(runner: TurnRunner, ctx: OpeningView) {
  let openingGeneration = 0
  let openingAbort: AbortController | null = null
  let openingTask: Promise<StartedSession> | null = null
  const openingSessionUuid = ref<string | null>(null)
  const openingStreaming = ref(false)
  let freshOpeningSession: string | null = null
  /** Ends the latest opening's hold on the store (its flag and streaming turn) while it runs. */
  let letGoOfStore: (() => void) | null = null

  function adoptStartedSession(started: StartedSession, resetHistory = true): void {
    runner.show(started.session_uuid)
    ctx.rerollRemaining.value = 0
    ctx.currentSession.value = {
      session_uuid: started.session_uuid,
      novel_uuid: started.novel_uuid,
      character_uuid: started.character_uuid,
      lang_id: started.lang_id,
      status: 'active',
      created_at: started.created_at,
      last_action_at: started.created_at,
      state: started.state,
    }
    if (resetHistory) ctx.resetHistoryFromState(started.state)
    ctx.setBalanceFromServer(started.coin_balance)
    quietly(() =>
      analytics.track(EVENT.story_session_create, {
        storyId: started.novel_uuid,
        sessionId: started.session_uuid,
      }),
    )
    quietly(() => ctx.loadActiveGames())
  }

  /** The session the streamed opening settled into, reading the state when no "state" frame came. */
  async function startedFrom(
    done: DoneFrame,
    initialState: StartedSession['state'] | null,
    isCurrent: () => boolean,
  ): Promise<StartedSession> {
    let state = initialState
    let balance: unknown = done.coin_balance
    if (!state) {
      const loaded = await client.getGame(String(done.session_uuid ?? ''))
      if (!isCurrent()) throw new OpeningSuperseded()
      state = loaded.state
      if (typeof balance !== 'number') balance = loaded.coin_balance
    }
    return {
      session_uuid: String(done.session_uuid ?? ''),
      novel_uuid: String(done.novel_uuid ?? ''),
      character_uuid: String(done.character_uuid ?? ''),
      lang_id: done.lang_id as number,
      created_at: String(done.created_at ?? ''),
      state,
      coin_balance: balance as number,
    }
  }

  /**
   * The streamed opening is the history's first entry; a state sent before the opening was written
   * does not hold it yet.
   */
  function addOpeningEntry(done: DoneFrame): void {
    const turnNumber = typeof done.turn === 'number' ? done.turn : 0
    if (ctx.localHistory.value.some((e) => e.turn === turnNumber)) return
    const turn = ctx.streamingTurn.value
    if (!turn.narrative && !turn.speeches.length) return
    const state = ctx.stateOf()
    const place = state?.current_location ?? ''
    const result = streamedResult({ ...done, turn: turnNumber }, turn, state, place)
    const context: TurnContext = {
      sessionUuid: ctx.currentSession.value?.session_uuid ?? '',
      action: '',
      turnBefore: turnNumber,
      placeBefore: place,
      startedAt: Date.now(),
      counted: false,
    }
    ctx.appendHistory(historyEntryOf(result, context, result.blocks))
  }

  function startGameStream(request: StartGameRequest): Promise<{ session_uuid: string }> {
    // A new story: what is still on its way for the one shown before is dropped.
    runner.show(null)
    ctx.currentSession.value = null
    ctx.localHistory.value = []
    ctx.localPrivateChatHistory.value = {}
    ctx.rerollRemaining.value = 0
    freshOpeningSession = null
    const owner = runner.beginStreamingTurn('')

    openingGeneration += 1
    const generation = openingGeneration
    const isCurrent = () => generation === openingGeneration
    openingAbort?.abort()
    const controller = new AbortController()
    openingAbort = controller

    const mine = runner.epoch()
    // A running opening's share of the flag passes to this one, which supersedes it.
    if (!openingStreaming.value) runner.beginFlag('starting')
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
      runner.show(sessionUuid)
      namedSession = sessionUuid
      openingSessionUuid.value = sessionUuid
      tryHandOff()
    }

    const work = (async (): Promise<StartedSession> => {
      try {
        let openingDone: DoneFrame | null = null
        const result = await runner.road(
          async () => {
            const streamed = await runner.stream({
              open: (signal) => client.startStream(request, signal),
              action: '',
              limitMs: gameTimings.openingStallMs,
              onSession,
              outer: controller.signal,
              continuing: owner,
            })
            if (!isCurrent()) throw new OpeningSuperseded()
            if (!streamed.done) throw new StreamStalled()
            openingDone = streamed.done
            return startedFrom(streamed.done, streamed.initialState, isCurrent)
          },
          () => client.start(request),
          isCurrent,
        )
        if (!isCurrent()) throw new OpeningSuperseded()
        adoptStartedSession(result, false)
        quietly(() => ctx.loadPlaceBackgrounds(result.novel_uuid, result.lang_id))
        await ctx.typewriter.waitRevealCaughtUp()
        if (!isCurrent()) throw new OpeningSuperseded()
        ctx.resetHistoryFromState(result.state)
        if (openingDone) addOpeningEntry(openingDone)
        freshOpeningSession = result.session_uuid
        return result
      } catch (error) {
        if (!isCurrent()) throw new OpeningSuperseded()
        ctx.lastError.value = error
        throw error
      } finally {
        if (isCurrent()) {
          letGoOfStore = null
          runner.endFlag('starting', mine)
          openingStreaming.value = false
          runner.endStreamingTurn(owner)
        }
      }
    })()
    letGoOfStore = () => {
      runner.endFlag('starting', mine)
      runner.endStreamingTurn(owner)
    }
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
    void ctx.typewriter.waitNarrativeRevealed().then(() => {
      revealPaused = true
      tryHandOff()
    })
    return handOff
  }

  /** The plain start: the session and its history at once. */
  async function startGame(request: StartGameRequest): Promise<StartedSession> {
    const mine = runner.epoch()
    runner.beginFlag('starting')
    ctx.slashNotice.value = null
    try {
      const answer = await client.start(request)
      if (mine === runner.epoch()) adoptStartedSession(answer, true)
      return answer
    } catch (error) {
      if (mine !== runner.epoch()) throw error
      return ctx.fail(error)
    } finally {
      runner.endFlag('starting', mine)
    }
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

  /** A running opening is superseded: it touches nothing any more. */
  function reset(): void {
    openingGeneration += 1
    openingAbort?.abort()
    openingAbort = null
    openingTask = null
    openingSessionUuid.value = null
    openingStreaming.value = false
    freshOpeningSession = null
    letGoOfStore = null
  }

  /**
   * The player went to another story's session while an opening still streams: the opening is
   * left (the server keeps the session; the play history leads back to it) and writes nothing.
   */
  function leaveFor(sessionUuid: string): void {
    if (!openingStreaming.value || openingSessionUuid.value === sessionUuid) return
    const release = letGoOfStore
    openingGeneration += 1
    openingAbort?.abort()
    openingAbort = null
    openingSessionUuid.value = null
    openingStreaming.value = false
    letGoOfStore = null
    release?.()
  }

  return {
    startGameStream,
    startGame,
    consumeFreshOpening,
    isOpeningStreaming,
    awaitOpeningStream,
    reset,
    leaveFor,
  }
}
