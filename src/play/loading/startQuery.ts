// What character select hands the loading screen in the query, read back into the start request,
// and the rules of the screen's bar and stage text over the elapsed time.
import type { LocationQuery } from 'vue-router'
import { webPictureUrl } from '@/ui/pictureUrl'
import { routeId } from '@/core/router/routeIds'
import type { SpeechStyleRule, StartGameRequest } from '../records'

/** One query value as text (the first of a repeated key); undefined when missing. */
function queryText(query: LocationQuery, key: string): string | undefined {
  const raw = query[key]
  const value = Array.isArray(raw) ? raw[0] : raw
  return typeof value === 'string' ? value : undefined
}

/** A style rule from its JSON text; null for anything but a non-blank text and a list of texts. */
export function parseSpeechStyle(raw: string | undefined): SpeechStyleRule | null {
  if (!raw) return null
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const { text, targets } = value as { text?: unknown; targets?: unknown }
  if (typeof text !== 'string' || !text.trim()) return null
  if (!Array.isArray(targets) || !targets.every((t) => typeof t === 'string')) return null
  return { text: text.trim(), targets: targets as string[] }
}

export function coverFromQuery(query: LocationQuery): string {
  return webPictureUrl(queryText(query, 'cover'))
}

/** The start request the query describes, or null when the story or the character is missing. */
export function startRequestFromQuery(query: LocationQuery): StartGameRequest | null {
  // An id that could not name a record counts as missing: nothing is sent for it.
  const novel = routeId(queryText(query, 'n')) ?? ''
  const character = routeId(queryText(query, 'c')) ?? ''
  if (!novel || !character) return null
  const langText = queryText(query, 'l')
  const lang = langText === undefined ? 1 : Number(langText)
  const request: StartGameRequest = {
    novel_uuid: novel,
    character_uuid: character,
    lang_id: Number.isFinite(lang) ? lang : 1,
  }
  const prompt = queryText(query, 'p')
  if (prompt) request.custom_setup_prompt = prompt
  const style = parseSpeechStyle(queryText(query, 'ss'))
  if (style) request.speech_style = style
  const power = queryText(query, 'pw')
  if (power === '1' || power === '0') request.power_enabled = power === '1'
  return request
}

// ---- the bar and the stage over the elapsed time ----

export type LoadingStage = 'short' | 'medium' | 'long' | 'veryLong'

export function loadingStage(elapsedMs: number): LoadingStage {
  if (elapsedMs < 2000) return 'short'
  if (elapsedMs < 5000) return 'medium'
  if (elapsedMs < 10000) return 'long'
  return 'veryLong'
}

/** Percent of the bar: quick at first, slower later, resting at 95 until the hand-off. */
export function loadingProgress(elapsedMs: number): number {
  const e = Math.max(0, elapsedMs)
  if (e < 3000) return (e / 3000) * 50
  if (e < 8000) return 50 + ((e - 3000) / 5000) * 30
  if (e < 10000) return 80 + ((e - 8000) / 2000) * 15
  return 95
}
