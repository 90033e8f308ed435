// The profile area's own pixel pictures.
import { CREAM, GOLD, GOLD_DARK, INK, PINK, SKY, VIOLET, WHITE, pixelArt } from '@/ui/pictures/pixel'
import { storyCover1Image, storyCover2Image, storyCover3Image } from '@/ui/pictures/files'
import { webPictureUrl } from '@/ui/pictureUrl'

const GREEN = '#4fc36b'

export const playingIcon = pixelArt(
  ['.kk.....', '.kvk....', '.kvvk...', '.kvvvk..', '.kvvvk..', '.kvvk...', '.kvk....', '.kk.....'],
  { k: INK, v: SKY },
  14,
  14,
)

export const completedIcon = pixelArt(
  ['........', '......kk', '.....kgk', 'kk..kgk.', 'kgkkgk..', '.kggk...', '..kk....', '........'],
  { k: INK, g: GREEN },
  14,
  14,
)

export const sparkleIcon = pixelArt(
  ['...k...', '...y...', '..kyk..', 'kyywyyk', '..kyk..', '...y...', '...k...'],
  { k: GOLD_DARK, y: GOLD, w: WHITE },
  14,
  14,
)

export const chestIcon = pixelArt(
  [
    '.kkkkkkkkkk.',
    'kbbbbbbbbbbk',
    'kbbbbyybbbbk',
    'kkkkkyykkkkk',
    'kbbbbyybbbbk',
    'kbbbbbbbbbbk',
    'kbbbbbbbbbbk',
    '.kkkkkkkkkk.',
  ],
  { k: INK, b: '#a0603a', y: GOLD },
  24,
  16,
)

export const tickIcon = pixelArt(
  ['.........', '.......kk', '......kgk', 'kk...kgk.', 'kgk.kgk..', '.kgkgk...', '..kgk....', '...k.....'],
  { k: INK, g: GREEN },
  18,
  16,
)

export const idIcon = pixelArt(
  ['kkkkkkkkkk', 'kcccccccck', 'kcvvcckkck', 'kcvvccccck', 'kccccckkck', 'kkkkkkkkkk'],
  { k: INK, c: CREAM, v: VIOLET },
  18,
  11,
)

export const copyIcon = pixelArt(
  ['..kkkkk.', '..kcccck', 'kkkkkcck', 'kcccckck', 'kcccckck', 'kcccckkk', 'kcccck..', 'kkkkkk..'],
  { k: CREAM, c: INK },
  14,
  14,
)

export const editIcon = pixelArt(
  ['.....kk', '....kpk', '...kyk.', '..kyk..', '.kyk...', 'kkk....', 'kk.....'],
  { k: INK, y: GOLD, p: PINK },
  14,
  14,
)

export const bellIcon = pixelArt(
  [
    '....kk....',
    '...kyyk...',
    '..kyyyyk..',
    '..kyyyyk..',
    '.kyyyyyyk.',
    '.kyyyyyyk.',
    'kyyyyyyyyk',
    'kkkkkkkkkk',
    '...kyyk...',
    '....kk....',
  ],
  { k: INK, y: GOLD },
  48,
  48,
)

const PLACEHOLDER_COVERS = [storyCover1Image, storyCover2Image, storyCover3Image]

/** The placeholder cover of a list position: the first three differ, any other takes the first. */
export function placeholderCover(index: number): string {
  return PLACEHOLDER_COVERS[index] ?? storyCover1Image
}

/** Only http(s) addresses from the server are loaded (the one rule of `webPictureUrl`). */
export function safePictureUrl(url: string | null | undefined): string | null {
  return webPictureUrl(url) || null
}

/** A drawn picture that fills any box: pixel art keeps its aspect ratio unless told otherwise. */
export function stretchedPicture(dataUrl: string): string {
  return dataUrl.replace('%3Csvg%20', '%3Csvg%20preserveAspectRatio%3D%22none%22%20')
}
