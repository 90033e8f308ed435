// The cache directory, as a map of paths to blobs.
import type { CacheFilesService } from '../types'
import type { Rec } from './recorder'

export interface FakeCacheFiles extends CacheFilesService {
  /** Keyed by the path given to `write` or `download`. */
  files: Map<string, Blob>
  /**
   * Filled by `ensureDir` alone. Writes and downloads work without an entry here, and `list` looks
   * only at the file paths.
   */
  dirs: Set<string>
  /** What `download` fetches for an address (default: a small blob holding the address). */
  fetchBody: (url: string) => Promise<Blob>
}

export function createFakeCacheFiles(rec: Rec): FakeCacheFiles {
  // Drops leading slashes, so `/a/b.pdf` and `a/b.pdf` give the same uri, although `files` holds
  // them under separate keys.
  const fileUri = (path: string) => `file:///fake-cache/${path.replace(/^\/+/, '')}`
  const cacheFiles: FakeCacheFiles = {
    files: new Map(),
    dirs: new Set(),
    fetchBody: async (url) => new Blob([url]),
    async write(path, data) {
      rec('cacheFiles', 'write', [path, data])
      cacheFiles.files.set(path, data)
      return fileUri(path)
    },
    async read(path) {
      rec('cacheFiles', 'read', [path])
      return cacheFiles.files.get(path) ?? null
    },
    async remove(path) {
      rec('cacheFiles', 'remove', [path])
      cacheFiles.files.delete(path)
    },
    async exists(path) {
      rec('cacheFiles', 'exists', [path])
      return cacheFiles.files.has(path)
    },
    async download(url, path) {
      rec('cacheFiles', 'download', [url, path])
      // The body is awaited before the map is touched, so a rejecting `fetchBody` leaves any
      // earlier blob at this path in place.
      const body = await cacheFiles.fetchBody(url)
      cacheFiles.files.set(path, body)
      return { uri: fileUri(path), size: body.size }
    },
    async list(dir) {
      rec('cacheFiles', 'list', [dir])
      // Ends the prefix in exactly one slash: `img` and `img/` both become `img/`, which keeps
      // `images/a.png` out. Then `img/a.png` is listed as `a.png`, while `img/x/b.png` is dropped
      // as nested.
      const prefix = dir.replace(/\/+$/, '') + '/'
      return [...cacheFiles.files.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length))
    },
    async ensureDir(dir) {
      rec('cacheFiles', 'ensureDir', [dir])
      cacheFiles.dirs.add(dir)
    },
    async uri(path) {
      rec('cacheFiles', 'uri', [path])
      return cacheFiles.files.has(path) ? fileUri(path) : null
    },
    toWebUrl(uri) {
      rec('cacheFiles', 'toWebUrl', [uri])
      // Removes only the scheme, so the path's own leading slash joins it to the new prefix; a uri
      // with another scheme comes back unchanged.
      return uri.replace(/^file:\/\//, 'http://localhost/_capacitor_file_')
    },
  }
  return cacheFiles
}
