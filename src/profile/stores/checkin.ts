// Today's check-in and the streak's reward schedule.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { SignedOutError } from '@/core/session/ticket'
import {
  claimCheckin,
  fetchCheckinToday,
  type CheckinClaimResult,
  type CheckinState,
  type SilentOption,
} from '../progressApi'
import { createRequestOrder, isFresh, runProgressLoad } from '../progressLoad'

export const CHECKIN_CACHE_TTL_MS = 30 * 60 * 1000

function initialState() {
  return { state: null as CheckinState | null, loading: false, lastFetchedAt: null as number | null }
}

export const useCheckinStore = defineStore('checkin', () => {
  const init = initialState()
  const state = ref(init.state)
  const loading = ref(init.loading)
  const lastFetchedAt = ref(init.lastFetchedAt)
  const order = createRequestOrder()

  function fetch(silent: boolean): Promise<void> {
    return runProgressLoad({
      request: () => fetchCheckinToday({ silent }),
      apply: (answer) => {
        state.value = answer
        lastFetchedAt.value = Date.now()
      },
      silent,
      loading,
      order,
    })
  }

  async function load(options: SilentOption = {}): Promise<void> {
    if (isFresh(lastFetchedAt.value, CHECKIN_CACHE_TTL_MS)) return
    await fetch(options.silent === true)
  }

  const forceRefresh = (): Promise<void> => fetch(false)

  /**
   * Marks today done from the answer; the balance in it is the caller's to write. An outcome that
   * arrives after the sign-out is the user's who left: it fails with `SignedOutError` instead.
   */
  async function claim(): Promise<CheckinClaimResult> {
    const ticket = order.startWrite()
    let result: CheckinClaimResult
    try {
      result = await claimCheckin()
    } catch (error) {
      throw order.current(ticket) ? error : new SignedOutError()
    }
    if (!order.current(ticket)) throw new SignedOutError()
    const held = state.value
    // A status asked for before the claim would show today unclaimed again: the claim's merge wins.
    if (held) {
      order.wrote(ticket)
      state.value = {
        ...held,
        claimed: true,
        streak_days: result.streak_days,
        coins_awarded: result.coins_awarded,
        next_reward_preview: result.next_reward_preview ?? held.next_reward_preview,
      }
      lastFetchedAt.value = Date.now()
    }
    return result
  }

  function reset(): void {
    order.reset()
    const fresh = initialState()
    state.value = fresh.state
    loading.value = fresh.loading
    lastFetchedAt.value = fresh.lastFetchedAt
  }

  return { state, loading, lastFetchedAt, load, forceRefresh, claim, reset }
})

export function resetCheckinStore(): void {
  useCheckinStore().reset()
}
