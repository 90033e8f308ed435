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
import { controlInit } from '../devserver/controlClient'
import { ROOT, viteBuild, viteBuildAt } from './vite'

const OUT_DIR = 'dist/bench-play'
const HISTORIES = [20, 2000]
const CPU_SLOWDOWN = 4
const NOVEL = 'nv-lantern-harbor'

export interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } }
}

export interface CpuProfile {
  startTime: number
  nodes: {
    id: number
    parent?: number
    children?: number[]
    callFrame: { functionName: string; url: string; lineNumber: number }
  }[]
  samples: number[]
  timeDeltas: number[]
}

// BENCH_TRACE=1 explains every main-thread task longer than BENCH_TRACE_MS (50) of the streamed
// turn: the browser's own steps inside it (script, style, layout, paint) and the functions that ran
// longest, from a sampling profile on the trace's clock. BENCH_UNMINIFIED=1 keeps function names.
const TRACE = !!process.env.BENCH_TRACE
const TRACE_MS = Number(process.env.BENCH_TRACE_MS ?? 50)
export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  '__metadata',
]
// Steps of a task worth naming; a step inside another named one counts only for the outer one.
const STEPS = new Set([
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.run',
  'EvaluateScript',
  'v8.evaluateModule',
  'ParseHTML',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'UpdateLayer',
  'Commit',
  'HitTest',
  'MajorGC',
  'MinorGC',
  'V8.GC_SCAVENGER',
  'IntersectionObserverController::computeIntersections',
  'ResizeObserverController::DeliverObservations',
  'ScrollUpdate',
  'Animation Frame Fired',
])

const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'])

