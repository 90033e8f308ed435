// The game store against the local API double over real HTTP: an opening and three turns, one of
// them cut off before "done", and the committed history compared with what the double holds.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startDouble, type RunningDouble } from '../../../devserver/server'
import { gameTiming } from '../../../devserver/routes/game'
import { API_BASE_URL } from '@/core/config'
import { useUserStore } from '@/core/stores/user'
import { authUser } from '@/core/session/testing/fakeApi'
import type { HistoryEntry, LoadedGameSession } from '@/play/records'
import { useActionGameStore } from './actionGame'

let double: RunningDouble
let token: string
const pageOrigin = location.origin
const delayBefore = gameTiming.frameDelayMs
const realFetch = globalThis.fetch

beforeAll(async () => {
  gameTiming.frameDelayMs = 2
  double = await startDouble(0, { origins: [pageOrigin] })
  // Opened in process: the page's own origin may not drive the control surface.
  token = double.ctx.createSession('store-it').token
})

afterAll(async () => {
  gameTiming.frameDelayMs = delayBefore
  // Background refreshes of the session list may still be on their way.
  await new Promise((resolve) => setTimeout(resolve, 50))
  await double?.close()
})

beforeEach(() => {
  setActivePinia(createPinia())
  // The reveal is off, so commits follow the frames at once.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }))
  // Same requests, sent to the double instead of the configured API host.
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    realFetch(String(input).replace(API_BASE_URL, double.url), init),
  )
  useUserStore().setSession({ session_token: token, user: authUser() } as never)
})

async function serverSession(uuid: string): Promise<LoadedGameSession> {
  const res = await realFetch(`${double.url}/action/game/${uuid}`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return (await res.json()) as LoadedGameSession
}

describe('a session played against the local API double', () => {
  it('commits the same history as the server, a cut-off turn included', async () => {
    const store = useActionGameStore()
    const { session_uuid: sessionUuid } = await store.startGameStream({
      novel_uuid: 'nv-lantern-harbor',
      character_uuid: 'ch-mira',
      lang_id: 2,
    })
    const started = await store.awaitOpeningStream()
    expect(started?.session_uuid).toBe(sessionUuid)
    // The options frame came after the "state" frame and still reached the adopted state.
    expect(store.currentSession?.state.options).toHaveLength(3)
    expect(store.localHistory.map((e) => e.turn)).toEqual([0])

    const actions = [
      '#double:all-frames open the crate',
      '#double:stop-without-done ask about the bell',
      'wait for the tide',
    ]
    for (const action of actions) expect(await store.takeTurnStream(action)).toBe('committed')

    // Each turn went out once with its own client message id; only the cut-off one was read back.
    const log = double.ctx.state.requests.filter((r) => r.path.startsWith(`/action/game/${sessionUuid}`))
    const turnIds = log
      .filter((r) => r.path.endsWith('/turn/stream'))
      .map((r) => (r.body as { client_message_id: string }).client_message_id)
    expect(new Set(turnIds).size).toBe(3)
    expect(log.filter((r) => r.method === 'GET' && r.path === `/action/game/${sessionUuid}`)).toHaveLength(1)
    const held = await serverSession(sessionUuid)
    const [opening, ...serverTurns] = held.state.history ?? []
    expect(store.localHistory[0]).toMatchObject({ ...opening, turn: 0, action: '' })
    expect(serverTurns.map((e: HistoryEntry) => e.action)).toEqual(actions)
    expect(store.localHistory.slice(1)).toEqual(serverTurns)
    expect(store.currentSession?.state.turn).toBe(held.state.turn)
    expect(store.currentSession?.state.current_location).toBe(held.state.current_location)
    expect(store.currentSession?.state.player_info.items).toEqual(held.state.player_info.items)
    expect(store.coinBalance).toBe(held.coin_balance)
    expect(useUserStore().user?.coin_balance).toBe(held.coin_balance)
  })
})
