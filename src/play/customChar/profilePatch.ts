// The profile editor of a custom character: its fields as text, and the patch of what changed.
import type { CustomCharacter, CustomCharPatch } from '../customCharApi'

export const QUOTE_SLOTS = 3
export const POWER_SCORE_MAX = 1_000_000

export const PROFILE_LIMITS = {
  description: 1000,
  appearance: 800,
  quote: 100,
  powerRank: 60,
  powerDesc: 200,
} as const

export interface ProfileFields {
  description: string
  appearance: string
  quotes: [string, string, string]
  powerRank: string
  powerDesc: string
  /** As typed; read as a number only when saving. */
  powerScore: string
}

export function profileFieldsOf(c: CustomCharacter): ProfileFields {
  const quotes = Array.isArray(c.quotes) ? c.quotes : []
  return {
    description: c.description ?? '',
    appearance: c.appearance ?? '',
    quotes: [quotes[0] ?? '', quotes[1] ?? '', quotes[2] ?? ''],
    powerRank: c.power_rank ?? '',
    powerDesc: c.power_desc ?? '',
    powerScore: String(c.power_score ?? 0),
  }
}

/** The typed score as a whole number from 0 to the highest score; null when it reads as no number. */
export function readPowerScore(text: string): number | null {
  const trimmed = text.trim()
  if (!trimmed) return null
  const n = Number(trimmed)
  if (!Number.isFinite(n)) return null
  return Math.min(POWER_SCORE_MAX, Math.max(0, Math.trunc(n)))
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i])

/**
 * Only the fields the player edited (their text differs from what the editor opened with) and whose
 * trimmed value differs from the stored one; an absent score counts as 0. Quotes beyond the editor's
 * three slots stay as the server has them, after the edited ones.
 */
export function buildProfilePatch(
  c: CustomCharacter,
  f: ProfileFields,
  opened: ProfileFields = profileFieldsOf(c),
): CustomCharPatch {
  const patch: CustomCharPatch = {}
  const edited = (key: Exclude<keyof ProfileFields, 'quotes'>) => f[key] !== opened[key]

  const description = f.description.trim()
  if (edited('description') && description !== (c.description ?? '')) patch.description = description
  const appearance = f.appearance.trim()
  if (edited('appearance') && appearance !== (c.appearance ?? '')) patch.appearance = appearance
  const storedQuotes = Array.isArray(c.quotes) ? c.quotes : []
  if (f.quotes.some((q, i) => q !== opened.quotes[i])) {
    const quotes = [...f.quotes.map((q) => q.trim()).filter(Boolean), ...storedQuotes.slice(QUOTE_SLOTS)]
    if (!sameList(quotes, storedQuotes)) patch.quotes = quotes
  }
  const powerRank = f.powerRank.trim()
  if (edited('powerRank') && powerRank !== (c.power_rank ?? '')) patch.power_rank = powerRank
  const powerDesc = f.powerDesc.trim()
  if (edited('powerDesc') && powerDesc !== (c.power_desc ?? '')) patch.power_desc = powerDesc
  const score = edited('powerScore') ? readPowerScore(f.powerScore) : null
  if (score !== null && score !== (c.power_score ?? 0)) patch.power_score = score
  return patch
}
