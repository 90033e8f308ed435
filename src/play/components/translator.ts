import { useI18n } from 'vue-i18n'
import { DEFAULT_LOCALE } from '@/core/i18n/languages'
import type { Translator } from './storyLines'

/** The catalogue for the log's text functions; a text counts as present when the fallback has it. */
export function useTranslator(): Translator {
  const { t, te } = useI18n()
  return {
    t: (key, named = {}) => t(key, named),
    has: (key) => te(key) || te(key, DEFAULT_LOCALE),
  }
}
