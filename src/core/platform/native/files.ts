// Cache-directory files and the photo library.
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { CacheFilesService, PhotoLibraryService } from '../types'
import { PhotoLibrary } from './plugins'

/**
 * Every path below is relative to this directory. The system may clear a cache directory, so
 * callers must expect files to be gone.
 */
const dir = Directory.Cache

/**
 * The filesystem plugin takes binary data as base64 text, so the blob goes through a data URL.
 */
function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onerror = () => reject(reader.error ?? new Error('read file failed'))
    reader.onload = () => {
      const url = String(reader.result)
      // Drops everything up to the first comma: "data:text/plain;base64,SGk=" becomes "SGk=".
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.readAsDataURL(blob)
  })
}

/**
 * The inverse of blobToBase64, except that the media type is not restored. atob gives one
 * character per byte, so "SGk=" becomes the bytes 72 and 105.
 */
function base64ToBlob(base64: string): Blob {
  const bin = atob(base64)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes])
}

/**
 * The plugin rejects for a missing path; here that becomes null, which read, remove, exists and
 * uri build on. Any other stat failure also reads as "not there".
 */
async function stat(path: string) {
  try {
    return await Filesystem.stat({ path, directory: dir })
  } catch {
    return null
  }
}

export function nativeCacheFiles(): CacheFilesService {
  return {
    async write(path, data) {
      const res = await Filesystem.writeFile({
        path,
        directory: dir,
        data: await blobToBase64(data),
        recursive: true,
      })
      return res.uri
    },
    async read(path) {
      if (!(await stat(path))) return null
      const res = await Filesystem.readFile({ path, directory: dir })
      // On the devices the plugin answers base64 text, on the web a Blob; both leave here as a
      // Blob.
      return typeof res.data === 'string' ? base64ToBlob(res.data) : res.data
    },
    async remove(path) {
      if (await stat(path)) await Filesystem.deleteFile({ path, directory: dir })
    },
    async exists(path) {
      return (await stat(path)) !== null
    },
    async download(url, path) {
      if (!/^https?:\/\//i.test(url)) throw new Error('download: not an http(s) address')
      const res = await Filesystem.downloadFile({ url, path, directory: dir, recursive: true })
      if (!res.path) throw new Error('download failed: no path')
      // The size and uri come from the file on disk after the download, which also proves that it
      // is there.
      const info = await stat(path)
      if (!info) throw new Error('download failed: no file')
      return { uri: info.uri, size: info.size }
    },
    async list(folder) {
      try {
        const res = await Filesystem.readdir({ path: folder, directory: dir })
        // Names only, without the folder in front; subfolders are left out.
        return res.files.filter((f) => f.type === 'file').map((f) => f.name)
      } catch {
        return []
      }
    },
    async ensureDir(folder) {
      // Checked first because mkdir can reject for a folder that already exists.
      if (await stat(folder)) return
      await Filesystem.mkdir({ path: folder, directory: dir, recursive: true })
    },
    async uri(path) {
      return (await stat(path))?.uri ?? null
    },
    toWebUrl: (fileUri) => Capacitor.convertFileSrc(fileUri),
  }
}

export function nativePhotos(): PhotoLibraryService {
  return {
    isAvailable: () => Capacitor.isPluginAvailable('PhotoLibrary'),
    async albums() {
      const res = await PhotoLibrary.getAlbums()
      // The plugin says `identifier` where the app says `id`; savePicture maps the id back to
      // `albumIdentifier`.
      return res.albums.map((a) => ({ id: a.identifier, name: a.name }))
    },
    async createAlbum(name) {
      await PhotoLibrary.createAlbum({ name })
    },
    async savePicture(source, albumId) {
      await PhotoLibrary.savePhoto(albumId === undefined ? { source } : { source, albumIdentifier: albumId })
    },
  }
}
