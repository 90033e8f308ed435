// A catalogue plugin for component tests: the built-in en-US texts, nothing loaded lazily.
import { createI18n } from 'vue-i18n'
import { enUsMessages } from '@/i18n/en-US'

export function testI18n() {
  return createI18n({ legacy: false, locale: 'en-US', fallbackLocale: 'en-US', messages: { 'en-US': enUsMessages } })
}
