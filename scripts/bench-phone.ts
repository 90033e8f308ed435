// The simulated phone app's start and its memory over a long session, for `npm run bench:speed`.
// Start: from navigation to the first deck card drawn with its picture decoded, on a first visit
// (the profile panel opens over the deck), 390 × 844 with the CPU slowed four times. Memory: the
// page's JS heap after a forced collection on the home, in a short and a long story, after reading
// the long one back to its first turn and returning, and after leaving it for the home again.
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core'
import { scriptGuestTrial } from '../e2e/helpers'
import { controlInit } from '../devserver/controlClient'
import { mainThreadTasks, type TraceEvent } from './bench-play'

const CPU_SLOWDOWN = 4
// One unfinished session per story and player: the short and the long session are of two stories.
const STORIES = [
  { novel_uuid: 'nv-ember-throne', character_uuid: 'ch-kael' },
  { novel_uuid: 'nv-lantern-harbor' },
]

export const PHONE_SCREEN = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const

// Page scripts are given as text: the script runner's helpers do not exist in the page. The first
// card counts once its cover has loaded, decoded and a frame has been drawn with it.
const FIRST_CARD_PROBE = `(() => {
  window.__firstCard = new Promise((resolve) => {
    const tick = () => {
      const img = document.querySelector('[data-test="swipe-card-cover"]')
      if (!img || !img.complete || img.naturalWidth === 0) return requestAnimationFrame(tick)
      img.decode().catch(() => {}).then(() => requestAnimationFrame(() => resolve([performance.now(), performance.timeOrigin + performance.now()])))
    }
    requestAnimationFrame(tick)
  })
})()`

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE_SCREEN)
}

export interface FirstCard {
  ms: number
  scripts: string[]
  /** Main-thread tasks before the card was drawn: their time over 50 ms each, summed, and the long ones. */
  blockingMs: number
  longTasksMs: number[]
}

/** One first visit: milliseconds from navigation to the first card drawn, and the scripts fetched by then. */
export async function firstCard(
  browser: Browser,
  url: string,
  cpuSlowdown = CPU_SLOWDOWN,
): Promise<FirstCard> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const requests: Request[] = []
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.endsWith('.js')) requests.push(req)
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    await page.addInitScript(FIRST_CARD_PROBE)
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', '__metadata'] })
    await page.goto(`${url}/`)
    const [ms, at] = (await page.evaluate('window.__firstCard')) as [number, number]
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
    // Only what was asked for before the card was drawn counts, not what starts right after it.
    const scripts = [
      ...new Set(requests.filter((r) => r.timing().startTime <= at).map((r) => new URL(r.url()).pathname)),
    ]
    const tasks = mainThreadTasks(trace.traceEvents)
    const start = trace.traceEvents.find((e) => e.name === 'navigationStart')?.ts ?? tasks[0]?.start ?? 0
    const long = tasks.filter((t) => t.dur > 50 && (t.start - start) / 1000 < ms).map((t) => t.dur)
    return { ms, scripts, blockingMs: long.reduce((sum, d) => sum + d - 50, 0), longTasksMs: long }
  } finally {
    await context.close()
  }
}

/**
 * `runs` first visits of the phone app's home; with `beforeUrl`, the build from before the change
 * is visited in turn, so both sides meet the same load of the machine.
 */
export async function benchPhoneStart(
  browser: Browser,
  url: string,
  runs: number,
  beforeUrl?: string,
): Promise<{ now: number[]; before: number[]; blocking: { now: number[]; before: number[] } }> {
  const times = { now: [] as number[], before: [] as number[] }
  const blocking = { now: [] as number[], before: [] as number[] }
  const sides = [
    ['now', url],
    ['before', beforeUrl],
  ] as const
  for (let i = 0; i < runs; i++) {
    // Each side goes first every other run: the first of a pair tends to meet a busier machine.
    for (const [side, at] of i % 2 ? [...sides].reverse() : sides) {
      if (!at) continue
      await fetch(`${at}/__double/reset`, controlInit({ method: 'POST' }))
      const visit = await firstCard(browser, at)
      times[side].push(visit.ms)
      blocking[side].push(visit.blockingMs)
    }
  }
  return { ...times, blocking }
}

async function seeded(
  url: string,
  uid: string,
  turns: number,
  story: (typeof STORIES)[number],
): Promise<string> {
  const res = await fetch(
    `${url}/__double/game/seed`,
    controlInit({
      method: 'POST',
      body: JSON.stringify({ uid, turns, ...story }),
    }),
  )
  if (!res.ok) throw new Error(`seeding ${turns} turns: ${res.status} ${await res.text()}`)
  return ((await res.json()) as { session_uuid: string }).session_uuid
}

async function heapMb(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize / 1e6
}

/** An in-app navigation, as the router sees a link: the page is not loaded again. */
async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate(
    `history.pushState(null, '', ${JSON.stringify(path)}); dispatchEvent(new PopStateEvent('popstate', { state: null }))`,
  )
}

async function openStory(page: Page, session: string): Promise<void> {
  await goInApp(page, `/game/${session}`)
  await page.locator('[data-test="story-log"] [data-test="log-entry"]').last().waitFor({ timeout: 60_000 })
  await page.locator('[data-test="options-input"]').waitFor({ state: 'visible', timeout: 60_000 })
  await page.waitForTimeout(1500)
}

