/*
 * Swaps the global Image for a fake whose loads stay open until the test settles them, which makes
 * sharing, retries, order and concurrency observable. Assigning an address starts a fake load, and
 * settling it calls the handlers that the preloader attached. The fake's static records and the
 * module's cache both outlive a case, so they are reset together before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { preloadImage, preloadImages, resetPreloadCache } from './preloadImage'

/** A picture element whose loads the test settles by address. */
class FakeImage {
  static created: FakeImage[] = []
  static pending = new Map<string, FakeImage[]>()
  static active = 0
  static maxActive = 0
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  decoding = ''
  fetchPriority = ''
  #src = ''
  constructor() {
    FakeImage.created.push(this)
  }
  /**
   * A browser starts fetching when `src` is assigned, so the load is counted here and not in the
   * constructor.
   */
  set src(url: string) {
    this.#src = url
    FakeImage.active++
    FakeImage.maxActive = Math.max(FakeImage.maxActive, FakeImage.active)
    // Keeps a list per address, so a second element for the same address is settled as well and
    // does not replace the first.
    FakeImage.pending.set(url, [...(FakeImage.pending.get(url) ?? []), this])
  }
  /**
   * Answers the address exactly as given, where a real image element would answer a resolved URL;
   * the tests can compare lists directly.
   */
  get src() {
    return this.#src
  }
  static settle(url: string, ok: boolean) {
    for (const img of FakeImage.pending.get(url) ?? []) {
      FakeImage.active--
      if (ok) img.onload?.()
      else img.onerror?.()
    }
    FakeImage.pending.delete(url)
  }
  static settleAll(ok = true) {
    // Walks a copy of the keys, because settle deletes from the map.
    for (const url of [...FakeImage.pending.keys()]) FakeImage.settle(url, ok)
  }
  static requested() {
    return FakeImage.created.map((i) => i.src)
  }
}

beforeEach(() => {
  resetPreloadCache()
  FakeImage.created = []
  FakeImage.pending = new Map()
  FakeImage.active = 0
  FakeImage.maxActive = 0
  vi.stubGlobal('Image', FakeImage)
})
// The idle case installs fake timers; left in place, they would keep `flush` from ever resolving.
afterEach(() => vi.useRealTimers())

/**
 * A zero timeout runs after the pending promise callbacks, so by then the workers have taken their
 * next addresses.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('preloadImage', () => {
  it('an empty address answers false without a load', async () => {
    await expect(preloadImage('')).resolves.toBe(false)
    expect(FakeImage.created).toEqual([])
  })

  it('parallel callers share one load, decoded asynchronously at low priority unless asked', async () => {
    const a = preloadImage('/a.png')
    // Joins the load already under way, so its high priority has no effect: the element keeps
    // "low" from the first call.
    const b = preloadImage('/a.png', { priority: 'high' })
    expect(FakeImage.created).toHaveLength(1)
    expect(FakeImage.created[0]).toMatchObject({ decoding: 'async', fetchPriority: 'low' })
    FakeImage.settle('/a.png', true)
    await expect(Promise.all([a, b])).resolves.toEqual([true, true])
    void preloadImage('/b.png', { priority: 'high' })
    expect(FakeImage.created[1]?.fetchPriority).toBe('high')
  })

  it('a loaded picture is never requested again; a failed one is tried again later', async () => {
    const ok = preloadImage('/ok.png')
    const bad = preloadImage('/bad.png')
    FakeImage.settle('/ok.png', true)
    FakeImage.settle('/bad.png', false)
    await expect(ok).resolves.toBe(true)
    await expect(bad).resolves.toBe(false)

    void preloadImage('/ok.png')
    const again = preloadImage('/bad.png')
    // The loaded address appears once, since its promise is still cached; the failed one appears
    // twice, since its error removed it from the cache.
    expect(FakeImage.requested()).toEqual(['/ok.png', '/bad.png', '/bad.png'])
    FakeImage.settle('/bad.png', true)
    await expect(again).resolves.toBe(true)
  })
})

describe('preloadImages', () => {
  it.each([
    ['an empty list', []],
    ['only empty addresses', ['', '']],
  ])('settles at once for %s', async (_case, urls) => {
    await expect(preloadImages(urls)).resolves.toBeUndefined()
    expect(FakeImage.created).toEqual([])
  })

  // Pairs of requested concurrency and effective pool: unset gives the default of 6, while 0 and
  // -2 are raised to 1 so that the list still gets loaded.
  it.each([
    [undefined, 6],
    [3, 3],
    [0, 1],
    [-2, 1],
  ])('with concurrency %s at most %i load at a time, in list order', async (concurrency, pool) => {
    const urls = Array.from({ length: 10 }, (_, i) => `/p${i}.png`)
    const done = preloadImages(urls, { concurrency })
    // Each round settles what is open and lets the workers refill. With a pool of 3, the ten
    // addresses go in rounds of 3, 3, 3 and 1.
    while (FakeImage.created.length < urls.length || FakeImage.pending.size > 0) {
      expect(FakeImage.pending.size).toBeLessThanOrEqual(pool)
      FakeImage.settleAll()
      await flush()
    }
    await done
    // An exact match shows that the pool is filled, not merely respected.
    expect(FakeImage.maxActive).toBe(pool)
    expect(FakeImage.requested()).toEqual(urls)
  })

  it('loads a repeated address once and passes the priority on', async () => {
    const done = preloadImages(['/x.png', '', '/y.png', '/x.png'], { priority: 'high' })
    await flush()
    // Every load fails here, yet `done` still resolves: a failed picture does not stop the rest of
    // the list.
    FakeImage.settleAll(false)
    await done
    expect(FakeImage.requested()).toEqual(['/x.png', '/y.png'])
    expect(FakeImage.created.map((i) => i.fetchPriority)).toEqual(['high', 'high'])
  })

  it('with idle set, waits for idle time (capped at 3000 ms), or 1000 ms without idle callbacks', async () => {
    vi.useFakeTimers()
    void preloadImages(['/late.png'], { idle: true })
    // One millisecond short of the 1000 ms fallback; the next advance reaches it.
    vi.advanceTimersByTime(999)
    expect(FakeImage.created).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await vi.waitFor(() => expect(FakeImage.created).toHaveLength(1))

    // Runs the callback at once, so the case only has to check the timeout that was handed over.
    const idle = vi.fn((cb: () => void, _opts: { timeout: number }) => {
      cb()
      return 1
    })
    vi.stubGlobal('requestIdleCallback', idle)
    vi.stubGlobal('cancelIdleCallback', vi.fn())
    void preloadImages(['/idle.png'], { idle: true })
    expect(idle.mock.calls[0]?.[1]).toEqual({ timeout: 3000 })
    await vi.waitFor(() => expect(FakeImage.requested()).toContain('/idle.png'))
  })
})
