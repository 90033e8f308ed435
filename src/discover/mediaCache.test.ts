/*
 * Runs the media cache against a fake platform that keeps its files and stored values in memory.
 * The usual path is a lookup that answers the remote address, a background download, an index
 * entry, and a later lookup that answers the local file. Since that work goes on after the lookup
 * has answered, tests call `settle` before they look at files, index or recorded calls. The cache
 * keeps state in its module between calls, so it is reset before each test, and the date is frozen
 * to make entry times exact.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { fakePlatform } from '@/test/setup'
import {
  MEDIA_CACHE_RECENT_MS,
  evictCachedMedia,
  fallBackToOriginalMedia,
  mediaCacheFileName,
  resetMediaCacheMemory,
  resolveCachedMedia,
  resolveCachedMediaBlob,
  useCachedMediaUrl,
  type MediaCacheEntry,
} from './mediaCache'

const MiB = 1024 * 1024
/**
 * A fixed moment that entry ages are counted back from, so the 30-minute limit can be hit exactly.
 */
const NOW = Date.UTC(2025, 5, 1, 12)
const COVER = 'https://cdn.example/c/1.png'
/**
 * The tests read and write the raw stored JSON under this key, so it has to match the key the
 * cache itself uses.
 */
const INDEX_KEY = 'media_cache_index'

/** Lets every queued promise and zero-delay timer run. */
const settle = async () => {
  // One round is not enough: work finished in one turn can queue more for the next. These are real
  // timers, because the tests fake nothing but Date; a faked setTimeout would leave this waiting
  // for ever.
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0))
}

/**
 * Filled in beforeAll because the digest is asynchronous. The it.each tables are built before that
 * hook runs, so these two may be read inside test bodies but not in a table.
 */
let COVER_NAME = ''
let COVER_PATH = ''
beforeAll(async () => {
  COVER_NAME = await mediaCacheFileName(COVER)
  COVER_PATH = `media-cache/${COVER_NAME}`
  // Worked out ahead, so each test's lookups answer without waiting on the digest.
  await mediaCacheFileName('https://cdn.example/v/1.mp4')
})
/**
 * Parses a new object on each call, with no stored index read as an empty one. Changing the result
 * alters nothing until it is written back, as `seed` does.
 */
const storedIndex = (): Record<string, MediaCacheEntry> =>
  JSON.parse(fakePlatform().kvData.get(INDEX_KEY) ?? '{}') as Record<string, MediaCacheEntry>
/**
 * The addresses downloaded, in call order; the second argument, the target path, is dropped.
 */
const downloads = () => fakePlatform().callsTo('cacheFiles.download').map((args) => args[0])

/** A stored file of the given size, known to the index and present in the folder. */
function seed(name: string, size: number, at: number): void {
  // An object with just a size stands in for the blob, so a file of hundreds of MiB costs no
  // memory.
  fakePlatform().cacheFiles.files.set(`media-cache/${name}`, { size } as Blob)
  const index = storedIndex()
  index[name] = { size, at }
  fakePlatform().kvData.set(INDEX_KEY, JSON.stringify(index))
}

/** Downloads hang until released, in arrival order. */
function holdDownloads(size = 10) {
  // Holds one release function per download that has started, so its order is the order of
  // arrival.
  const pending: Array<() => void> = []
  fakePlatform().cacheFiles.fetchBody = () =>
    new Promise<Blob>((resolve) => pending.push(() => resolve({ size } as Blob)))
  return {
    releaseNext: async () => {
      // Releases the oldest download, or does nothing when none is waiting, then gives the index
      // write and the next queued download time to happen.
      pending.shift()?.()
      await settle()
    },
  }
}

beforeEach(() => {
  // Date alone is faked: entry times become predictable while the setTimeout in `settle` keeps
  // running.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  resetMediaCacheMemory()
  // Caching needs a native platform; on the web a lookup hands the address straight back, as a
  // case below shows.
  fakePlatform().setPlatform('android')
})

afterEach(() => {
  vi.useRealTimers()
  // Removes the fetch stubs that the blob tests install, so they do not reach later tests.
  vi.unstubAllGlobals()
})