/** Scrolls the story log up until its first turn is drawn (nothing more is added above), then back to the end. */
async function readBackAndReturn(page: Page, turns: number): Promise<void> {
  const end = Date.now() + 180_000
  let stillAtTop = 0
  while (stillAtTop < 3) {
    await page.evaluate(`document.querySelector('[data-test="play-log"]').scrollTop = 0`)
    await page.waitForTimeout(120)
    const top = (await page.evaluate(`document.querySelector('[data-test="play-log"]').scrollTop`)) as number
    stillAtTop = top === 0 ? stillAtTop + 1 : 0
    if (Date.now() > end) throw new Error('reading back to the first turn timed out')
  }
  const drawn = (await page.evaluate(`document.querySelectorAll('[data-test="log-entry"]').length`)) as number
  if (drawn < turns) throw new Error(`read back to ${drawn} entries of ${turns}`)
  await page.evaluate(`(() => {
    const log = document.querySelector('[data-test="play-log"]')
    log.scrollTop = log.scrollHeight
  })()`)
  await page.waitForTimeout(1500)
}

export interface MemoryFigures {
  home: number
  short: number
  long: number
  readBack: number
  left: number
}

/** One long session's heap figures, in megabytes. */
export async function memoryRun(
  browser: Browser,
  url: string,
  turns: [number, number],
): Promise<MemoryFigures> {
  await fetch(`${url}/__double/reset`, controlInit({ method: 'POST' }))
  const uid = 'bench-memory'
  await scriptGuestTrial(uid, { id: 778, gender: 1 }, { url })
  const short = await seeded(url, uid, turns[0], STORIES[0]!)
  const long = await seeded(url, uid, turns[1], STORIES[1]!)
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${url}/`)
    await page.locator('[data-test="swipe-card"]').first().waitFor({ timeout: 60_000 })
    await page.waitForTimeout(2000)
    const home = await heapMb(cdp)
    await openStory(page, short)
    const shortMb = await heapMb(cdp)
    await openStory(page, long)
    const longMb = await heapMb(cdp)
    await readBackAndReturn(page, turns[1])
    const readBack = await heapMb(cdp)
    await goInApp(page, '/')
    await page.locator('[data-test="page-recommend"]').waitFor({ timeout: 60_000 })
    await page.waitForTimeout(2000)
    const left = await heapMb(cdp)
    return { home, short: shortMb, long: longMb, readBack, left }
  } finally {
    await context.close()
  }
}

export function printPhone(
  start: Awaited<ReturnType<typeof benchPhoneStart>>,
  memory: MemoryFigures[],
  turns: [number, number],
  before: { startMs: number; memory: MemoryFigures },
): void {
  console.log(
    `\nPhone app start (390 × 844, CPU slowed ${CPU_SLOWDOWN} times, first visit): navigation to first card drawn`,
  )
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  console.log(`  runs: ${start.now.map(seconds).join(', ')}`)
  console.log(
    `  median ${seconds(median(start.now))} (before: ${seconds(before.startMs)}, measured on a quieter machine)`,
  )
  if (start.before.length > 0)
    console.log(
      `  the build before the change, in turn with these runs: ${start.before.map(seconds).join(', ')}; median ${seconds(median(start.before))}`,
    )
  const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ')
  console.log(
    `  main-thread blocking before the card (each task's time over 50 ms): ${ms(start.blocking.now)} ms; median ${median(start.blocking.now).toFixed(0)} ms` +
      (start.blocking.before.length > 0
        ? `; the build before: ${ms(start.blocking.before)} ms; median ${median(start.blocking.before).toFixed(0)} ms`
        : ''),
  )
  const m = (pick: (f: MemoryFigures) => number) => median(memory.map(pick))
  const home = m((f) => f.home)
  const long = m((f) => f.long)
  const short = m((f) => f.short)
  const left = m((f) => f.left)
  console.log(
    `\nMemory, JS heap after a forced collection (medians of ${memory.length} runs; before in brackets)`,
  )
  const row = (label: string, pick: (f: MemoryFigures) => number) =>
    console.log(`  ${label.padEnd(34)} ${m(pick).toFixed(1)} MB (${pick(before.memory).toFixed(1)} MB)`)
  row('home, before opening a story', (f) => f.home)
  row(`story at ${turns[0]} turns`, (f) => f.short)
  row(`story at ${turns[1]} turns`, (f) => f.long)
  row('read back to turn 1 and returned', (f) => f.readBack)
  row('left the story for the home', (f) => f.left)
  console.log(
    `  at ${turns[1]} / at ${turns[0]} turns: ${(long / short).toFixed(2)}x; after leaving vs home before: ` +
      `${left - home >= 0 ? '+' : ''}${(left - home).toFixed(1)} MB (${(((left - home) / home) * 100).toFixed(0)} %)`,
  )
}

export { median }

/** Builds nothing: measures the phone app served at `url`, `runs` times each. */
export async function benchPhone(
  browser: Browser,
  url: string,
  runs: number,
  before: { startMs: number; memory: MemoryFigures },
  beforeUrl?: string,
): Promise<{
  startMs: number
  beforeStartMs: number | null
  blockingMs: number
  beforeBlockingMs: number | null
}> {
  const turns: [number, number] = [20, 2000]
  const start = await benchPhoneStart(browser, url, runs, beforeUrl)
  const memory: MemoryFigures[] = []
  for (let i = 0; i < runs; i++) memory.push(await memoryRun(browser, url, turns))
  printPhone(start, memory, turns, before)
  return {
    startMs: median(start.now),
    beforeStartMs: start.before.length > 0 ? median(start.before) : null,
    blockingMs: median(start.blocking.now),
    beforeBlockingMs: start.blocking.before.length > 0 ? median(start.blocking.before) : null,
  }
}
