// Cache files in the browser: kept in the Cache API where the page may use it, else in memory for
// the run. A file's address is a blob address made from its stored body, which the page can load.
import type { CacheFilesService, PhotoLibraryService } from '../types'

/**
 * Paths reach a store already normalized by webCacheFiles. A missing file answers null from get,
 * and deleting one is not an error.
 */
interface BlobStore {
  get(path: string): Promise<Blob | null>
  put(path: string, blob: Blob): Promise<void>
  delete(path: string): Promise<void>
  keys(): Promise<string[]>
}

const CACHE_NAME = 'platform-cache-files'
const KEY_PREFIX = '/__platform_cache_files__/'

function normalize(path: string): string {
  // Gives one spelling per file, so "//media-cache//a.png" and "media-cache/a.png" share a key.
  // Dot segments are left as they are.
  return path.replace(/^\/+/, '').replace(/\/+/g, '/')
}

export function memoryBlobStore(): BlobStore {
  const files = new Map<string, Blob>()
  return {
    async get(path) {
      return files.get(path) ?? null
    },
    async put(path, blob) {
      files.set(path, blob)
    },
    async delete(path) {
      files.delete(path)
    },
    async keys() {
      return [...files.keys()]
    },
  }
}

function cacheApiStore(): BlobStore {
  // The Cache API is keyed by request address, so a path becomes one on the page's own origin
  // under KEY_PREFIX. keys() below undoes this by cutting the prefix and decoding; change both
  // together.
  const keyUrl = (path: string) => new URL(KEY_PREFIX + encodeURI(path), location.origin).toString()
  const open = () => caches.open(CACHE_NAME)
  return {
    async get(path) {
      const res = await (await open()).match(keyUrl(path))
      return res ? res.blob() : null
    },
    async put(path, blob) {
      await (
        await open()
      ).put(keyUrl(path), new Response(blob, { headers: { 'Content-Length': String(blob.size) } }))
    },
    async delete(path) {
      await (await open()).delete(keyUrl(path))
    },
    async keys() {
      const requests = await (await open()).keys()
      return requests
        .map((r) => new URL(r.url).pathname)
        .filter((p) => p.startsWith(KEY_PREFIX))
        .map((p) => decodeURI(p.slice(KEY_PREFIX.length)))
    },
  }
}

function defaultStore(): BlobStore {
  const usable =
    typeof caches !== 'undefined' && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
  if (!usable) return memoryBlobStore()
  // Some browsers expose the Cache API but refuse it (private windows): fall back per call.
  const primary = cacheApiStore()
  const fallback = memoryBlobStore()
  // Set at the first failure and not cleared again: that call is repeated on the memory store and
  // later calls go straight there. Files already in the Cache API are then out of reach for this
  // run.
  let broken = false
  // Takes a function that picks the method, not the method itself, so the same arguments can be
  // replayed on the other store.
  const guard =
    <A extends unknown[], R>(fn: (s: BlobStore) => (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (!broken) {
        try {
          return await fn(primary)(...args)
        } catch {
          broken = true
        }
      }
      return fn(fallback)(...args)
    }
  return {
    get: guard((s) => s.get),
    put: guard((s) => s.put),
    delete: guard((s) => s.delete),
    keys: guard((s) => s.keys),
  }
}

export function webCacheFiles(
  store: BlobStore = defaultStore(),
  fetchImpl: () => typeof fetch = () => globalThis.fetch,
): CacheFilesService {
  // Holds one blob address per normalized path. A blob address keeps its data alive until revoked,
  // so reusing it avoids piling up copies with each uri() call.
  const blobUrls = new Map<string, string>()
  const addressOf = (path: string, blob: Blob) => {
    let url = blobUrls.get(path)
    if (!url) {
      url = URL.createObjectURL(blob)
      blobUrls.set(path, url)
    }
    return url
  }
  const forget = (path: string) => {
    const url = blobUrls.get(path)
    if (url) URL.revokeObjectURL(url)
    blobUrls.delete(path)
  }
  const put = async (path: string, blob: Blob) => {
    const p = normalize(path)
    // Must come before addressOf, which would otherwise return the address of the old content.
    // Addresses handed out earlier for this path stop loading after an overwrite.
    forget(p)
    await store.put(p, blob)
    return addressOf(p, blob)
  }
  return {
    write: put,
    async read(path) {
      return store.get(normalize(path))
    },
    async remove(path) {
      const p = normalize(path)
      forget(p)
      await store.delete(p)
    },
    async exists(path) {
      return (await store.get(normalize(path))) !== null
    },
    async download(url, path) {
      if (!/^https?:\/\//i.test(url)) throw new Error('download: not an http(s) address')
      const res = await fetchImpl()(url)
      // fetch resolves for a 404 or 500 too, so without this check the error page would be stored
      // as the file.
      if (!res.ok) throw new Error(`download failed: status ${res.status}`)
      const blob = await res.blob()
      return { uri: await put(path, blob), size: blob.size }
    },
    async list(dir) {
      // Ends the prefix with exactly one slash, with or without one in the argument; otherwise
      // "media-cache" would also match "media-cache2/a.png".
      const prefix = normalize(dir).replace(/\/?$/, '/')
      return (await store.keys())
        .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
        .map((k) => k.slice(prefix.length))
    },
    async ensureDir() {
      // Folders exist only as path prefixes here.
    },
    async uri(path) {
      const p = normalize(path)
      const blob = await store.get(p)
      return blob ? addressOf(p, blob) : null
    },
    toWebUrl: (fileUri) => fileUri,
  }
}

/** The browser "saves" a picture by downloading it; albums live in memory for the run. */
export function webPhotos(): PhotoLibraryService {
  const albums: Array<{ id: string; name: string }> = []
  return {
    isAvailable: () => true,
    async albums() {
      return albums.map((a) => ({ ...a }))
    },
    async createAlbum(name) {
      // Creating a name twice does nothing. Albums are not removed, so numbering by length
      // (web-album-1, web-album-2) yields no duplicate ids.
      if (!albums.some((a) => a.name === name)) albums.push({ id: `web-album-${albums.length + 1}`, name })
    },
    async savePicture(source) {
      if (!/^(https?:|data:image\/|blob:)/i.test(source)) throw new Error('savePicture: unsupported address')
      const link = document.createElement('a')
      link.href = source
      link.download = fileNameFor(source)
      link.rel = 'noopener'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}

function fileNameFor(source: string): string {
  // "data:image/jpeg;base64,..." becomes picture.jpg and "data:image/svg+xml,..." becomes
  // picture.svg.
  const type = /^data:image\/([a-z0-9+]+)/i.exec(source)?.[1]
  if (type) return `picture.${type === 'jpeg' ? 'jpg' : type.replace('+xml', '')}`
  try {
    // pathname leaves out the query, so "/a/b.png?w=200" gives "b.png". A path ending in a slash
    // gives an empty name and falls to the default, as does an address URL cannot parse.
    const last = new URL(source).pathname.split('/').pop()
    if (last) return last
  } catch {
    // fall through
  }
  return 'picture.png'
}
