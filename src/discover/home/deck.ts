// The home deck's arithmetic: which stories it holds, which card is current, and which cards may
// hold pictures and videos.
import type { Story } from '../api'

export const DECK_VIDEO_WINDOW = 3
export const DECK_COVER_WINDOW = 3
export const DECK_PRELOAD_AHEAD = 3
/** Cards drawn past the furthest one reached; slots further on stay empty until the deck nears them. */
export const DECK_DRAW_AHEAD = 5

/** Today's picks, then for-you, then hot; a story already in the deck is not shown again. */
export function deckStories(...lists: ReadonlyArray<readonly Story[]>): Story[] {
  const seen = new Set<string>()
  const out: Story[] = []
  for (const list of lists) {
    for (const story of list) {
      if (seen.has(story.id)) continue
      seen.add(story.id)
      out.push(story)
    }
  }
  return out
}

/** The picture to hand over or preload: the portrait cover, else the landscape one. */
export function storyCover(story: Pick<Story, 'coverPortraitUrl' | 'coverUrl'> | undefined): string {
  return story?.coverPortraitUrl || story?.coverUrl || ''
}

/** Distance between the first two card slots, else the deck's visible width; at least 1. */
export function deckStep(slotLefts: readonly number[], visibleWidth: number): number {
  const between = slotLefts.length >= 2 ? slotLefts[1]! - slotLefts[0]! : 0
  const step = between > 0 ? between : visibleWidth
  return Math.max(1, step)
}

export function deckIndex(scrollLeft: number, step: number): number {
  return Math.max(0, Math.round(scrollLeft / Math.max(1, step)))
}

export function cardMedia(cardIndex: number, current: number): { playGif: boolean; coverVisible: boolean } {
  const distance = Math.abs(cardIndex - current)
  return { playGif: distance <= DECK_VIDEO_WINDOW, coverVisible: distance <= DECK_COVER_WINDOW }
}

/** The covers of the next few cards after the current one (those that exist and have one). */
export function coversAhead(stories: readonly Story[], current: number): string[] {
  return stories
    .slice(current + 1, current + 1 + DECK_PRELOAD_AHEAD)
    .map(storyCover)
    .filter((url) => url !== '')
}
