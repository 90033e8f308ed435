// On-device copies of remote pictures and videos (phone app only). A lookup never waits for a
// download: the first display uses the remote address while the file is fetched in the background.
import { shallowRef, watch, type Ref } from 'vue'
import { isNativePlatform, platform } from '@/core/platform'
import { kvStore, STORAGE_KEYS } from '@/core/storage'

export interface MediaCacheEntry {
  /** Bytes. */
  size: number
  /** Last use, ms since the epoch. */
  at: number
}

export const MEDIA_CACHE_MAX_BYTES = 500 * 1024 * 1024
export const MEDIA_CACHE_RECENT_MS = 1800 * 1000
export const MEDIA_CACHE_MAX_DOWNLOADS = 2

const FOLDER = 'media-cache'
const EXTENSION = /\.(mp4|webm|png|jpg|jpeg|webp|gif)(\?|$)/i

// Names are worked out once per address and run.
const fileNames = new Map<string, Promise<string>>()

/**
 * File name of an address: the SHA-256 of its UTF-8 bytes in hexadecimal, then the media extension
 * or "bin". A strong hash, so two addresses never share (and overwrite) one file.
 */
export function mediaCacheFileName(address: string): Promise<string> {
  let name = fileNames.get(address)
  if (!name) {
    name = digestName(address)
    fileNames.set(address, name)
    // A failed digest is not remembered.
    name.catch(() => fileNames.delete(address))
  }
  return name
}

async function digestName(address: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(address))
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
  const ext = EXTENSION.exec(address)?.[1]?.toLowerCase() ?? 'bin'
  return `${hex}.${ext}`
}

const pathOf = (name: string) => `${FOLDER}/${name}`
const isRemote = (address: string) => /^https?:\/\//i.test(address)
const cacheable = (address: string | null | undefined): address is string =>
  !!address && isNativePlatform() && isRemote(address)

// Per-run state.
let index: Record<string, MediaCacheEntry> | null = null
let indexLoad: Promise<Record<string, MediaCacheEntry>> | null = null
let known: Set<string> | null = null
let knownLoad: Promise<Set<string>> | null = null
let folderReady: Promise<void> | null = null
let evicting: Promise<void> = Promise.resolve()
const lookups = new Map<string, Promise<string>>()
const blobLookups = new Map<string, Promise<string>>()
const blobUrls = new Map<string, string>()
/** Downloads queued or running, by file name, so one file is never fetched twice at once. */
const downloads = new Map<string, Promise<void>>()
const waiting: Array<() => void> = []
let running = 0

function isEntry(value: unknown): value is MediaCacheEntry {
  const e = value as MediaCacheEntry | null
  return !!e && typeof e === 'object' && typeof e.size === 'number' && typeof e.at === 'number'
}

function loadIndex(): Promise<Record<string, MediaCacheEntry>> {
  if (index) return Promise.resolve(index)
  indexLoad ??= kvStore
    .get<Record<string, unknown>>(STORAGE_KEYS.mediaCacheIndex)
    .catch(() => null)
    .then((stored) => {
      const map: Record<string, MediaCacheEntry> = {}
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        for (const [name, entry] of Object.entries(stored)) if (isEntry(entry)) map[name] = { ...entry }
      }
      index = map
      return map
    })
  return indexLoad
}

function writeIndex(): Promise<void> {
  return index ? kvStore.set(STORAGE_KEYS.mediaCacheIndex, index).catch(() => undefined) : Promise.resolve()
}

function loadKnown(): Promise<Set<string>> {
  if (known) return Promise.resolve(known)
  knownLoad ??= platform()
    .cacheFiles.list(FOLDER)
    .catch(() => [] as string[])
    .then((names) => {
      known = new Set(names)
      return known
    })
  return knownLoad
}

function ensureFolder(): Promise<void> {
  folderReady ??= platform()
    .cacheFiles.ensureDir(FOLDER)
    .catch(() => undefined)
  return folderReady
}

