// The diamond balance, asked of the server at most every 30 seconds unless forced.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useUserStore } from '@/core/stores/user'
import { fetchWalletBalance } from '../progressApi'
import { createRequestOrder, isFresh } from '../progressLoad'

export const WALLET_CACHE_TTL_MS = 30_000

export interface Wallet {
  coin_balance: number
}

function initialState() {
  return { wallet: null as Wallet | null, lastFetchedAt: null as number | null }
}

export const useWalletStore = defineStore('wallet', () => {
  const init = initialState()
  const wallet = ref(init.wallet)
  const lastFetchedAt = ref(init.lastFetchedAt)
  const order = createRequestOrder()

  /**
   * The balance, or null when it could not be had; never fails. A failure shows the API client's
   * toast, except on a silent refresh (one the user did not ask for, run beside a toast of its own).
   */
  async function refreshBalance(options: { force?: boolean; silent?: boolean } = {}): Promise<number | null> {
    if (!options.force && isFresh(lastFetchedAt.value, WALLET_CACHE_TTL_MS)) {
      return wallet.value?.coin_balance ?? null
    }
    const ticket = order.startLoad()
    try {
      const balance = await fetchWalletBalance({ silent: options.silent === true })
      if (!order.current(ticket)) return null
      // An older answer, or one asked for before a claim paid out, keeps the newer balance.
      if (!order.mayWrite(ticket))
        return wallet.value?.coin_balance ?? useUserStore().user?.coin_balance ?? null
      order.wrote(ticket)
      wallet.value = { coin_balance: balance }
      useUserStore().updateUser({ coin_balance: balance })
      lastFetchedAt.value = Date.now()
      return balance
    } catch {
      // Told by the API client's toast unless silent; the held balance stays.
      return null
    }
  }

  /** A balance learnt elsewhere (a reward claim); only a balance already held is updated. */
  function setBalance(balance: number): void {
    order.wrote(order.startWrite())
    if (wallet.value) wallet.value = { ...wallet.value, coin_balance: balance }
  }

  function reset(): void {
    order.reset()
    const fresh = initialState()
    wallet.value = fresh.wallet
    lastFetchedAt.value = fresh.lastFetchedAt
  }

  return { wallet, lastFetchedAt, refreshBalance, setBalance, reset }
})

export function resetWalletStore(): void {
  useWalletStore().reset()
}
