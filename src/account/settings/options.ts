// The choices the settings page offers, with their catalogue labels.
import { CONTENT_LANGUAGES } from '@/core/i18n'
import { GAME_FONT_SCALES } from '@/core/stores/app'
import type { MessageKey } from '@/i18n/en-US'

export interface SettingOption<V> {
  value: V
  label: MessageKey
}

export const GENDER_OPTIONS: readonly SettingOption<number>[] = [
  { value: 1, label: 'settings.genderMale' },
  { value: 2, label: 'settings.genderFemale' },
  { value: 3, label: 'settings.genderOther' },
]

// The preferences store takes no other factor, so the list offered is the store's own.
const FONT_SCALE_LABELS: readonly MessageKey[] = [
  'settings.fontSizeSmall',
  'settings.fontSizeNormal',
  'settings.fontSizeLarge',
]
export const FONT_SCALE_OPTIONS: readonly SettingOption<number>[] = GAME_FONT_SCALES.map((value, i) => ({
  value,
  label: FONT_SCALE_LABELS[i]!,
}))

export const NICKNAME_MAX_LENGTH = 10

export function genderLabel(gender: number | null | undefined): MessageKey {
  return GENDER_OPTIONS.find((o) => o.value === gender)?.label ?? 'settings.genderUnspecified'
}

export function fontScaleLabel(scale: number | null | undefined): MessageKey {
  return FONT_SCALE_OPTIONS.find((o) => o.value === scale)?.label ?? 'settings.fontSizeNormal'
}

/** The own name of a content language; "English" for an id the table lacks. */
export function languageLabel(id: number | null | undefined): string {
  return CONTENT_LANGUAGES.find((l) => l.id === id)?.label ?? 'English'
}

/**
 * The nickname to send: trimmed, then its first 10 UTF-16 units, or null when nothing is left.
 * A cut never leaves half of a surrogate pair behind.
 */
export function normalizeNickname(text: string): string | null {
  let name = text.trim().slice(0, NICKNAME_MAX_LENGTH)
  const last = name.charCodeAt(name.length - 1)
  if (last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1)
  return name ? name : null
}
