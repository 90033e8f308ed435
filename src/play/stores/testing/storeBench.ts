// The set-up the game store's unit tests share: a fresh store and scripted server per test, fake
// timers, the reveal off unless a test turns it on, and a signed-in user with ten diamonds.
import { afterEach, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetAnalytics } from '@/core/analytics'
import { queueSnapshot } from '@/core/analytics/queue'
import { authUser } from '@/core/session/testing/fakeApi'
import { useUserStore } from '@/core/stores/user'
import type { GameState, HistoryEntry, StreamFrame } from '@/play/records'
import { useActionGameStore } from '../actionGame'
import { fakeGameServer, gameState, loadedSession, settle, type FakeGameServer } from './fakeGameServer'

export interface StoreBench {
  server: FakeGameServer
  /** What GET /action/game/s1 answers (tests change it to play the server's side). */
  held: { state: GameState; coin_balance: number }
}

/** Installs the per-test set-up; the bench's fields are fresh in every test. */
export function storeBench(): StoreBench {
  const bench = {} as StoreBench
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
    resetAnalytics()
    reduceMotion(true)
    bench.server = fakeGameServer()
    useUserStore().setSession({
      session_token: 'tok',
      user: authUser({ coin_balance: 10 }),
      expires_at: 0,
      absolute_expires_at: 0,
    } as never)
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  return bench
}

export function reduceMotion(on: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: on && query.includes('reduce') }))
}

/** Resolves to {value} or {error}, so a rejection is never left unhandled while timers run. */
export function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  )
}

/** The store with session s1 loaded from the bench's server. */
export async function storeWith(bench: StoreBench, state: GameState = gameState(), balance = 10) {
  bench.held = { state, coin_balance: balance }
  bench.server.route('GET', '/action/game/s1', () => ({
    body: loadedSession(bench.held.state, { coin_balance: bench.held.coin_balance }),
  }))
  bench.server.route('GET', '/action/games', {
    body: { sessions: [{ session_uuid: 's1' }], coin_balance: balance },
  })
  const store = useActionGameStore()
  await store.loadGame('s1')
  return store
}

export const history = (...turns: number[]): HistoryEntry[] =>
  turns.map((turn) => ({
    turn,
    action: `act ${turn}`,
    location: 'Quay',
    narrative: `Turn ${turn}.`,
    speeches: [],
  }))

export function doneFrame(fields: Record<string, unknown> = {}): StreamFrame {
  return {
    type: 'done',
    turn: 2,
    ended: null,
    rewards: [],
    coin_balance: 9,
    reroll_remaining: 3,
    ...fields,
  } as StreamFrame
}

/** The analytics events of one type recorded so far. */
export async function events(type: string) {
  await settle(100)
  return queueSnapshot()
    .filter((e) => e.type === type)
    .map((e) => e.data)
}