describe('mediaCacheFileName', () => {
  // The name is the hash in hex plus an extension. The first two have no usable extension and get
  // "bin"; the third shows the extension in lower case.
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad.bin'],
    // The address's UTF-8 bytes go into the hash.
    ['中', 'a567bdaa11367f260f0708391f4d10766b5962f565d9e432f17981a3584fe1e2.bin'],
    ['https://cdn.example/c/1.JPG', '7cc3fed6d54ba3590d0e1ca9eb5aa3cf3a0323a994eec93bf4047b703e5c7cd0.jpg'],
  ])('%s gives %s (SHA-256)', async (address, name) => {
    expect(await mediaCacheFileName(address)).toBe(name)
  })

  // The rows show that a known extension counts at the end of the address or right before a "?",
  // in either letter case. One followed by "#" or by another dot does not count, and the name then
  // ends in "bin".
  it.each([
    ['https://cdn.example/a.JPG', 'jpg'],
    ['https://cdn.example/a.png?w=200', 'png'],
    ['https://cdn.example/a.png#top', 'bin'],
    ['https://cdn.example/a', 'bin'],
    ['https://cdn.example/v.WebM', 'webm'],
    ['https://cdn.example/a.jpeg', 'jpeg'],
    // The first qualifying place in the whole address wins.
    ['https://cdn.example/a.gif?next=b.png', 'gif'],
    ['https://cdn.example/a.mp4.html', 'bin'],
  ])('%s ends in .%s', async (address, ext) => {
    expect((await mediaCacheFileName(address)).split('.').pop()).toBe(ext)
  })
})

describe('lookups', () => {
  // Four reasons not to cache: the web platform, a data address, a path without a host, and no
  // address at all.
  it.each([
    ['web', COVER],
    ['android', 'data:image/png;base64,AAAA'],
    ['android', '/images/logo.svg'],
    ['ios', ''],
  ] as const)('on %s, %j comes back unchanged and nothing is stored', async (name, address) => {
    fakePlatform().setPlatform(name)
    expect(await resolveCachedMedia(address)).toBe(address)
    expect(await resolveCachedMediaBlob(address)).toBe(address)
    // A download would start after the answer, so the check for no calls means something only once
    // background work has had time to run.
    await settle()
    expect(fakePlatform().calls.filter((c) => c.service === 'cacheFiles')).toEqual([])
    expect(fakePlatform().kvData.has(INDEX_KEY)).toBe(false)
  })

  it('answers the remote address first, downloads in the background, then serves the file', async () => {
    expect(await resolveCachedMedia(COVER)).toBe(COVER)
    await settle()
    expect(fakePlatform().callsTo('cacheFiles.download')).toEqual([[COVER, COVER_PATH]])
    // The fake's default body is as large as the address text, hence the expected size.
    expect(storedIndex()[COVER_NAME]).toEqual({ size: new Blob([COVER]).size, at: NOW })

    vi.setSystemTime(NOW + 60_000)
    const shown = await resolveCachedMedia(COVER)
    expect(shown).toBe(`http://localhost/_capacitor_file_/fake-cache/${COVER_PATH}`)
    await settle()
    // A use moves the entry's time forward.
    expect(storedIndex()[COVER_NAME]?.at).toBe(NOW + 60_000)
    // Still one download in total: the second lookup was answered from the file and fetched
    // nothing.
    expect(downloads()).toHaveLength(1)
  })

  it('serves a file that is in the folder but not in the index', async () => {
    // Puts the file in the folder without touching the index, as after an index write that was
    // lost.
    fakePlatform().cacheFiles.files.set(COVER_PATH, new Blob(['x']))
    expect(await resolveCachedMedia(COVER)).toContain('_capacitor_file_')
    await settle()
    expect(downloads()).toEqual([])
  })

  it('shares one pending lookup and one download between callers of the same address', async () => {
    const hold = holdDownloads()
    // Both lookups start before either has answered, so the second one meets the first still
    // pending.
    const [a, b] = await Promise.all([resolveCachedMedia(COVER), resolveCachedMedia(COVER)])
    expect([a, b]).toEqual([COVER, COVER])
    // Still downloading: a new lookup must not start a second write of the same file.
    expect(await resolveCachedMedia(COVER)).toBe(COVER)
    await settle()
    expect(downloads()).toEqual([COVER])
    await hold.releaseNext()
    // The local address appears only after the held download has been released and recorded.
    expect(await resolveCachedMedia(COVER)).toContain('_capacitor_file_')
  })

  it('runs at most two downloads at once; the third waits its turn', async () => {
    const hold = holdDownloads()
    const covers = [1, 2, 3].map((n) => `https://cdn.example/c/${n}.png`)
    // Names first: digests finish in any order, and the queue follows the order lookups reach it.
    await Promise.all(covers.map(mediaCacheFileName))
    await Promise.all(covers.map(resolveCachedMedia))
    await settle()
    // The third address is queued but has not reached the platform; releasing one download frees
    // its place, and the third starts.
    expect(downloads()).toEqual(covers.slice(0, 2))
    await hold.releaseNext()
    expect(downloads()).toEqual(covers)
  })

  it.each([
    ['the download fails', 'cacheFiles.download', false],
    ['the folder cannot be listed', 'cacheFiles.list', false],
    ['the index cannot be read', 'kv.get', false],
    ['the cached file has no address', 'cacheFiles.uri', true],
  ] as const)('answers the remote address when %s', async (_, method, cached) => {
    // Reaching the step that asks for the file's address takes a cached file, so that row puts one
    // in place; the other rows start with an empty folder.
    if (cached) fakePlatform().cacheFiles.files.set(COVER_PATH, new Blob(['x']))
    fakePlatform().failOn(method)
    expect(await resolveCachedMedia(COVER)).toBe(COVER)
    await settle()
    // Checked for the failed download alone, since the other failures say nothing about whether an
    // entry is written afterwards.
    if (method === 'cacheFiles.download') expect(storedIndex()).toEqual({})
  })

  it('a download that answers without a file path leaves no entry', async () => {
    const files = fakePlatform().cacheFiles
    // The download resolves without an error but names no file. It must be treated as failed: were
    // an entry written, the index would vouch for a file that is not there.
    files.download = async () => ({ uri: '', size: 5 })
    await resolveCachedMedia(COVER)
    await settle()
    expect(storedIndex()).toEqual({})
    expect(await resolveCachedMedia(COVER)).toBe(COVER)
  })
})

