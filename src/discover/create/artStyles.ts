// The art styles a creation may ask for, in the order the chips show them.
export const ART_STYLE_IDS = [
  'bw_manga',
  'american_comic',
  'manhwa',
  'photoreal',
  'otome',
  'dark_grim',
  'watercolor',
  'ink_wash',
  'thick_paint',
  'oil_painting',
  'cyberpunk',
  'chibi',
] as const

export type ArtStyleId = (typeof ART_STYLE_IDS)[number]

export const MAX_ART_STYLES = 3

export function isArtStyleId(id: unknown): id is ArtStyleId {
  return (ART_STYLE_IDS as readonly unknown[]).includes(id)
}

/** Stored ids kept only when known and once, at most the first three. */
export function knownArtStyles(ids: readonly unknown[]): ArtStyleId[] {
  return [...new Set(ids.filter(isArtStyleId))].slice(0, MAX_ART_STYLES)
}
