// The game store against the local API double over real HTTP: the double runs in this process on a
// loopback port, the store's requests go to it, and the limits are short so that stalls and
// read-backs take milliseconds. Faults come from "#double:" scenarios in an action or `gameFaults`.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startDouble, type RunningDouble } from '../../../../devserver/server'
import { gameFaults, gameTiming } from '../../../../devserver/routes/game'
import { API_BASE_URL } from '@/core/config'
import { authUser } from '@/core/session/testing/fakeApi'
import { useUserStore } from '@/core/stores/user'
import type { HistoryEntry, LoadedGameSession } from '@/play/records'
import { gameTimings, useActionGameStore } from '../actionGame'
import { nodeFetch } from './nodeFetch'
import { controlInit } from '../../../../devserver/controlClient'

export interface DoubleBench {
  double: RunningDouble
  token: string
  /** The session as the server holds it now. */
  held(sessionUuid: string): Promise<LoadedGameSession>
  /** A store with a freshly opened session of the lantern story; answers both. */
  opened(): Promise<{ store: ReturnType<typeof useActionGameStore>; sessionUuid: string }>
  /** What the store shows and what the server holds, as lists of turns (the opening as its turn only). */
  compare(sessionUuid: string): Promise<{ shown: unknown[]; held: unknown[] }>
  /** Signs the player `uid` in, on the double and in the user store; `token` becomes theirs. */
  signIn(uid: string): Promise<void>
}

/** The parts of an entry both sides write alike; the opening is only its turn number. */
export function comparable(entries: readonly HistoryEntry[]): unknown[] {
  return entries.map((e) => (e.turn === 0 ? { turn: 0 } : e))
}

export function doubleBench(limits: Partial<typeof gameTimings> = {}): DoubleBench {
  const realFetch = nodeFetch
  const pageOrigin = location.origin
  const saved = { ...gameTimings }
  const savedDelay = gameTiming.frameDelayMs
  const bench = {} as DoubleBench

  bench.held = async (sessionUuid) => {
    const res = await realFetch(`${bench.double.url}/action/game/${sessionUuid}`, {
      headers: { Authorization: `Bearer ${bench.token}` },
    })
    return (await res.json()) as LoadedGameSession
  }
  bench.opened = async () => {
    const store = useActionGameStore()
    const { session_uuid: sessionUuid } = await store.startGameStream({
      novel_uuid: 'nv-lantern-harbor',
      character_uuid: 'ch-mira',
      lang_id: 2,
    })
    await store.awaitOpeningStream()
    return { store, sessionUuid }
  }
  bench.compare = async (sessionUuid) => ({
    shown: comparable(useActionGameStore().localHistory),
    held: comparable((await bench.held(sessionUuid)).state.history ?? []),
  })

  bench.signIn = async (uid) => {
    const opened = await realFetch(
      `${bench.double.url}/__double/session`,
      controlInit({
        method: 'POST',
        body: JSON.stringify({ uid }),
      }),
    )
    bench.token = ((await opened.json()) as { token: string }).token
    useUserStore().setSession({ session_token: bench.token, user: authUser() } as never)
  }

  beforeAll(async () => {
    gameTiming.frameDelayMs = 1
    Object.assign(gameTimings, { stallMs: 300, readBackAttempts: 3, readBackSpacingMs: 40 }, limits)
    bench.double = await startDouble(0, { origins: [pageOrigin] })
  })
  afterAll(async () => {
    Object.assign(gameTimings, saved)
    gameTiming.frameDelayMs = savedDelay
    // Background refreshes of the session list may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await bench.double?.close()
  })
  beforeEach(async () => {
    bench.double.ctx.reset()
    gameFaults.plan = null
    setActivePinia(createPinia())
    // The reveal is off, so commits follow the frames at once.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }))
    // Same requests, sent to the double instead of the configured API host.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
      realFetch(String(input).replace(API_BASE_URL, bench.double.url), init),
    )
    await bench.signIn('store-net')
  })
  afterEach(() => {
    gameFaults.plan = null
    useActionGameStore().resetState()
  })
  return bench
}