describe('eviction after a download', () => {
  const old = (hours: number) => NOW - hours * 3600_000

  it('removes the least recently used files until the total is at most 500 MiB', async () => {
    // With the new 20 MiB file the total is 520 MiB. Removing a, the oldest, brings it to 420, so
    // eviction stops there and b survives although it is old enough to go.
    seed('a.png', 100 * MiB, old(3))
    seed('b.png', 100 * MiB, old(2))
    seed('c.png', 300 * MiB, NOW - 10 * 60_000)
    fakePlatform().cacheFiles.fetchBody = async () => ({ size: 20 * MiB }) as Blob

    await resolveCachedMedia(COVER)
    await settle()
    // Eviction follows the download and its index write, so it gets a second round of waiting.
    await settle()

    expect(fakePlatform().callsTo('cacheFiles.remove')).toEqual([['media-cache/a.png']])
    expect(Object.keys(storedIndex()).sort()).toEqual(['b.png', 'c.png', COVER_NAME].sort())
  })

  it('counts files the index does not know and evicts them first', async () => {
    // Left by a lost index write, or named the old way: on disk, unknown to the index.
    fakePlatform().cacheFiles.files.set('media-cache/1a47e90b.png', { size: 300 * MiB } as Blob)
    // The total is 300 + 150 + 40 + 20 = 510 MiB. Removing b alone would also get below the cap,
    // so its survival shows that the unknown file went first.
    seed('b.png', 150 * MiB, old(2))
    seed('c.png', 40 * MiB, NOW - 10 * 60_000)
    fakePlatform().cacheFiles.fetchBody = async () => ({ size: 20 * MiB }) as Blob

    await resolveCachedMedia(COVER)
    await settle()
    await settle()

    expect(fakePlatform().callsTo('cacheFiles.remove')).toEqual([['media-cache/1a47e90b.png']])
    expect(Object.keys(storedIndex()).sort()).toEqual(['b.png', 'c.png', COVER_NAME].sort())
  })

  it('keeps files used in the last 30 minutes even while the total stays above the cap', async () => {
    // 10 + 510 + 5 = 525 MiB. Removing a leaves 515, still above 500, but b was used ten minutes
    // ago and stays.
    seed('a.png', 10 * MiB, old(2))
    seed('b.png', 510 * MiB, NOW - 10 * 60_000)
    fakePlatform().cacheFiles.fetchBody = async () => ({ size: 5 * MiB }) as Blob

    await resolveCachedMedia(COVER)
    await settle()
    await settle()

    expect(fakePlatform().callsTo('cacheFiles.remove')).toEqual([['media-cache/a.png']])
    expect(Object.keys(storedIndex())).toContain('b.png')
  })

  it('an entry exactly at the cut-off is old enough to go', async () => {
    // Used exactly MEDIA_CACHE_RECENT_MS ago, so the limit itself counts as old. The file exceeds
    // the cap alone, which makes eviction necessary.
    seed('a.png', 600 * MiB, NOW - MEDIA_CACHE_RECENT_MS)
    fakePlatform().cacheFiles.fetchBody = async () => ({ size: 1 }) as Blob
    await resolveCachedMedia(COVER)
    await settle()
    await settle()
    expect(storedIndex()['a.png']).toBeUndefined()
  })
})

