// How the social panels read story characters: who is present, the affinity bands and what each
// band allows. The server keeps affinity per character, normally 0 to 100, but may send more.
import { ownEntry } from '../merge'
import { firstWebPicture } from '@/ui/pictureUrl'
import type { GameCharacter, PresentCharacter } from '../records'

/** From this affinity on a character can be dated or privately chatted with. */
export const FAMILIAR_AFFINITY = 30
/** From this affinity on a character can be added as a friend. */
export const CLOSE_AFFINITY = 70

export type RelationTone = 'strong' | 'middle' | 'muted'

export interface RelationBand {
  labelKey: string
  tone: RelationTone
}

/** The affinity as a number; a missing or unreadable one counts as 0. */
export function affinityOf(character: Pick<GameCharacter, 'affinity'> | null | undefined): number {
  const value = character?.affinity
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** The affinity limited to 0..100, for bars and the detail's number. */
export function clampedAffinity(character: Pick<GameCharacter, 'affinity'> | null | undefined): number {
  return Math.min(100, Math.max(0, affinityOf(character)))
}

export function relationBand(affinity: number): RelationBand {
  if (affinity >= CLOSE_AFFINITY) return { labelKey: 'game.ui.npc.relationClose', tone: 'strong' }
  if (affinity >= FAMILIAR_AFFINITY) return { labelKey: 'game.ui.npc.relationFamiliar', tone: 'middle' }
  return { labelKey: 'game.ui.npc.relationNeutral', tone: 'muted' }
}

/** The list's Add button: close enough and not yet a friend (the detail then asks). */
export function canOfferFriend(character: GameCharacter): boolean {
  return affinityOf(character) >= CLOSE_AFFINITY && character.is_friend !== true
}

/** The list's Date button. */
export function canDate(character: GameCharacter): boolean {
  return affinityOf(character) >= FAMILIAR_AFFINITY && character.dead !== true
}

/** The detail's friend request: also refused for the dead. */
export function canAddFriend(character: GameCharacter | null | undefined): boolean {
  return !!character && character.dead !== true && canOfferFriend(character)
}

export type PrivateChatLock = 'deadLocked' | 'affinityLocked' | 'placeLocked'

/** The character's place: its UUID, or its name when the UUID is missing. */
export function placeOf(character: GameCharacter): string {
  return character.location_uuid || character.location || ''
}

/** Why a private chat cannot start from the detail; null when it can. */
export function privateChatLock(
  character: GameCharacter,
  knownPlaces: readonly string[],
): PrivateChatLock | null {
  if (character.dead === true) return 'deadLocked'
  if (affinityOf(character) < FAMILIAR_AFFINITY) return 'affinityLocked'
  const place = placeOf(character)
  if (!place || !knownPlaces.includes(place)) return 'placeLocked'
  return null
}

/**
 * The records of the characters present, in their order: by UUID in the map, else by name; entries
 * that match no record are left out.
 */
export function resolvePresent(
  present: readonly PresentCharacter[] | null | undefined,
  characters: Record<string, GameCharacter> | null | undefined,
): GameCharacter[] {
  if (!Array.isArray(present) || !characters) return []
  const all = Object.values(characters)
  const out: GameCharacter[] = []
  for (const entry of present) {
    if (!entry) continue
    const found =
      (entry.character_uuid ? ownEntry(characters, entry.character_uuid) : undefined) ??
      all.find((c) => c?.name === entry.name)
    if (found) out.push(found)
  }
  return out
}

/** Tells characters apart: by UUID, by name for one without a UUID. */
export function characterKey(character: { character_uuid?: string | null; name?: string | null }): string {
  return character.character_uuid ? `uuid:${character.character_uuid}` : `name:${character.name ?? ''}`
}

/** A small picture for rows and cards: the avatar, else the portrait; empty when neither. */
export function avatarPicture(who: { avatar_url?: string | null; portrait_url?: string | null }): string {
  return firstWebPicture(who.avatar_url, who.portrait_url)
}

/** The large picture of a detail: the portrait, else the avatar; empty when neither. */
export function portraitPicture(who: { avatar_url?: string | null; portrait_url?: string | null }): string {
  return firstWebPicture(who.portrait_url, who.avatar_url)
}

/** The player offered as a target of their own items. */
export interface SelfTarget {
  name: string
  character_uuid: string
  avatar_url: string
  portrait_url: string
}
