import { CREAM, INK, VIOLET, VIOLET_DARK, pixelArt } from './pixel'

// Built-in character avatar: a hooded silhouette.
export const defaultAvatarImage = pixelArt(
  [
    'vvvvvvvvvvvvvvvvvv',
    'vvvvvvvvvvvvvvvvvv',
    'vvvvvvkkkkkkvvvvvv',
    'vvvvvkddddddkvvvvv',
    'vvvvkddddddddkvvvv',
    'vvvvkddccccddkvvvv',
    'vvvvkdcckcckdkvvvv',
    'vvvvkdccccccdkvvvv',
    'vvvvkddccccddkvvvv',
    'vvvvvkddddddkvvvvv',
    'vvvvvvkddddkvvvvvv',
    'vvvvkkddddddkkvvvv',
    'vvvkddddddddddkvvv',
    'vvkddddddddddddkvv',
    'vvkddddddddddddkvv',
    'vkddddddddddddddkv',
    'vkddddddddddddddkv',
    'vkddddddddddddddkv',
  ],
  { v: VIOLET, k: INK, d: VIOLET_DARK, c: CREAM },
  108,
  108,
)
