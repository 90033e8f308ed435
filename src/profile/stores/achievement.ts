// The achievement list and reward claims, one claim at a time.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { SignedOutError } from '@/core/session/ticket'
import { useUserStore } from '@/core/stores/user'
import {
  claimAchievement,
  fetchAchievements,
  type Achievement,
  type AchievementClaimAnswer,
  type SilentOption,
} from '../progressApi'
import { createRequestOrder, isFresh, runProgressLoad } from '../progressLoad'
import { useWalletStore } from './wallet'

export const ACHIEVEMENT_CACHE_TTL_MS = 5 * 60 * 1000
/**
 * The message of the error `claim` throws while another claim runs, exported so that callers can
 * recognise that case.
 */
export const CLAIM_IN_FLIGHT = 'claim_in_flight'

/**
 * Builds new values on each call, for the first setup as well as for `reset`.
 */
function initialState() {
  return {
    achievements: null as Achievement[] | null,
    loading: false,
    lastFetchedAt: null as number | null,
    claiming: null as Achievement['id'] | null,
  }
}

export const useAchievementStore = defineStore('achievement', () => {
  const init = initialState()
  const achievements = ref(init.achievements)
  const loading = ref(init.loading)
  const lastFetchedAt = ref(init.lastFetchedAt)
  const claiming = ref(init.claiming)
  // Shared by list loads and claims. Its tickets stop being current at `reset`, which is how a
  // late claim outcome is recognised.
  const order = createRequestOrder()

  // The list and its time are set together, and only when an answer is applied, so a failed
  // request does not make an old list look fresh.
  function fetch(silent: boolean): Promise<void> {
    return runProgressLoad({
      request: () => fetchAchievements({ silent }),
      apply: (answer) => {
        achievements.value = answer
        lastFetchedAt.value = Date.now()
      },
      silent,
      loading,
      order,
    })
  }

  async function load(options: SilentOption = {}): Promise<void> {
    if (isFresh(lastFetchedAt.value, ACHIEVEMENT_CACHE_TTL_MS)) return
    await fetch(options.silent === true)
  }

  // Skips the age check of `load`, but goes through the same ordered request.
  const forceRefresh = (options: SilentOption = {}): Promise<void> => fetch(options.silent === true)

  /**
   * Claims one reward; fails with the request's error, or at once while another claim runs. An
   * outcome that arrives after the sign-out is the user's who left: it fails with `SignedOutError`.
   */
  async function claim(id: Achievement['id']): Promise<AchievementClaimAnswer> {
    // Checked before anything is changed, so a refused claim leaves the running one untouched.
    // Claims are not queued.
    if (claiming.value !== null) throw new Error(CLAIM_IN_FLIGHT)
    const ticket = order.startWrite()
    claiming.value = id
    try {
      let answer: AchievementClaimAnswer
      try {
        answer = await claimAchievement(id)
      } catch (error) {
        throw order.current(ticket) ? error : new SignedOutError()
      }
      if (!order.current(ticket)) throw new SignedOutError()
      // A list asked for before the claim was sent would bring back the claim button.
      order.wrote(ticket)
      // The claimed entry is patched in place of a new request. A list that was never loaded stays
      // null.
      achievements.value =
        achievements.value?.map((a) =>
          a.id === id ? { ...a, reward_claimed: true, claimable: false } : a,
        ) ?? null
      // Copied only when the answer carries a number, 0 included, and written to both stores so
      // that they show the same balance.
      if (typeof answer.coin_balance === 'number') {
        useUserStore().updateUser({ coin_balance: answer.coin_balance })
        useWalletStore().setBalance(answer.coin_balance)
      }
      return answer
    } finally {
      // After a reset the mark is already null or belongs to a newer claim, which this one must
      // not release.
      if (order.current(ticket)) claiming.value = null
    }
  }

  function reset(): void {
    // Makes tickets taken earlier outdated, so a claim still on its way cannot write into the
    // cleared state.
    order.reset()
    const fresh = initialState()
    achievements.value = fresh.achievements
    loading.value = fresh.loading
    lastFetchedAt.value = fresh.lastFetchedAt
    claiming.value = fresh.claiming
  }

  return { achievements, loading, lastFetchedAt, claiming, load, forceRefresh, claim, reset }
})

export function resetAchievementStore(): void {
  useAchievementStore().reset()
}