function frameName(f: { functionName: string; url: string; lineNumber: number }): string {
  return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`
}

/** What each long task did: its steps and the functions with the most time, inclusive and self. */
export function explainLongTasks(events: TraceEvent[], profile: CpuProfile | null): string[] {
  const tasks = mainThreadTasks(events)
  const key = tasks.key
  const lines: string[] = []
  const onThread = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === key && STEPS.has(e.name))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const byId = new Map(profile?.nodes.map((n) => [n.id, n]) ?? [])
  const parentOf = new Map<number, number>()
  for (const n of profile?.nodes ?? []) for (const c of n.children ?? []) parentOf.set(c, n.id)
  const sampleTimes: number[] = []
  if (profile) {
    let t = profile.startTime
    for (const d of profile.timeDeltas) sampleTimes.push((t += d))
  }
  const t0 = tasks[0]?.start ?? 0
  for (const task of tasks) {
    if (task.dur < TRACE_MS) continue
    const end = task.start + task.dur * 1000
    const steps = new Map<string, number>()
    let openUntil = -1
    for (const e of onThread) {
      if (e.ts < task.start || e.ts >= end || e.ts < openUntil) continue
      openUntil = e.ts + (e.dur ?? 0)
      const data = e.args?.data
      const label =
        e.name === 'FunctionCall' && data?.functionName ? `FunctionCall ${data.functionName}` : e.name
      steps.set(label, (steps.get(label) ?? 0) + (e.dur ?? 0) / 1000)
    }
    // Style, layout and paint wherever they run: a forced layout sits inside a script step.
    const rendering = new Map<string, number>()
    for (const e of onThread)
      if (e.ts >= task.start && e.ts < end && RENDERING.has(e.name))
        rendering.set(e.name, (rendering.get(e.name) ?? 0) + (e.dur ?? 0) / 1000)
    lines.push(
      `  task at ${((task.start - t0) / 1000).toFixed(0)} ms, ${task.dur.toFixed(0)} ms: ` +
        [...steps]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 8)
          .map(([n, ms]) => `${n} ${ms.toFixed(1)}`)
          .join(', ') +
        `; of which style, layout and paint: ${[...rendering].map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`,
    )
    if (!profile) continue
    const inclusive = new Map<string, number>()
    const self = new Map<string, number>()
    profile.samples.forEach((id, i) => {
      const at = sampleTimes[i]!
      if (at < task.start || at >= end) return
      const ms = (profile.timeDeltas[i + 1] ?? profile.timeDeltas[i] ?? 0) / 1000
      const seen = new Set<string>()
      let node: number | undefined = id
      const leaf = frameName(byId.get(id)!.callFrame)
      self.set(leaf, (self.get(leaf) ?? 0) + ms)
      while (node !== undefined) {
        const name = frameName(byId.get(node)!.callFrame)
        if (!seen.has(name)) {
          seen.add(name)
          inclusive.set(name, (inclusive.get(name) ?? 0) + ms)
        }
        node = parentOf.get(node)
      }
    })
    const top = (m: Map<string, number>, n: number) =>
      [...m]
        .filter(([name]) => !/^\((root|program|idle)\)/.test(name))
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([name, ms]) => `${ms.toFixed(1)} ${name}`)
        .join(' | ')
    lines.push(`    inclusive: ${top(inclusive, Number(process.env.BENCH_TRACE_TOP ?? 14))}`)
    lines.push(`    self: ${top(self, Number(process.env.BENCH_TRACE_SELF ?? 10))}`)
  }
  return lines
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
export function mainThreadTasks(events: TraceEvent[]): { start: number; dur: number }[] & { key?: string } {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const byThread = new Map<string, { start: number; dur: number }[]>()
  const inOrder = [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  for (const e of inOrder) {
    const key = `${e.pid}:${e.tid}`
    if (
      e.ph !== 'X' ||
      !mains.has(key) ||
      (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')
    )
      continue
    const list = byThread.get(key) ?? []
    // With more trace categories the same task shows under both names, one inside the other.
    const last = list[list.length - 1]
    if (last && e.ts < last.start + last.dur * 1000) continue
    list.push({ start: e.ts, dur: (e.dur ?? 0) / 1000 })
    byThread.set(key, list)
  }
  const total = (list: { dur: number }[]) => list.reduce((sum, t) => sum + t.dur, 0)
  const [key, list] = [...byThread].sort((a, b) => total(b[1]) - total(a[1]))[0] ?? ['', []]
  return Object.assign(list, { key })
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
    await browser.startTracing(page, {
      categories: TRACE ? TRACE_CATEGORIES : ['toplevel', 'devtools.timeline', '__metadata'],
    })
    const stopFrames = await countFrames(page)
    if (process.env.BENCH_PROFILE || TRACE) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: TRACE ? 100 : 200 })
      await cdp.send('Profiler.start')
    }
    const started = Date.now()
    // Tapped and watched from the page's side with as little work there as possible: the browser
    // driver's own checks would run on the page's main thread and count as its work.
    await page.evaluate(`document.querySelector('[data-test="options-send"]').click()`)
    await until(page, `!!document.querySelector('[data-test="streaming-turn"]')`, 30_000)
    await until(page, `!document.querySelector('[data-test="streaming-turn"]')`, 120_000)
    const frames = await stopFrames()
    let traced: CpuProfile | null = null
    if (TRACE) traced = ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile
    else if (process.env.BENCH_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }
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
    if (TRACE) {
      console.log(`${turns} turns of history:`)
      console.log(explainLongTasks(trace.traceEvents, traced).join('\n') || '  no long task')
    }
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

export interface PlayResults {
  now: PlayFigures[]
  /** The same figures of the build of `before`, measured in turn with these; null without one. */
  before: PlayFigures[] | null
  runs: number
}

const ratio = (now: number, before: number) => `${(now / before).toFixed(2)}x`

/**
 * Builds the phone app, measures both histories and prints the figures; with `before` (a commit),
 * that commit's build is measured too, each run in turn with the current one, so both meet the same
 * load of the machine.
 */
export async function benchPlay(
  runs = Number(process.env.BENCH_RUNS ?? 1),
  before = process.env.BENCH_BEFORE,
): Promise<PlayResults> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const env = { VITE_API_HOST: url, VITE_GOOGLE_PROBE_URL: url }
  await viteBuild({
    mode: 'phone',
    outDir: OUT_DIR,
    env,
    args: process.env.BENCH_UNMINIFIED ? ['--minify', 'false'] : [],
  })
  const doubles = [await startDouble(port, { staticDir: join(ROOT, OUT_DIR) })]
  let beforeUrl: string | null = null
  if (before) {
    const beforePort = await freePort()
    const at = `http://127.0.0.1:${beforePort}`
    const dir = viteBuildAt(before, {
      mode: 'phone',
      outDir: `${OUT_DIR}-before`,
      env: { VITE_API_HOST: at, VITE_GOOGLE_PROBE_URL: at },
    })
    if (dir) {
      doubles.push(await startDouble(beforePort, { staticDir: dir }))
      beforeUrl = at
    }
  }
  const browser = await launchBrowser()
  const now: PlayFigures[] = []
  const old: PlayFigures[] = []
  try {
    for (const turns of HISTORIES) {
      const each: PlayFigures[] = []
      const eachBefore: PlayFigures[] = []
      for (let i = 0; i < runs; i++) {
        each.push(await measure(browser, url, turns))
        if (beforeUrl) eachBefore.push(await measure(browser, beforeUrl, turns))
      }
      now.push(medianFigures(each))
      if (beforeUrl) old.push(medianFigures(eachBefore))
    }
  } finally {
    await browser.close()
    for (const double of doubles) await double.close()
  }
  const results: PlayResults = { now, before: beforeUrl ? old : null, runs }
  printPlay(results, before)
  return results
}

/** Per-frame script time at the longest history over that at the shortest. */
export function growth(figures: PlayFigures[]): number {
  const short = figures[0]
  const long = figures[figures.length - 1]
  return short && long ? long.msPerFrame / short.msPerFrame : NaN
}

function printPlay({ now, before, runs }: PlayResults, commit?: string): void {
  console.log(
    `\nPlay screen, one streamed turn (390 × 844, CPU slowed ${CPU_SLOWDOWN} times, medians of ${runs} runs)`,
  )
  now.forEach((r, i) => {
    const old = before?.[i]
    console.log(
      `  ${String(r.turns).padStart(5)} turns: longest task ${r.longestTaskMs.toFixed(0)} ms, ` +
        `${r.msPerFrame.toFixed(1)} ms main thread per frame (${r.busyMs.toFixed(0)} ms over ${r.frames} frames, turn ${(r.streamMs / 1000).toFixed(1)} s)`,
    )
    if (old)
      console.log(
        `         build of ${commit}: longest task ${old.longestTaskMs.toFixed(0)} ms (${ratio(r.longestTaskMs, old.longestTaskMs)}), ` +
          `${old.msPerFrame.toFixed(1)} ms per frame (${ratio(r.msPerFrame, old.msPerFrame)})`,
      )
  })
  if (now.length > 1)
    console.log(
      `  per-frame time at ${now[now.length - 1]!.turns} / at ${now[0]!.turns}: ${growth(now).toFixed(2)}x` +
        (before ? ` (build of ${commit}: ${growth(before).toFixed(2)}x)` : ''),
    )
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPlay()
