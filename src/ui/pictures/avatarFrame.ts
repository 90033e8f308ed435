import { GOLD, GOLD_DARK, INK, pixelArt } from './pixel'

// Ring laid over circular avatars.
export const avatarFrameImage = pixelArt(
  [
    '.....kkkkkk.....',
    '...kkggggggkk...',
    '..kggddddddggk..',
    '.kgdd......ddgk.',
    '.kgd........dgk.',
    'kgd..........dgk',
    'kgd..........dgk',
    'kgd..........dgk',
    'kgd..........dgk',
    'kgd..........dgk',
    'kgd..........dgk',
    '.kgd........dgk.',
    '.kgdd......ddgk.',
    '..kggddddddggk..',
    '...kkggggggkk...',
    '.....kkkkkk.....',
  ],
  { k: INK, g: GOLD, d: GOLD_DARK },
  56,
  56,
)
