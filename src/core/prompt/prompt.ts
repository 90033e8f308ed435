// The web download prompt: story-play signals are counted on the device, and after a committed
// game turn the server's configuration decides whether the sheet with a store link shows.
// On phones every operation does nothing.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { analytics, EVENT } from '@/core/analytics'
import { DOWNLOAD_FALLBACK_URL } from '@/core/config'
import { isNativePlatform } from '@/core/platform'
import { appPromptCountKey, kvStore, STORAGE_KEYS } from '@/core/storage'
import { useUserStore } from '@/core/stores/user'
import { usePromotionConfig, type PromotionConfig } from './config'

export type StorePlatform = 'ios' | 'android' | 'other'

export const HOUR_MS = 3_600_000
export const GAME_TURN_SIGNAL = 'game_turn'

export function detectStorePlatform(userAgent: string): StorePlatform {
  const ua = userAgent.toLowerCase()
  if (ua.includes('iphone') || ua.includes('ipad') || ua.includes('ipod')) return 'ios'
  if (ua.includes('android')) return 'android'
  return 'other'
}

/** The platform's store link, else the fallback link, else the maker's download page. */
export function storeLinkFor(config: PromotionConfig, platform: StorePlatform): string {
  const { ios, android, fallback } = config.storeLinks
  const own = platform === 'ios' ? ios : platform === 'android' ? android : ''
  return own || fallback || DOWNLOAD_FALLBACK_URL
}

function userAgent(): string {
  return typeof navigator !== 'undefined' ? (navigator.userAgent ?? '') : ''
}

async function readNumber(key: string): Promise<number> {
  const value: unknown = await kvStore.get(key)
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

function logFailure(what: string, error: unknown): void {
  console.warn(`[appPrompt] ${what} failed`, error instanceof Error ? error.message : error)
}

export const useDownloadAppPrompt = defineStore('downloadAppPrompt', () => {
  const visible = ref(false)
  // Counters are read, changed and written back; one operation at a time keeps every count.
  let serial: Promise<unknown> = Promise.resolve()
  function inTurn<T>(op: () => Promise<T>): Promise<T> {
    const run = serial.then(op)
    serial = run.catch(() => undefined)
    return run
  }

  function audienceAllows(config: PromotionConfig): boolean {
    if (config.audience === 'all') return true
    try {
      const user = useUserStore()
      return config.audience === 'guest_only' ? user.isGuest : user.isLoggedIn
    } catch {
      return false
    }
  }

  function recordSignal(trigger: string, key?: string): Promise<void> {
    if (isNativePlatform()) return Promise.resolve()
    return inTurn(async () => {
      try {
        if (key !== undefined) {
          const stored: unknown = await kvStore.get(STORAGE_KEYS.appPromptSeenKeys)
          const seen = Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : []
          if (seen.includes(key)) return
          await kvStore.set(STORAGE_KEYS.appPromptSeenKeys, [...seen, key])
        }
        const countKey = appPromptCountKey(trigger)
        await kvStore.set(countKey, (await readNumber(countKey)) + 1)
      } catch (error) {
        logFailure(`signal ${trigger}`, error)
      }
    })
  }

  /** Shows the sheet when every rule lets it; an open sheet is not shown (or counted) again. */
  function maybeShow(): Promise<boolean> {
    if (isNativePlatform()) return Promise.resolve(false)
    return inTurn(async () => {
      const { config, dormant } = usePromotionConfig()
      if (dormant || visible.value || !audienceAllows(config)) return false
      let shows: number
      try {
        if ((await readNumber(appPromptCountKey(config.trigger))) < config.threshold) return false
        const dismissedAt = await readNumber(STORAGE_KEYS.appPromptDismissedAt)
        if (dismissedAt !== 0 && Date.now() - dismissedAt < config.cooldownHours * HOUR_MS) return false
        shows = await readNumber(STORAGE_KEYS.appPromptShows)
      } catch (error) {
        logFailure('show decision', error)
        return false
      }
      if (config.maxShows > 0 && shows >= config.maxShows) return false
      visible.value = true
      await kvStore
        .set(STORAGE_KEYS.appPromptShows, shows + 1)
        .catch((error: unknown) => logFailure('show count', error))
      analytics
        .track(EVENT.web_download_prompt_shown, {
          trigger: config.trigger,
          threshold: config.threshold,
          variantId: config.variantId,
        })
        .catch(() => undefined)
      return true
    })
  }

  /** After a committed turn: decide first, then count the turn. */
  async function onGameTurnComplete(): Promise<void> {
    if (isNativePlatform()) return
    await maybeShow()
    await recordSignal(GAME_TURN_SIGNAL)
  }

  function openDownloadLink(): boolean {
    if (isNativePlatform()) return false
    const { config } = usePromotionConfig()
    const platform = detectStorePlatform(userAgent())
    const url = storeLinkFor(config, platform)
    analytics
      .track(EVENT.web_download_prompt_clicked, { platform, variantId: config.variantId })
      .catch(() => undefined)
    window.open(url, '_blank', 'noopener,noreferrer')
    return true
  }

  async function dismissPrompt(): Promise<void> {
    visible.value = false
    const { config } = usePromotionConfig()
    await inTurn(() => kvStore.set(STORAGE_KEYS.appPromptDismissedAt, Date.now())).catch((error: unknown) =>
      logFailure('dismissal', error),
    )
    analytics
      .track(EVENT.web_download_prompt_dismissed, { variantId: config.variantId })
      .catch(() => undefined)
  }

  /** No cool-down: a later turn may show the sheet again until the show cap. */
  function confirmClick(): boolean {
    visible.value = false
    return openDownloadLink()
  }

  return {
    visible,
    recordSignal,
    maybeShow,
    onGameTurnComplete,
    openDownloadLink,
    dismissPrompt,
    confirmClick,
  }
})

/** Counts a story-play signal ("story_opened", "round_complete" with its key). */
export function recordSignal(trigger: string, key?: string): Promise<void> {
  return useDownloadAppPrompt().recordSignal(trigger, key)
}

/** Called by the game store after each committed turn. */
export function onGameTurnComplete(): Promise<void> {
  return useDownloadAppPrompt().onGameTurnComplete()
}
