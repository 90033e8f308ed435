import { GOLD, GOLD_DARK, INK, pixelArt } from './pixel'

// Empty face of the "enter" button; the label is drawn over it by the page.
export const enterButtonImage = pixelArt(
  [
    '.kkkkkkkkkkkkkkkkkkkkkkkkkkkk.',
    'kggggggggggggggggggggggggggggk',
    'kggggggggggggggggggggggggggggk',
    'kggggggggggggggggggggggggggggk',
    'kggggggggggggggggggggggggggggk',
    'kggggggggggggggggggggggggggggk',
    'kggggggggggggggggggggggggggggk',
    'kggggggggggggggggggggggggggggk',
    'kddddddddddddddddddddddddddddk',
    'kddddddddddddddddddddddddddddk',
    '.kkkkkkkkkkkkkkkkkkkkkkkkkkkk.',
  ],
  { k: INK, g: GOLD, d: GOLD_DARK },
  61,
  23,
)
