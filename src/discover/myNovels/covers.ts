import { storyCover1Image, storyCover2Image, storyCover3Image } from '@/ui/pictures/files'

const PLACEHOLDER_COVERS = [storyCover1Image, storyCover2Image, storyCover3Image]

/** The creation's own cover, else one of the placeholders by position in the list. */
export function creationCover(coverUrl: string | undefined, index: number): string {
  if (coverUrl) return coverUrl
  const n = PLACEHOLDER_COVERS.length
  return PLACEHOLDER_COVERS[((Math.trunc(index) % n) + n) % n]!
}
