// The web download prompt's configuration, supplied by the server (`/config/promotions`).
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getJson } from '@/core/api'
import { API_BASE_URL } from '@/core/config'
import { isNativePlatform } from '@/core/platform'
import { isHttpsUrl } from '@/core/ota/url'

/**
 * The union type below is derived from this tuple and normalizePromotionConfig checks against it,
 * so a value added here is both typed and accepted from the server.
 */
export const PROMPT_TRIGGERS = ['game_turn', 'round_complete', 'story_opened'] as const
export type PromptTrigger = (typeof PROMPT_TRIGGERS)[number]
export const PROMPT_AUDIENCES = ['all', 'guest_only', 'logged_in_only'] as const
export type PromptAudience = (typeof PROMPT_AUDIENCES)[number]

/**
 * After normalizing, a field the server left out or sent as a non-string is an empty string, so a
 * reader must supply its own text for empty ones.
 */
export interface PromptCopy {
  title: string
  body: string
  cta: string
  dismiss: string
}

export interface StoreLinks {
  ios: string
  android: string
  fallback: string
}

/**
 * The threshold is compared with the stored count of the chosen trigger, the cool-down runs from
 * the last dismissal, and a maxShows of zero or less means no cap.
 */
export interface PromotionConfig {
  enabled: boolean
  trigger: PromptTrigger
  threshold: number
  audience: PromptAudience
  cooldownHours: number
  maxShows: number
  variantId: string
  storeLinks: StoreLinks
  /** By UI locale tag. */
  copy: Record<string, PromptCopy>
}

/**
 * Enabled, yet dormant, because all three links are empty. Object.freeze is shallow, so the nested
 * objects are frozen separately.
 */
export const DEFAULT_PROMOTION_CONFIG: Readonly<PromotionConfig> = Object.freeze({
  enabled: true,
  trigger: 'game_turn',
  threshold: 3,
  audience: 'all',
  cooldownHours: 24,
  maxShows: 3,
  variantId: 'default',
  storeLinks: Object.freeze({ ios: '', android: '', fallback: '' }),
  copy: Object.freeze({}),
}) as PromotionConfig

export const PROMOTIONS_PATH = '/config/promotions'
export const PROMOTIONS_TIMEOUT_MS = 8000

/**
 * Builds fresh nested objects: a plain spread would share the frozen ones, and
 * normalizePromotionConfig adds locales to copy.
 */
function defaults(): PromotionConfig {
  return { ...DEFAULT_PROMOTION_CONFIG, storeLinks: { ...DEFAULT_PROMOTION_CONFIG.storeLinks }, copy: {} }
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
/**
 * Numeric strings are not converted and NaN or Infinity is refused, while zero and negative
 * numbers pass unchanged.
 */
const finite = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback
const oneOf = <T extends string>(allowed: readonly T[], value: unknown, fallback: T): T =>
  allowed.includes(value as T) ? (value as T) : fallback
// Links are opened as they come, so only https ones are kept.
const link = (value: unknown): string => (isHttpsUrl(value) ? value : '')

/** The server's `web_download_prompt` record in the app's shape; anything unusable takes the default. */
export function normalizePromotionConfig(input: unknown): PromotionConfig {
  const out = defaults()
  if (!isObject(input)) return out
  out.trigger = oneOf(PROMPT_TRIGGERS, input.trigger, out.trigger)
  out.audience = oneOf(PROMPT_AUDIENCES, input.audience, out.audience)
  if (typeof input.enabled === 'boolean') out.enabled = input.enabled
  out.threshold = finite(input.threshold, out.threshold)
  out.cooldownHours = finite(input.cooldown_hours, out.cooldownHours)
  out.maxShows = finite(input.max_shows, out.maxShows)
  if (typeof input.variant_id === 'string') out.variantId = input.variant_id
  if (isObject(input.store_links)) {
    const links = input.store_links
    out.storeLinks = { ios: link(links.ios), android: link(links.android), fallback: link(links.fallback) }
  }
  if (isObject(input.copy)) {
    for (const [locale, entry] of Object.entries(input.copy)) {
      // One malformed locale is skipped without losing the others.
      if (!isObject(entry)) continue
      out.copy[locale] = {
        title: text(entry.title),
        body: text(entry.body),
        cta: text(entry.cta),
        dismiss: text(entry.dismiss),
      }
    }
  }
  return out
}

/** Disabled, or no store link at all: the prompt never shows. */
export function isPromptDormant(config: PromotionConfig): boolean {
  const { ios, android, fallback } = config.storeLinks
  // A single link is enough even if it belongs to the other platform, since storeLinkFor ends at
  // the general download page.
  return !config.enabled || (!ios && !android && !fallback)
}

export const usePromotionConfig = defineStore('promotionConfig', () => {
  const config = ref<PromotionConfig>(defaults())
  const dormant = computed(() => isPromptDormant(config.value))
  let requested = false

  /** Once per run, on the web: a failure keeps the dormant defaults and is not retried. */
  async function loadPromotionConfig(): Promise<void> {
    if (requested || isNativePlatform()) return
    // Set before the request, so a second call made while the first is still waiting also returns
    // early.
    requested = true
    try {
      const reply = await getJson<unknown>(PROMOTIONS_PATH, {
        baseUrl: API_BASE_URL,
        timeout: PROMOTIONS_TIMEOUT_MS,
      })
      // A reply that is no object, or lacks the record, normalizes to the defaults, which leaves
      // the prompt dormant.
      config.value = normalizePromotionConfig(isObject(reply) ? reply.web_download_prompt : undefined)
    } catch (error) {
      console.warn('[appPrompt] promotion config failed', error instanceof Error ? error.message : error)
    }
  }

  // Clearing the flag as well lets the next load ask the server again.
  function resetPromotionConfig(): void {
    config.value = defaults()
    requested = false
  }

  return { config, dormant, loadPromotionConfig, resetPromotionConfig }
})
