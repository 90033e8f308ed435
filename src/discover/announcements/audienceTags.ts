// Display labels of a story's audience-tag codes, and the story cards' shared icons.
import { contentOnlyLocale, currentLocale, hasMessageIn, translateIn } from '@/core/i18n'

export { bellIcon, fireIcon } from './icons'

/** Reader-orientation codes drive the feed, never a chip. */
const UNLABELLED = new Set(['male_oriented', 'female_oriented'])

function labelFor(code: string): string {
  const locales = [contentOnlyLocale(), currentLocale(), 'en-US'].filter((l): l is string => !!l)
  // A server or built-in `dyn` label in any of the locales wins over the catalogue's own section.
  for (const key of [`dyn.audience.${code}`, `audienceTags.${code}`]) {
    for (const locale of locales) {
      if (hasMessageIn(key, locale)) return translateIn(key, locale)
    }
  }
  return code
}

export function localizeAudienceTags(codes: readonly string[] | null | undefined): string[] {
  if (!codes || codes.length === 0) return []
  return codes.filter((code) => !UNLABELLED.has(code)).map(labelFor)
}