describe('evictCachedMedia and the fall-back', () => {
  async function cache(address: string): Promise<void> {
    // The first lookup only starts the download; the file and its entry exist once the wait is
    // over.
    await resolveCachedMedia(address)
    await settle()
  }

  it('removes the file and its entry, so the next lookup downloads it again', async () => {
    await cache(COVER)
    await evictCachedMedia(COVER)
    expect(fakePlatform().cacheFiles.files.has(COVER_PATH)).toBe(false)
    expect(storedIndex()).toEqual({})
    expect(await resolveCachedMedia(COVER)).toBe(COVER)
    await settle()
    // The address appears twice: eviction also has to clear whatever the cache remembers about the
    // file, or the later lookup would not fetch it again.
    expect(downloads()).toEqual([COVER, COVER])
  })

  // The last column is both the returned answer and whether the shown address is replaced. It is
  // true in the one row where something other than the remote address is shown and a remote
  // address exists.
  it.each([
    ['the remote address is already shown', COVER, COVER, false],
    ['nothing is shown', '', COVER, false],
    ['there is no remote address', 'http://localhost/_capacitor_file_/x', '', false],
    ['a cached copy is shown', 'http://localhost/_capacitor_file_/x', COVER, true],
  ])('when %s it answers %s', async (_, shownNow, remote, expected) => {
    // A real cached copy is made first, so the last assertion can tell whether the fall-back also
    // evicted it.
    await cache(COVER)
    const shown = ref(shownNow)
    expect(fallBackToOriginalMedia(shown, () => remote)).toBe(expected)
    // The answer comes back at once while the file is removed in the background, so the folder is
    // checked after a wait.
    await settle()
    expect(shown.value).toBe(expected ? remote : shownNow)
    expect(fakePlatform().cacheFiles.files.has(COVER_PATH)).toBe(!expected)
  })
})

describe('useCachedMediaUrl', () => {
  const VIDEO = 'https://cdn.example/v/1.mp4'

  // Runs the composable inside a mounted component, where its reactive work belongs, and passes
  // the ref out through `holder`. The returned function reads the value at the time of the call,
  // so a test can compare it before and after waiting.
  function mountWith(source: () => string, options: { gate?: boolean; video?: boolean } = {}) {
    const holder: { shown: Ref<string> | null } = { shown: null }
    mount(
      defineComponent({
        setup() {
          const shown = useCachedMediaUrl(source, options)
          holder.shown = shown
          return () => h('img', { src: shown.value })
        },
      }),
    )
    return () => holder.shown?.value
  }

  beforeEach(() => {
    // Blob answers are read from the cached file by fetch. The stub serves just the fake
    // platform's local addresses, so fetching the remote address by mistake gets a 404.
    vi.stubGlobal('fetch', async (url: string) =>
      url.startsWith('http://localhost/_capacitor_file_') ? new Response('video-bytes') : new Response('', { status: 404 }),
    )
  })

  it('a gated video shows nothing until its lookup answers, then the remote address, later the blob', async () => {
    const first = mountWith(() => VIDEO, { gate: true, video: true })
    expect(first()).toBe('')
    await settle()
    expect(first()).toBe(VIDEO)

    // The first component's lookup started the download, and the file is there after the wait. A
    // second mount is therefore needed to see the blob; the first keeps the remote address.
    const second = mountWith(() => VIDEO, { gate: true, video: true })
    expect(second()).toBe('')
    await settle()
    expect(second()).toMatch(/^blob:/)
  })

  it('a broken cached file answers the remote address in blob form', async () => {
    // Replaces the stub from beforeEach, so the file is in the cache but reading it fails.
    vi.stubGlobal('fetch', async () => new Response('', { status: 500 }))
    await resolveCachedMedia(VIDEO)
    await settle()
    expect(await resolveCachedMediaBlob(VIDEO)).toBe(VIDEO)
  })

  it('follows the source and drops an answer for an address it no longer shows', async () => {
    await resolveCachedMedia(COVER)
    await settle()
    const source = ref(COVER)
    const shown = mountWith(() => source.value)
    // Without the gate the remote address is shown straight after mounting, while the lookup is
    // still under way.
    expect(shown()).toBe(COVER)
    // Changed before any wait, so the lookup for the cover has yet to answer. Waiting first would
    // let it finish and leave no late answer to drop.
    source.value = '/images/local.svg'
    await nextTick()
    await settle()
    // The cached answer for the former address arrived after the change and is ignored.
    expect(shown()).toBe('/images/local.svg')
  })

  it('shows pictures on the web unchanged, at once', () => {
    fakePlatform().setPlatform('web')
    // Read right after mounting with no wait, so the address must be there from the first render.
    expect(mountWith(() => COVER)()).toBe(COVER)
  })
})
