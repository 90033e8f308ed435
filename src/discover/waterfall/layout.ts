// Two-column waterfall: covers alternate landscape and portrait, each card goes to the shorter column.
import type { Story } from '../api'

export type CoverRatio = '4:3' | '3:4'

export interface WaterfallEntry {
  story: Story
  ratio: CoverRatio
}

/** Added to each card's cover height (in widths) for its text block. */
export const WATERFALL_HEIGHT_BIAS = 0.7

const RATIO_VALUE: Record<CoverRatio, number> = { '4:3': 4 / 3, '3:4': 3 / 4 }

/** Only two running sums: no picture is measured. */
export function layoutWaterfall(stories: readonly Story[]): [WaterfallEntry[], WaterfallEntry[]] {
  const left: WaterfallEntry[] = []
  const right: WaterfallEntry[] = []
  let leftHeight = 0
  let rightHeight = 0
  stories.forEach((story, n) => {
    const ratio: CoverRatio = n % 2 === 0 ? '4:3' : '3:4'
    const weight = 1 / RATIO_VALUE[ratio] + WATERFALL_HEIGHT_BIAS
    if (leftHeight <= rightHeight) {
      left.push({ story, ratio })
      leftHeight += weight
    } else {
      right.push({ story, ratio })
      rightHeight += weight
    }
  })
  return [left, right]
}

/** The portrait cover on a portrait card when the story has one, else the card cover. */
export function coverForRatio(story: Pick<Story, 'coverUrl' | 'coverPortraitUrl'>, ratio: CoverRatio): string {
  return ratio === '3:4' && story.coverPortraitUrl ? story.coverPortraitUrl : story.coverUrl
}
