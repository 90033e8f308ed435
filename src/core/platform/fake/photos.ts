// The photo library: albums and saved pictures.
import type { PhotoAlbum, PhotoLibraryService } from '../types'
import type { Rec } from './recorder'

export interface FakePhotos extends PhotoLibraryService {
  available: boolean
  albumList: PhotoAlbum[]
  saved: Array<{ source: string; albumId?: string }>
}

export function createFakePhotos(rec: Rec): FakePhotos {
  const photos: FakePhotos = {
    available: true,
    albumList: [],
    saved: [],
    // Reads the field on each call, so a test can switch availability midway; the question itself
    // is not recorded.
    isAvailable: () => photos.available,
    async albums() {
      rec('photos', 'albums', [])
      // Copies each album, so a caller changing its result does not alter the fake's list.
      return photos.albumList.map((a) => ({ ...a }))
    },
    async createAlbum(albumName) {
      rec('photos', 'createAlbum', [albumName])
      // The id comes from the list's length before the push: an empty list gives "album-1", a list
      // with one album gives "album-2".
      photos.albumList.push({ id: `album-${photos.albumList.length + 1}`, name: albumName })
    },
    async savePicture(source, albumId) {
      rec('photos', 'savePicture', [source, albumId])
      // Without an album the key is left out entirely rather than stored as undefined.
      photos.saved.push(albumId === undefined ? { source } : { source, albumId })
    },
  }
  return photos
}
