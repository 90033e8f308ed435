import { platform, platformName } from '@/core/platform'

export const PORTRAIT_ALBUM = 'Velunary'

export type PortraitSaveOutcome = 'saved' | 'opened'

/** Finds the app's album on Android, creating it once when it's missing. */
export async function ensurePortraitAlbum(): Promise<string> {
  const photos = platform().photos
  const find = async () => (await photos.albums()).find((a) => a.name === PORTRAIT_ALBUM)?.id
  let id = await find()
  if (!id) {
    await photos.createAlbum(PORTRAIT_ALBUM)
    id = await find()
  }
  if (!id) throw new Error('album_create_failed')
  return id
}

export async function savePortraitToPhotos(url: string): Promise<PortraitSaveOutcome> {
  const name = platformName()
  if (name === 'web') {
    // No reference back to the app from the opened tab. A refused address is a failed save, not
    // an "opened" one.
    await platform().browser.openSystem(url)
    return 'opened'
  }
  if (name === 'android') {
    const album = await ensurePortraitAlbum()
    await platform().photos.savePicture(url, album)
    return 'saved'
  }
  await platform().photos.savePicture(url)
  return 'saved'
}

/** Whether a save button can be offered: always on the web, in the app only with a photo library. */
export function canSavePortrait(): boolean {
  return platformName() === 'web' || platform().photos.isAvailable()
}
