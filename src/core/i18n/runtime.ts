// The one message catalogue of the app: fallback chains, the 17 catalogues loaded on first use
// (one retry), the control kit's own locale pack, and the run-time namespace `dyn`.
import type { Ref } from 'vue'
import { createI18n, type I18nOptions } from 'vue-i18n'
import { Locale as KitLocale } from 'vant/es/locale'
import kitZhCn from 'vant/es/locale/lang/zh-CN'
import { enUsMessages } from '@/i18n/en-US'
import { zhCnMessages } from '@/i18n/zh-CN'
import { audienceTagLabels, genreTagLabels } from '@/i18n/labels'
import { kvStore, STORAGE_KEYS } from '@/core/storage'
import { messageCompiler } from './compiler'
import {
  DEFAULT_LANG_ID,
  DEFAULT_LOCALE,
  LAZY_LOCALES,
  detectContentLangId,
  isContentLangId,
  kitPackLocale,
  langIdForLocale,
  localeForLangId,
  type LazyLocale,
} from './languages'

export type MessageTree = { [key: string]: unknown }
export type CatalogueLoader = () => Promise<{ default: object }>
export type KitPackLoader = () => Promise<{ default: object }>

/** One lazily loaded module per catalogue locale; each becomes a chunk of its own. */
export const defaultCatalogueLoaders: Record<LazyLocale, CatalogueLoader> = {
  'ja-JP': () => import('@/i18n/ja-JP'),
  'ko-KR': () => import('@/i18n/ko-KR'),
  'zh-TW': () => import('@/i18n/zh-TW'),
  'fr-FR': () => import('@/i18n/fr-FR'),
  'de-DE': () => import('@/i18n/de-DE'),
  'es-ES': () => import('@/i18n/es-ES'),
  'pt-BR': () => import('@/i18n/pt-BR'),
  'ru-RU': () => import('@/i18n/ru-RU'),
  'ar-SA': () => import('@/i18n/ar-SA'),
  'it-IT': () => import('@/i18n/it-IT'),
  'th-TH': () => import('@/i18n/th-TH'),
  'vi-VN': () => import('@/i18n/vi-VN'),
  'id-ID': () => import('@/i18n/id-ID'),
  'ms-MY': () => import('@/i18n/ms-MY'),
  'fil-PH': () => import('@/i18n/fil-PH'),
  'tr-TR': () => import('@/i18n/tr-TR'),
  'hi-IN': () => import('@/i18n/hi-IN'),
}

/** The control kit's packs (none for ms-MY and fil-PH, which take en-US). */
export const defaultKitPackLoaders: Record<string, KitPackLoader> = {
  // The kit imports its zh-CN pack itself (its default), so it is in the entry already.
  'zh-CN': async () => ({ default: kitZhCn }),
  'en-US': () => import('vant/es/locale/lang/en-US'),
  'ja-JP': () => import('vant/es/locale/lang/ja-JP'),
  'ko-KR': () => import('vant/es/locale/lang/ko-KR'),
  'zh-TW': () => import('vant/es/locale/lang/zh-TW'),
  'fr-FR': () => import('vant/es/locale/lang/fr-FR'),
  'de-DE': () => import('vant/es/locale/lang/de-DE'),
  'es-ES': () => import('vant/es/locale/lang/es-ES'),
  'pt-BR': () => import('vant/es/locale/lang/pt-BR'),
  'ru-RU': () => import('vant/es/locale/lang/ru-RU'),
  'ar-SA': () => import('vant/es/locale/lang/ar-SA'),
  'it-IT': () => import('vant/es/locale/lang/it-IT'),
  'th-TH': () => import('vant/es/locale/lang/th-TH'),
  'vi-VN': () => import('vant/es/locale/lang/vi-VN'),
  'id-ID': () => import('vant/es/locale/lang/id-ID'),
  'tr-TR': () => import('vant/es/locale/lang/tr-TR'),
  'hi-IN': () => import('vant/es/locale/lang/hi-IN'),
}

export interface LanguageRuntimeOptions {
  catalogueLoaders?: Partial<Record<string, CatalogueLoader>>
  kitPackLoaders?: Partial<Record<string, KitPackLoader>>
  /** Makes a pack the kit's current one. */
  useKitPack?: (locale: string, pack: object) => void
  /** The locale at creation; the device's language by default. */
  initialLocale?: string
  /** The content language id the label lookups prefer; the current locale's id when absent. */
  contentLangId?: () => number | null
}

