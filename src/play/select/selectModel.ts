// What character select derives from the start information and the player's custom characters:
// the filters, the selection rules and the start query handed to the loading screen.
import type { CustomCharacter } from '../customCharApi'
import type { SelectableCharacter, SpeechStyleRule } from '../records'

export type SelectFilter = 'all' | 'male' | 'female' | 'other' | 'custom'
export type GenderClass = 'male' | 'female' | 'other'

export const SELECT_FILTERS: readonly { key: SelectFilter; labelKey: string }[] = [
  { key: 'all', labelKey: 'game.select.filterAll' },
  { key: 'male', labelKey: 'game.select.filterMale' },
  { key: 'female', labelKey: 'game.select.filterFemale' },
  { key: 'other', labelKey: 'game.select.filterOther' },
  { key: 'custom', labelKey: 'game.select.filterCustom' },
]

export const CUSTOM_WORLD_MAX = 1000
export const STYLE_TEXT_MAX = 300

/** A ready custom character as a card of the carousel. */
export function customToSelectable(c: CustomCharacter): SelectableCharacter {
  return {
    character_uuid: c.character_uuid,
    name: c.name,
    portrait_url: c.portrait_url ?? '',
    // Absent stays absent: the preview then falls back to the initial.
    avatar_url: c.avatar_url as string,
    bio: c.description,
    gender: c.gender,
    gender_label: '',
    power_rank: c.power_rank,
    power_score: c.power_score as number,
    played_count: 0,
    is_active_character: false,
    is_protagonist: false,
    locked: false,
    portrait_overridden: false,
  }
}

/** The story's own label wins ("男" / "女"); custom entries carry none and go by `gender`. */
export function genderClass(c: Pick<SelectableCharacter, 'gender' | 'gender_label'>): GenderClass {
  const label = typeof c.gender_label === 'string' ? c.gender_label : ''
  if (label.includes('男')) return 'male'
  if (label.includes('女')) return 'female'
  if (c.gender === 1) return 'male'
  if (c.gender === 2) return 'female'
  return 'other'
}

export function shownCharacters(
  filter: SelectFilter,
  all: readonly SelectableCharacter[],
  custom: readonly SelectableCharacter[],
): SelectableCharacter[] {
  if (filter === 'all') return all.slice()
  if (filter === 'custom') return custom.slice()
  return all.filter((c) => genderClass(c) === filter)
}

/** The first character that may be played, else the first at all; null for an empty list. */
export function firstPlayable(list: readonly SelectableCharacter[]): string | null {
  return (list.find((c) => !c.locked) ?? list[0])?.character_uuid ?? null
}

/** The active character of the answer, else the first one (locked or not: the server decides). */
export function initialSelection(list: readonly SelectableCharacter[]): string | null {
  return (list.find((c) => c.is_active_character) ?? list[0])?.character_uuid ?? null
}

export function initialOf(name: string): string {
  return Array.from(name ?? '')[0] ?? ''
}

export interface StartChoices {
  novelUuid: string
  characterUuid: string
  langId: number
  worldText: string
  styleText: string
  styleTargets: readonly string[]
  hasPowerSystem: boolean
  powerOn: boolean
  cover: string
}

/** The query of the loading screen: every choice, leaving out what is blank or does not apply. */
export function buildStartQuery(c: StartChoices): Record<string, string> {
  const query: Record<string, string> = { n: c.novelUuid, c: c.characterUuid, l: String(c.langId) }
  const world = c.worldText.trim()
  if (world) query.p = world
  const style = c.styleText.trim()
  if (style) {
    const rule: SpeechStyleRule = { text: style, targets: [...c.styleTargets] }
    query.ss = JSON.stringify(rule)
  }
  if (c.hasPowerSystem) query.pw = c.powerOn ? '1' : '0'
  if (c.cover) query.cover = c.cover
  return query
}
