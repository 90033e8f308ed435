// Shared pieces of every story list: heat figures, the impression report and tap-versus-drag.
import type { Directive } from 'vue'
import { analytics, EVENT, type EventData } from '@/core/analytics'
import { useAppStore } from '@/core/stores/app'

export { tagChipBlueImage, tagChipCyanImage, tagChipYellowImage, chipBackground } from './chipPictures'

export const IMPRESSION_VISIBLE_RATIO = 0.5
export const IMPRESSION_DWELL_MS = 300
export const TAP_GUARD_SLOP_PX = 10

/** Catalogue lookup in the current interface language. */
export type Translate = (key: string) => string

/** The languages whose heat words name ten thousands and hundred millions. */
export const TEN_THOUSAND_SCALE_LOCALES: ReadonlySet<string> = new Set(['zh-CN', 'zh-TW', 'ja-JP', 'ko-KR', 'th-TH'])

/**
 * A whole count in units, to one decimal, a half away from zero, a trailing ".0" dropped. Whole
 * numbers only (the remainder and the exact quotient), so no division rounds on the way.
 */
function compact(count: number, unit: number): string {
  const shifted = count * 10 + unit / 2
  const tenths = (shifted - (shifted % unit)) / unit
  const rest = tenths % 10
  const whole = (tenths - rest) / 10
  return rest === 0 ? String(whole) : `${whole}.${rest}`
}

/**
 * A story's popularity count as a short figure: ten-thousands and hundred-millions for the
 * languages that count so, thousands and millions for the others. Empty for no count or one of 0
 * or less.
 */
export function formatHeat(heat: number | null | undefined, locale: string, translate: Translate): string {
  if (heat == null || !Number.isFinite(heat) || heat <= 0) return ''
  const count = Math.round(heat)
  const [small, large] = TEN_THOUSAND_SCALE_LOCALES.has(locale) ? [1e4, 1e8] : [1e3, 1e6]
  if (count < small) return String(count)
  if (count < large) return compact(count, small) + translate('story.recommend.heatUnit10k')
  return compact(count, large) + translate('story.recommend.heatUnit100m')
}

// ---------------------------------------------------------------------------------------------
// Tap guard

export interface TapGuard {
  onTouchStart: (event: TouchEvent) => void
  onTouchMove: (event: TouchEvent) => void
  shouldFire: () => boolean
}

/** Lets a click through only when the finger did not travel more than `threshold` px on either axis. */
export function useTapGuard(threshold: number = TAP_GUARD_SLOP_PX): TapGuard {
  let startX = 0
  let startY = 0
  let moved = false
  return {
    onTouchStart(event) {
      const touch = event.touches[0]
      moved = false
      if (!touch) return
      startX = touch.clientX
      startY = touch.clientY
    },
    onTouchMove(event) {
      const touch = event.touches[0]
      if (!touch) return
      if (Math.abs(touch.clientX - startX) > threshold || Math.abs(touch.clientY - startY) > threshold) {
        moved = true
      }
    },
    shouldFire() {
      const fire = !moved
      moved = false
      return fire
    },
  }
}

// ---------------------------------------------------------------------------------------------
// Impressions

export interface ImpressionBinding {
  storyId: string
  source: 'recommend' | 'explore' | 'search'
  position?: number
}

export type ObserverFactory = (
  callback: IntersectionObserverCallback,
  options: IntersectionObserverInit,
) => Pick<IntersectionObserver, 'observe' | 'unobserve'>

export interface ImpressionTrackerOptions {
  /** Null where the web view cannot observe visibility: then nothing is ever reported. */
  createObserver?: ObserverFactory | null
  report?: (data: EventData) => void
  contentLangId?: () => number
}

function defaultObserverFactory(): ObserverFactory | null {
  if (typeof IntersectionObserver === 'undefined') return null
  return (callback, options) => new IntersectionObserver(callback, options)
}

/** Builds an impression directive with its own observer and reported set. */
export function createStoryImpression(options: ImpressionTrackerOptions = {}): Directive<HTMLElement, ImpressionBinding> {
  const report = options.report ?? ((data: EventData) => void analytics.track(EVENT.story_card_impression, data))
  const langId = options.contentLangId ?? (() => useAppStore().contentLangId)

  const bindings = new Map<Element, ImpressionBinding>()
  const timers = new Map<Element, ReturnType<typeof setTimeout>>()
  const reported = new Set<string>()
  let observer: Pick<IntersectionObserver, 'observe' | 'unobserve'> | null = null

  function cancel(el: Element): void {
    const timer = timers.get(el)
    if (timer !== undefined) clearTimeout(timer)
    timers.delete(el)
  }

  function dwellEnded(el: Element): void {
    timers.delete(el)
    const binding = bindings.get(el)
    if (!binding) return
    const lang = langId()
    const key = `${binding.source}:${lang}:${binding.storyId}`
    if (reported.has(key)) return
    reported.add(key)
    const data: EventData = { storyId: binding.storyId, lang, source: binding.source }
    if (binding.position !== undefined) data.position = binding.position
    report(data)
    observer?.unobserve(el)
    bindings.delete(el)
  }

  function onEntries(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const el = entry.target
      if (!bindings.has(el)) continue
      const visible = entry.isIntersecting && entry.intersectionRatio >= IMPRESSION_VISIBLE_RATIO
      if (!visible) cancel(el)
      else if (!timers.has(el)) timers.set(el, setTimeout(() => dwellEnded(el), IMPRESSION_DWELL_MS))
    }
  }

  function ensureObserver() {
    if (observer) return observer
    const factory = options.createObserver === undefined ? defaultObserverFactory() : options.createObserver
    if (factory) observer = factory(onEntries, { threshold: [0, IMPRESSION_VISIBLE_RATIO] })
    return observer
  }

  return {
    mounted(el, { value }) {
      const obs = ensureObserver()
      if (!obs || !value) return
      bindings.set(el, value)
      obs.observe(el)
    },
    updated(el, { value }) {
      // A reported card is no longer watched, so a new value only replaces a live binding.
      if (bindings.has(el) && value) bindings.set(el, value)
    },
    beforeUnmount(el) {
      cancel(el)
      if (bindings.delete(el)) observer?.unobserve(el)
    },
  }
}

/** The app's impression directive: one observer and one reported set for the whole run. */
export const storyImpression = createStoryImpression()