/** The part of the library's global composer this runtime uses, with plain string keys. */
export interface CatalogueApi {
  locale: Ref<string>
  t(key: string, named?: Record<string, unknown>, options?: { locale?: string }): string
  te(key: string, locale?: string): boolean
  tm(key: string): unknown
  mergeLocaleMessage(locale: string, messages: object): void
  getLocaleMessage(locale: string): Record<string, unknown>
}

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/** A plain copy: the library merges into the trees it holds, and the catalogue modules stay untouched. */
function copyTree<T>(tree: T): T {
  return JSON.parse(JSON.stringify(tree ?? {})) as T
}

function pickTexts(source: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (source && typeof source === 'object') {
    for (const [k, v] of Object.entries(source)) if (typeof v === 'string' && !UNSAFE_KEYS.has(k)) out[k] = v
  }
  return out
}

function builtInDyn(catalogue: MessageTree): MessageTree {
  const story = (catalogue.story ?? {}) as MessageTree
  return {
    genre: pickTexts({ combat: story.genreCombat, narrative: story.genreNarrative }),
    audience: pickTexts(catalogue.audienceTags),
  }
}

/** The server text bundle's shape as far as merging needs it. */
export interface I18nBundleLike {
  version?: string
  namespaces?: Record<string, Record<string, Record<string, string>>>
}

export interface GenreTag {
  id: number
  name?: string
  code?: string | null
  is_genre?: boolean
}

