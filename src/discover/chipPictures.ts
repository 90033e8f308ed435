// The three chip backgrounds the story cards share (94×44, drawn as pixel art).
import { INK, SKY, pixelArt } from '@/ui/pictures/pixel'

function chip(fill: string, shade: string): string {
  const edge = '.' + 'k'.repeat(45) + '.'
  const body = 'k' + 'f'.repeat(45) + 'k'
  const foot = 'k' + 's'.repeat(45) + 'k'
  return pixelArt([edge, body, body, body, body, body, body, body, foot, foot, edge], { k: INK, f: fill, s: shade }, 94, 44, {
    stretch: true,
  })
}

export const tagChipBlueImage = chip('#8fb7ff', '#5a82d6')
export const tagChipCyanImage = chip(SKY, '#3aa7cf')
export const tagChipYellowImage = chip('#ffe07a', '#d9b447')

const CHIP_CYCLE = [tagChipBlueImage, tagChipCyanImage, tagChipYellowImage] as const

/** Blue, cyan, yellow, then blue again, by the chip's position on its card. */
export function chipBackground(position: number): string {
  return CHIP_CYCLE[((position % 3) + 3) % 3] as string
}
