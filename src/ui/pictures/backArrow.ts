import { INK, pixelArt } from '@/ui/pictures/pixel'

/** A right-pointing chevron; the second-level header mirrors it into its back arrow. */
export const backArrowIcon = pixelArt(
  [
    '..k......',
    '...k.....',
    '....k....',
    '.....k...',
    '......k..',
    '.....k...',
    '....k....',
    '...k.....',
    '..k......',
  ],
  { k: INK },
  14,
  14,
)