export function createLanguageRuntime(options: LanguageRuntimeOptions = {}) {
  const catalogueLoaders: Partial<Record<string, CatalogueLoader>> =
    options.catalogueLoaders ?? defaultCatalogueLoaders
  const kitPackLoaders: Partial<Record<string, KitPackLoader>> =
    options.kitPackLoaders ?? defaultKitPackLoaders
  const useKitPack =
    options.useKitPack ?? ((locale, pack) => KitLocale.use(locale, pack as Record<string, unknown>))

  // Every locale's `dyn` labels are in place from the start. They are written into the trees before
  // the library holds them: merged afterwards, each text would be copied in through its reactive
  // wrapper, which cost a slow phone a tenth of a second before the first screen.
  const messages: Record<string, MessageTree> = {
    'zh-CN': { ...copyTree(zhCnMessages), dyn: builtInDyn(zhCnMessages as unknown as MessageTree) },
    'en-US': { ...copyTree(enUsMessages), dyn: builtInDyn(enUsMessages as unknown as MessageTree) },
  }
  for (const locale of LAZY_LOCALES) {
    const genre = (genreTagLabels as Partial<Record<string, unknown>>)[locale]
    const audience = (audienceTagLabels as Partial<Record<string, unknown>>)[locale]
    messages[locale] = { dyn: { genre: pickTexts(genre), audience: pickTexts(audience) } }
  }
  const i18n = createI18n({
    legacy: false,
    locale: options.initialLocale ?? localeForLangId(detectContentLangId()),
    fallbackLocale: { 'zh-TW': ['zh-CN', 'en-US'], default: ['en-US'] },
    messages: messages as I18nOptions['messages'],
    messageCompiler,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  })
  const g = i18n.global as unknown as CatalogueApi

  const loaded = new Set<string>(['zh-CN', 'en-US'])
  const inFlight = new Map<string, Promise<void>>()
  /** Counts applications; only the newest may set the locale or the kit's pack. */
  let applySeq = 0

  function ensureLocaleMessages(locale: string): Promise<void> {
    if (loaded.has(locale)) return Promise.resolve()
    const loader = catalogueLoaders[locale]
    if (!loader) return Promise.resolve()
    const running = inFlight.get(locale)
    if (running) return running
    const load = (async () => {
      try {
        let mod: { default: object }
        try {
          mod = await loader()
        } catch {
          mod = await loader()
        }
        g.mergeLocaleMessage(locale, copyTree(mod.default) as MessageTree)
        loaded.add(locale)
      } catch {
        // Given up for now: the locale shows its fallback texts; the next call loads again.
      } finally {
        inFlight.delete(locale)
      }
    })()
    inFlight.set(locale, load)
    return load
  }

  async function switchKitPack(locale: string, seq: number): Promise<void> {
    const packLocale = kitPackLocale(locale)
    const loader = kitPackLoaders[packLocale]
    if (!loader) return
    try {
      const pack = await loader()
      if (seq === applySeq) useKitPack(packLocale, pack.default)
    } catch {
      // The kit keeps its earlier pack.
    }
  }

  async function applyUiLocale(id: number): Promise<void> {
    const seq = ++applySeq
    const locale = localeForLangId(id)
    await ensureLocaleMessages(locale)
    if (seq !== applySeq) return
    g.locale.value = locale
    try {
      document.documentElement.setAttribute('lang', locale)
    } catch {
      // No page to mark (or it refused): the texts have switched anyway.
    }
    void switchKitPack(locale, seq)
  }

  async function initUiLocale(): Promise<void> {
    let id = detectContentLangId()
    const appliedBefore = applySeq
    try {
      const chosen = chosenLangIdFromRecord(await kvStore.get(STORAGE_KEYS.appPreferences))
      if (chosen !== null) id = chosen
    } catch {
      // Unreadable preferences: the device's language stays.
    }
    // A language applied while the record was read (the user's pick, or the same stored choice
    // restored by the preferences) is newer than this first guess.
    if (applySeq !== appliedBefore) return
    await applyUiLocale(id)
  }

  function currentLocale(): string {
    return g.locale.value
  }

  function contentOnlyLocale(): string | null {
    const id = options.contentLangId?.() ?? langIdForLocale(currentLocale())
    if (id === null) return null
    const locale = localeForLangId(id)
    return locale === 'zh-CN' || locale === 'en-US' ? null : locale
  }

  function hasMessageIn(key: string, locale: string): boolean {
    return g.te(key, locale)
  }

  function translateIn(key: string, locale: string, named: Record<string, unknown> = {}): string {
    return g.t(key, named, { locale })
  }

  function t(key: string, named: Record<string, unknown> = {}): string {
    return g.t(key, named)
  }

  /** A label under `dyn.<group>.<code>`: the content language, the interface language, then en-US. */
  function dynLabel(group: 'genre' | 'audience', code: string): string | null {
    const key = `dyn.${group}.${code}`
    const candidates = [contentOnlyLocale(), currentLocale(), DEFAULT_LOCALE]
    for (const locale of candidates) {
      if (locale && hasMessageIn(key, locale)) return translateIn(key, locale)
    }
    return null
  }

  function genreLabelForCode(code: string): string {
    return dynLabel('genre', code) ?? code
  }

  function genreLabelForTags(tags: readonly GenreTag[] | null | undefined): string | null {
    const tag = tags?.find((x) => x.is_genre === true)
    if (!tag) return null
    const code = tag.code || (tag.id === -2 ? 'narrative' : 'combat')
    return genreLabelForCode(code)
  }

  /** Audience-tag label: `dyn.audience`, then the catalogue's `audienceTags`, else the code. */
  function audienceLabelForCode(code: string): string {
    const fromDyn = dynLabel('audience', code)
    if (fromDyn !== null) return fromDyn
    const key = `audienceTags.${code}`
    return g.te(key) ? t(key) : code
  }

  function mergeI18nBundle(bundle: I18nBundleLike | null | undefined): void {
    const byLocale = new Map<string, Record<string, Record<string, string>>>()
    for (const [ns, keys] of Object.entries(bundle?.namespaces ?? {})) {
      if (UNSAFE_KEYS.has(ns) || !keys || typeof keys !== 'object') continue
      for (const [key, texts] of Object.entries(keys)) {
        if (UNSAFE_KEYS.has(key) || !texts || typeof texts !== 'object') continue
        for (const [locale, text] of Object.entries(texts)) {
          if (UNSAFE_KEYS.has(locale) || typeof text !== 'string') continue
          const namespaces = byLocale.get(locale) ?? {}
          byLocale.set(locale, namespaces)
          // Own keys only: a namespace named like an inherited member ("toString") must not reuse it.
          if (!Object.hasOwn(namespaces, ns)) namespaces[ns] = {}
          ;(namespaces[ns] as Record<string, string>)[key] = text
        }
      }
    }
    for (const [locale, namespaces] of byLocale) g.mergeLocaleMessage(locale, { dyn: namespaces })
  }

  return {
    i18n,
    /** The catalogue operations with plain string keys. */
    catalogue: g,
    ensureLocaleMessages,
    applyUiLocale,
    initUiLocale,
    currentLocale,
    contentOnlyLocale,
    hasMessageIn,
    translateIn,
    t,
    genreLabelForCode,
    genreLabelForTags,
    audienceLabelForCode,
    mergeI18nBundle,
    /** The locales whose catalogue is present. */
    isLoaded: (locale: string) => loaded.has(locale),
  }
}

export type LanguageRuntime = ReturnType<typeof createLanguageRuntime>

/**
 * The language a stored preferences record restores: its `contentLangId` when the user chose one,
 * else the id that an older record (one without `contentLangId`) names by its `locale`; null when
 * nothing was chosen or the stored id is not one the table offers.
 */
export function chosenLangIdFromRecord(record: unknown): number | null {
  if (!record || typeof record !== 'object') return null
  const r = record as { localeUserChosen?: unknown; contentLangId?: unknown; locale?: unknown }
  if (r.localeUserChosen !== true) return null
  if (isContentLangId(r.contentLangId)) return r.contentLangId
  // An id the table does not offer is dropped, not sent to the server: the default stands.
  if (r.contentLangId !== undefined) return null
  if (typeof r.locale === 'string' && r.locale) return langIdForLocale(r.locale) ?? DEFAULT_LANG_ID
  return null
}
