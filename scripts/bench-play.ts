// `npm run bench:play`: how smooth the play screen stays as the story grows. Builds the simulated
// phone app, seeds sessions with a short and a long history through the double, opens each on a
// 390 × 844 phone screen with the CPU slowed four times, streams one turn and prints the longest
// main-thread task and the main-thread time per frame while it streams. Not a test: it prints
// figures and fails only when it cannot measure.
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { startDouble } from '../devserver/server'
import { launchBrowser, scriptGuestTrial } from '../e2e/helpers'
import { freePort } from './freePort'
import { ROOT, viteBuild } from './vite'
import { controlInit } from '../devserver/controlClient'

const OUT_DIR = 'dist/bench-play'
const HISTORIES = [20, 2000]
const CPU_SLOWDOWN = 4
const NOVEL = 'nv-lantern-harbor'

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string }
}

export interface PlayFigures {
  turns: number
  longestTaskMs: number
  busyMs: number
  frames: number
  msPerFrame: number
  streamMs: number
}

/** Top-level tasks of the page's main thread: the renderer main thread that ran the most. */
function mainThreadTasks(events: TraceEvent[]): { start: number; dur: number }[] {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const byThread = new Map<string, { start: number; dur: number }[]>()
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`
    if (
      e.ph !== 'X' ||
      !mains.has(key) ||
      (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')
    )
      continue
    const list = byThread.get(key) ?? []
    list.push({ start: e.ts, dur: (e.dur ?? 0) / 1000 })
    byThread.set(key, list)
  }
  const total = (list: { dur: number }[]) => list.reduce((sum, t) => sum + t.dur, 0)
  return [...byThread.values()].sort((a, b) => total(b) - total(a))[0] ?? []
}

async function seeded(url: string, uid: string, turns: number): Promise<string> {
  const res = await fetch(
    `${url}/__double/game/seed`,
    controlInit({
      method: 'POST',
      body: JSON.stringify({ uid, turns, novel_uuid: NOVEL }),
    }),
  )
  if (!res.ok) throw new Error(`seeding ${turns} turns: ${res.status} ${await res.text()}`)
  return ((await res.json()) as { session_uuid: string }).session_uuid
}

// Page scripts are given as text: the script runner's helpers do not exist in the page.
const FRAME_COUNTER = `(() => {
  window.__benchFrames = 0
  window.__benchStop = false
  const tick = () => {
    if (window.__benchStop) return
    window.__benchFrames += 1
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`
const FRAMES_COUNTED = '(window.__benchStop = true, window.__benchFrames)'

/** Counts the frames the page draws until the answered function is called. */
async function countFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(FRAME_COUNTER)
  return () => page.evaluate(FRAMES_COUNTED) as Promise<number>
}

async function until(page: Page, test: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await page.evaluate(test))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${test}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

async function measure(browser: Browser, url: string, turns: number): Promise<PlayFigures> {
  await fetch(`${url}/__double/reset`, controlInit({ method: 'POST' }))
  const uid = `bench-${turns}`
  await scriptGuestTrial(uid, { id: 777, gender: 1 }, { url })
  const session = await seeded(url, uid, turns)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  })
  try {
    const page = await context.newPage()
    await page.goto(`${url}/game/${session}`)
    const log = page.locator('[data-test="story-log"]')
    await log.locator('[data-test="log-entry"]').last().waitFor({ state: 'attached', timeout: 60_000 })
    await page.locator('[data-test="options-input"]').waitFor({ state: 'visible', timeout: 60_000 })
    await page.waitForTimeout(1500)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.locator('[data-test="options-input"]').fill('listen to the bells')
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', '__metadata'] })
    const stopFrames = await countFrames(page)
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    const started = Date.now()
    // Tapped and watched from the page's side with as little work there as possible: the browser
    // driver's own checks would run on the page's main thread and count as its work.
    await page.evaluate(`document.querySelector('[data-test="options-send"]').click()`)
    await until(page, `!!document.querySelector('[data-test="streaming-turn"]')`, 30_000)
    await until(page, `!document.querySelector('[data-test="streaming-turn"]')`, 120_000)
    const frames = await stopFrames()
    if (process.env.BENCH_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: {
          nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]
          samples: number[]
          timeDeltas: number[]
        }
      }
      const self = new Map<string, number>()
      const byId = new Map(profile.nodes.map((n) => [n.id, n]))
      profile.samples.forEach((id, i) => {
        const f = byId.get(id)!.callFrame
        const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`
        self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
      })
      console.log(
        [...self]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([k, v]) => `${v.toFixed(0)}ms ${k}`)
          .join('\n'),
      )
    }
    const streamMs = Date.now() - started
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const tasks = mainThreadTasks(trace.traceEvents)
    if (tasks.length === 0) throw new Error('the trace holds no main-thread tasks')
    const busyMs = tasks.reduce((sum, t) => sum + t.dur, 0)
    if (process.env.BENCH_VERBOSE) {
      const t0 = tasks[0]!.start
      console.log(
        tasks
          .filter((t) => t.dur > 30)
          .map((t) => `${((t.start - t0) / 1000).toFixed(0)}ms:${t.dur.toFixed(0)}`)
          .join(' '),
      )
    }
    return {
      turns,
      longestTaskMs: Math.max(...tasks.map((t) => t.dur)),
      busyMs,
      frames,
      msPerFrame: busyMs / Math.max(1, frames),
      streamMs,
    }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

/** Each figure's median over the runs. */
function medianFigures(runs: PlayFigures[]): PlayFigures {
  const m = (pick: (f: PlayFigures) => number) => median(runs.map(pick))
  return {
    turns: runs[0]!.turns,
    longestTaskMs: m((f) => f.longestTaskMs),
    busyMs: m((f) => f.busyMs),
    frames: m((f) => f.frames),
    msPerFrame: m((f) => f.msPerFrame),
    streamMs: m((f) => f.streamMs),
  }
}

/** Builds the phone app, measures both histories and prints the figures. */
export async function benchPlay(runs = Number(process.env.BENCH_RUNS ?? 1)): Promise<PlayFigures[]> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  await viteBuild({ mode: 'phone', outDir: OUT_DIR, env: { VITE_API_HOST: url, VITE_GOOGLE_PROBE_URL: url } })
  const double = await startDouble(port, { staticDir: join(ROOT, OUT_DIR) })
  const browser = await launchBrowser()
  const results: PlayFigures[] = []
  try {
    for (const turns of HISTORIES) {
      const each: PlayFigures[] = []
      for (let i = 0; i < runs; i++) each.push(await measure(browser, url, turns))
      results.push(medianFigures(each))
    }
  } finally {
    await browser.close()
    await double.close()
  }
  console.log(
    `\nPlay screen, one streamed turn (390 × 844, CPU slowed ${CPU_SLOWDOWN} times, medians of ${runs} runs)`,
  )
  for (const r of results) {
    console.log(
      `  ${String(r.turns).padStart(5)} turns: longest task ${r.longestTaskMs.toFixed(0)} ms, ` +
        `${r.msPerFrame.toFixed(1)} ms main thread per frame (${r.busyMs.toFixed(0)} ms over ${r.frames} frames, turn ${(r.streamMs / 1000).toFixed(1)} s)`,
    )
  }
  const [short, long] = results
  if (short && long)
    console.log(
      `  per-frame time at ${long.turns} / at ${short.turns}: ${(long.msPerFrame / short.msPerFrame).toFixed(2)}x`,
    )
  return results
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPlay()
