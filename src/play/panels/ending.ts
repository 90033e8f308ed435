import type { EndingInfo } from '../records'

/** The ending of a story played to its close; drawn apart from every other ending. */
export const COMPLETED_ENDING_ID = 'story_complete'

export function isCompletedEnding(ending: Pick<EndingInfo, 'ending_id'> | null | undefined): boolean {
  return ending?.ending_id === COMPLETED_ENDING_ID
}

/**
 * The ending's name: our own text for the ids we know, else the server's name. `has` and `text` are
 * the catalogue's lookups; ids that are not plain words never reach the catalogue as a key path.
 */
export function endingDisplayName(
  ending: Pick<EndingInfo, 'ending_id' | 'ending_name'>,
  has: (key: string) => boolean,
  text: (key: string) => string,
): string {
  const id = ending.ending_id
  if (typeof id === 'string' && /^[a-z0-9_]+$/i.test(id)) {
    const key = `game.ending.names.${id}`
    if (has(key)) return text(key)
  }
  return ending.ending_name ?? ''
}