async function withSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MEDIA_CACHE_MAX_DOWNLOADS) await new Promise<void>((go) => waiting.push(go))
  else running++
  try {
    return await work()
  } finally {
    // The slot passes straight to the next in line.
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

async function fetchIntoCache(address: string, name: string): Promise<void> {
  await ensureFolder()
  const { uri, size } = await platform().cacheFiles.download(address, pathOf(name))
  if (!uri) throw new Error('download failed: no path')
  const map = await loadIndex()
  map[name] = { size, at: Date.now() }
  await writeIndex()
  ;(await loadKnown()).add(name)
  void runEviction()
}

function startDownload(address: string, name: string): Promise<void> {
  let pending = downloads.get(name)
  if (!pending) {
    pending = withSlot(() => fetchIntoCache(address, name)).finally(() => downloads.delete(name))
    downloads.set(name, pending)
  }
  return pending
}

/**
 * Files in the folder that the index does not know (a download whose index write was lost, or
 * files named the old way) are entered with their size and no use, so they count and go first.
 */
async function adoptUnknownFiles(map: Record<string, MediaCacheEntry>): Promise<boolean> {
  const files = platform().cacheFiles
  let changed = false
  for (const name of await loadKnown()) {
    if (map[name]) continue
    const blob = await files.read(pathOf(name)).catch(() => null)
    if (blob) {
      map[name] = { size: blob.size, at: 0 }
    } else {
      await files.remove(pathOf(name)).catch(() => undefined)
      known?.delete(name)
    }
    changed = true
  }
  return changed
}

async function evictionPass(): Promise<void> {
  const map = await loadIndex()
  const adopted = await adoptUnknownFiles(map)
  let total = Object.values(map).reduce((sum, e) => sum + e.size, 0)
  if (total <= MEDIA_CACHE_MAX_BYTES) {
    if (adopted) await writeIndex()
    return
  }
  const cutoff = Date.now() - MEDIA_CACHE_RECENT_MS
  // Stable sort keeps the index's order for equal times.
  const oldestFirst = Object.entries(map).sort((a, b) => a[1].at - b[1].at)
  for (const [name, entry] of oldestFirst) {
    if (total <= MEDIA_CACHE_MAX_BYTES || entry.at > cutoff) break
    await platform().cacheFiles.remove(pathOf(name)).catch(() => undefined)
    delete map[name]
    total -= entry.size
    known?.delete(name)
  }
  await writeIndex()
}

/** Passes run one after another so two of them never count the same file. */
function runEviction(): Promise<void> {
  evicting = evicting.then(evictionPass).catch(() => undefined)
  return evicting
}

async function lookUp(address: string): Promise<string> {
  const name = await mediaCacheFileName(address)
  if (!(await loadKnown()).has(name)) {
    startDownload(address, name).catch(() => undefined)
    return address
  }
  const files = platform().cacheFiles
  const fileUri = await files.uri(pathOf(name))
  void loadIndex().then((map) => {
    const entry = map[name]
    if (!entry) return
    entry.at = Date.now()
    return writeIndex()
  })
  return fileUri ? files.toWebUrl(fileUri) : address
}

/** The web-view address of the cached file, or the address itself. Never fails. */
export function resolveCachedMedia(address: string): Promise<string> {
  if (!cacheable(address)) return Promise.resolve(address)
  let pending = lookups.get(address)
  if (!pending) {
    pending = lookUp(address)
      .catch(() => address)
      .finally(() => lookups.delete(address))
    lookups.set(address, pending)
  }
  return pending
}

async function blobLookUp(address: string): Promise<string> {
  const shown = await resolveCachedMedia(address)
  if (shown === address) return address
  const existing = blobUrls.get(address)
  if (existing) return existing
  try {
    const res = await fetch(shown)
    if (!res.ok) return address
    const url = URL.createObjectURL(await res.blob())
    blobUrls.set(address, url)
    return url
  } catch {
    return address
  }
}

/** A blob address of the cached file (for videos), or the address itself. Never fails. */
export function resolveCachedMediaBlob(address: string): Promise<string> {
  if (!cacheable(address)) return Promise.resolve(address)
  const existing = blobUrls.get(address)
  if (existing) return Promise.resolve(existing)
  let pending = blobLookups.get(address)
  if (!pending) {
    pending = blobLookUp(address).finally(() => blobLookups.delete(address))
    blobLookups.set(address, pending)
  }
  return pending
}

/** Removes the address's cached file, its index entry and its blob address. Never fails. */
export async function evictCachedMedia(address: string): Promise<void> {
  if (!address) return
  const blob = blobUrls.get(address)
  if (blob !== undefined) {
    blobUrls.delete(address)
    try {
      URL.revokeObjectURL(blob)
    } catch {
      // already gone
    }
  }
  if (!isNativePlatform()) return
  const name = await mediaCacheFileName(address).catch(() => null)
  if (name === null) return
  await platform().cacheFiles.remove(pathOf(name)).catch(() => undefined)
  ;(await loadKnown()).delete(name)
  const map = await loadIndex()
  if (map[name]) {
    delete map[name]
    await writeIndex()
  }
}

export interface CachedMediaOptions {
  /** Show nothing until the lookup has answered. */
  gate?: boolean
  /** Use the blob form (cover videos). */
  video?: boolean
}

type AddressSource = () => string | null | undefined

/** A reactive address for a picture or video element, following the source's remote address. */
export function useCachedMediaUrl(source: AddressSource, options: CachedMediaOptions = {}): Ref<string> {
  const shown = shallowRef('')
  watch(
    source,
    (address) => {
      if (!cacheable(address)) {
        shown.value = address ?? ''
        return
      }
      shown.value = options.gate ? '' : address
      const answer = options.video ? resolveCachedMediaBlob(address) : resolveCachedMedia(address)
      void answer.then((url) => {
        if (source() === address && url !== shown.value) shown.value = url
      })
    },
    { immediate: true },
  )
  return shown
}

/**
 * For an element's error handler: a failed cached copy is evicted and the remote address shown.
 * False means the remote picture itself failed.
 */
export function fallBackToOriginalMedia(shown: Ref<string>, source: AddressSource): boolean {
  const remote = source()
  if (!remote || !shown.value || shown.value === remote) return false
  void evictCachedMedia(remote)
  shown.value = remote
  return true
}

/** Forgets the per-run state (tests; files and the stored index stay). */
export function resetMediaCacheMemory(): void {
  for (const url of blobUrls.values()) {
    try {
      URL.revokeObjectURL(url)
    } catch {
      // already gone
    }
  }
  index = null
  indexLoad = null
  known = null
  knownLoad = null
  folderReady = null
  evicting = Promise.resolve()
  lookups.clear()
  blobLookups.clear()
  blobUrls.clear()
  downloads.clear()
  waiting.length = 0
  running = 0
}
