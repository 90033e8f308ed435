// The diamond balance, asked of the server at most every 30 seconds unless forced.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useUserStore } from '@/core/stores/user'
import { fetchWalletBalance } from '../progressApi'
import { isFresh } from '../progressLoad'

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
  let generation = 0

  /** The balance, or null when it could not be had; never fails. */
  async function refreshBalance(options: { force?: boolean; quiet?: boolean } = {}): Promise<number | null> {
    if (!options.force && isFresh(lastFetchedAt.value, WALLET_CACHE_TTL_MS)) {
      return wallet.value?.coin_balance ?? null
    }
    const mine = generation
    try {
      const balance = await fetchWalletBalance({ quiet: options.quiet })
      if (mine !== generation) return null
      wallet.value = { coin_balance: balance }
      useUserStore().updateUser({ coin_balance: balance })
      lastFetchedAt.value = Date.now()
      return balance
    } catch {
      // The API client has shown its toast; the held balance stays.
      return null
    }
  }

  /** A balance learnt elsewhere (a reward claim); only a balance already held is updated. */
  function setBalance(balance: number): void {
    if (wallet.value) wallet.value = { ...wallet.value, coin_balance: balance }
  }

  function resetState(): void {
    generation += 1
    const fresh = initialState()
    wallet.value = fresh.wallet
    lastFetchedAt.value = fresh.lastFetchedAt
  }

  return { wallet, lastFetchedAt, refreshBalance, setBalance, resetState }
})

export function resetWalletStore(): void {
  useWalletStore().resetState()
}
