// Growth points toward the loyalty level.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { fetchMembershipGrowth, type MembershipGrowth, type SilentOption } from '../progressApi'
import { createRequestOrder, isFresh, runProgressLoad } from '../progressLoad'

export const GROWTH_CACHE_TTL_MS = 5 * 60 * 1000

/**
 * Used both at setup and by reset, so the two cannot drift apart. A setup store has no built-in
 * $reset, which is why reset copies these values back by hand.
 */
function initialState() {
  return { growth: null as MembershipGrowth | null, loading: false, lastFetchedAt: null as number | null }
}

export const useGrowthStore = defineStore('growth', () => {
  const init = initialState()
  const growth = ref(init.growth)
  const loading = ref(init.loading)
  const lastFetchedAt = ref(init.lastFetchedAt)
  const order = createRequestOrder()

  function fetch(silent: boolean): Promise<void> {
    return runProgressLoad({
      request: () => fetchMembershipGrowth({ silent }),
      // The time is written together with the data and nowhere else but in reset, so a load that
      // fails or is dropped leaves the old pair in place.
      apply: (answer) => {
        growth.value = answer
        lastFetchedAt.value = Date.now()
      },
      silent,
      loading,
      order,
    })
  }

  async function load(options: SilentOption = {}): Promise<void> {
    // An age of exactly 300 000 ms is already stale; at 299 000 ms the held growth still serves
    // and no request goes out.
    if (isFresh(lastFetchedAt.value, GROWTH_CACHE_TTL_MS)) return
    await fetch(options.silent === true)
  }

  const forceRefresh = (): Promise<void> => fetch(false)

  function reset(): void {
    order.reset()
    const fresh = initialState()
    growth.value = fresh.growth
    loading.value = fresh.loading
    lastFetchedAt.value = fresh.lastFetchedAt
  }

  return { growth, loading, lastFetchedAt, load, forceRefresh, reset }
})

export function resetGrowthStore(): void {
  useGrowthStore().reset()
}
