// A long seeded session against the local API double while it fails the way mobile networks and
// busy servers do: after every turn, move and regeneration the store shows exactly the turns the
// server committed (nothing lost, nothing twice, nothing the server does not hold), and no action
// is left loading.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { FAULT_NAMES, type Fault } from '../../../devserver/game/faults'
import { gameFaults, gameTiming } from '../../../devserver/routes/game'
import { useActionGameStore } from './actionGame'
import { doubleBench } from './testing/doubleBench'

const SEED = 20_240_512
const ACTIONS = 120

const bench = doubleBench({ stallMs: 150, readBackAttempts: 3, readBackSpacingMs: 20 })

beforeAll(() => {
  // Frames as fast as the double writes them; the faults bring their own pauses.
  gameTiming.frameDelayMs = 0
})

/** A small seeded generator (mulberry32), so a failing run can be played again exactly. */
function seeded(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
  }
  return { next, pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]! }
}

/** Faults with an argument get one the generator picks; a cut may come before the first frame. */
function faultFrom(rng: ReturnType<typeof seeded>): Fault | null {
  if (rng.next() < 0.3) return null
  const name = rng.pick(FAULT_NAMES)
  if (name.startsWith('cut-after') || name.startsWith('cut-before') || name.startsWith('stall'))
    return { name, arg: String(Math.floor(rng.next() * 8)) }
  if (name.startsWith('fail-')) return { name, arg: rng.pick(['500', '502', '503', '504']) }
  return { name, arg: '' }
}

describe('a long session through a failing network', () => {
  it(
    `keeps the history equal to the server's over ${ACTIONS} seeded actions`,
    { timeout: 60_000 },
    async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const rng = seeded(SEED)
      const { store, sessionUuid } = await bench.opened()
      bench.double.ctx.state.users.get('store-net')!.coin_balance = 100_000
      const seen = new Map<string, number>()
      gameFaults.plan = () => {
        const fault = faultFrom(rng)
        const key = fault?.name ?? 'none'
        seen.set(key, (seen.get(key) ?? 0) + 1)
        return fault
      }

      const kinds = { turn: 0, move: 0, regenerate: 0 }
      for (let i = 0; i < ACTIONS; i++) {
        const roll = rng.next()
        const state = store.currentSession!.state
        let action: Promise<unknown>
        if (roll < 0.2 && store.localHistory.length > 1) {
          kinds.regenerate += 1
          action = store.regenerate()
        } else if (roll < 0.4) {
          kinds.move += 1
          const place = rng.pick(
            (state.places_map ?? []).filter((p) => p.place_uuid !== state.current_location_uuid),
          )
          action = store.moveStream(place.place_uuid)
        } else {
          kinds.turn += 1
          action = store.takeTurnStream(`act ${i}`)
        }
        // Failures are the point here; each must leave the history as the server holds it.
        await action.catch(() => {})

        const { shown, held } = await bench.compare(sessionUuid)
        expect(shown, `after action ${i}`).toEqual(held)
        expect(store.isLocked, `locked after action ${i}`).toBe(false)
        expect(Object.values(store.loading).some(Boolean)).toBe(false)
        expect(store.streamingTurn.active).toBe(false)
      }

      // Every kind of action and of fault was played.
      expect(Math.min(kinds.turn, kinds.move, kinds.regenerate)).toBeGreaterThan(10)
      for (const name of FAULT_NAMES) expect(seen.get(name) ?? 0, name).toBeGreaterThan(0)
      expect(useActionGameStore().localHistory.length).toBeGreaterThan(40)
      warn.mockRestore()
    },
  )
})
