// The 19 content languages. One id names both the interface language and the language the
// server writes stories in.
import { TRANSLATION_LOCALES, type TranslationLocale } from '@/i18n/labels'

export interface ContentLanguage {
  id: number
  locale: string
  /** The language's own name, shown by every language picker. */
  label: string
}

export const CONTENT_LANGUAGES: readonly ContentLanguage[] = [
  { id: 1, locale: 'zh-CN', label: '简体中文' },
  { id: 2, locale: 'en-US', label: 'English' },
  { id: 3, locale: 'ja-JP', label: '日本語' },
  { id: 4, locale: 'ko-KR', label: '한국어' },
  { id: 5, locale: 'zh-TW', label: '繁體中文' },
  { id: 6, locale: 'fr-FR', label: 'Français' },
  { id: 7, locale: 'de-DE', label: 'Deutsch' },
  { id: 8, locale: 'es-ES', label: 'Español' },
  { id: 9, locale: 'pt-BR', label: 'Português (Brasil)' },
  { id: 10, locale: 'ru-RU', label: 'Русский' },
  { id: 11, locale: 'ar-SA', label: 'العربية' },
  { id: 12, locale: 'it-IT', label: 'Italiano' },
  { id: 13, locale: 'th-TH', label: 'ไทย' },
  { id: 14, locale: 'vi-VN', label: 'Tiếng Việt' },
  { id: 15, locale: 'id-ID', label: 'Bahasa Indonesia' },
  { id: 16, locale: 'ms-MY', label: 'Bahasa Melayu' },
  { id: 17, locale: 'fil-PH', label: 'Filipino' },
  { id: 18, locale: 'tr-TR', label: 'Türkçe' },
  { id: 19, locale: 'hi-IN', label: 'हिन्दी' },
]

export const DEFAULT_LANG_ID = 2
export const DEFAULT_LOCALE = 'en-US'

/** The locale code of an id; "en-US" for an id outside the table. */
export function localeForLangId(id: number): string {
  return CONTENT_LANGUAGES.find((l) => l.id === id)?.locale ?? DEFAULT_LOCALE
}

/** Whether a stored or chosen value is one of the table's ids (a whole number, not its text). */
export function isContentLangId(value: unknown): value is number {
  return typeof value === 'number' && CONTENT_LANGUAGES.some((l) => l.id === value)
}

/** The id whose locale is exactly this code, or null. */
export function langIdForLocale(locale: string): number | null {
  return CONTENT_LANGUAGES.find((l) => l.locale === locale)?.id ?? null
}

const PRIMARY_SUBTAG_TO_ID: Readonly<Record<string, number>> = {
  en: 2,
  ja: 3,
  ko: 4,
  fr: 6,
  de: 7,
  es: 8,
  pt: 9,
  ru: 10,
  ar: 11,
  it: 12,
  th: 13,
  vi: 14,
  id: 15,
  in: 15,
  ms: 16,
  fil: 17,
  tl: 17,
  tr: 18,
  hi: 19,
}

/** The content-language id of one language tag, or null when it maps to none. */
export function langIdForTag(tag: string | null | undefined): number | null {
  const t = (tag ?? '').toLowerCase()
  if (!t) return null
  if (t.startsWith('zh')) {
    return ['hant', '-tw', '-hk', '-mo'].some((mark) => t.includes(mark)) ? 5 : 1
  }
  const primary = t.split('-')[0] ?? ''
  return Object.hasOwn(PRIMARY_SUBTAG_TO_ID, primary) ? PRIMARY_SUBTAG_TO_ID[primary]! : null
}

/** The id for the web view's languages (preferred first, then the list); 2 when none matches. */
export function detectContentLangId(
  nav: Pick<Navigator, 'language' | 'languages'> | undefined = globalThis.navigator,
): number {
  if (!nav) return DEFAULT_LANG_ID
  const candidates = [nav.language, ...(nav.languages ?? [])]
  for (const tag of candidates) {
    const id = langIdForTag(tag)
    if (id !== null) return id
  }
  return DEFAULT_LANG_ID
}

/** The 17 locales whose catalogue is a module of its own, loaded on first use. */
export const LAZY_LOCALES = TRANSLATION_LOCALES

export type LazyLocale = TranslationLocale

/** The control kit's own pack for a locale; the kit has none for ms-MY and fil-PH. */
export function kitPackLocale(locale: string): string {
  return locale === 'ms-MY' || locale === 'fil-PH' || !langIdForLocale(locale) ? DEFAULT_LOCALE : locale
}
