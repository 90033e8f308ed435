// `npm run bench:speed`: every speed figure in one run: the website's home page on a slow phone
// (`bench:web`), the phone app's start and its memory over a long session, and the play screen's
// streamed turn at a short and a long history (`bench:play`). Medians of BENCH_RUNS runs (5). The
// build of an older commit (BENCH_BEFORE) is measured in turn with the current one throughout, and
// the summary gives each figure of both with their ratio, so a regression shows in one run.
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { startDouble } from '../devserver/server'
import { launchBrowser } from '../e2e/helpers'
import { benchPhone } from './bench-phone'
import { benchPlay, growth, type PlayResults } from './bench-play'
import { benchWeb, type WebFigures } from './bench-web'
import { freePort } from './freePort'
import { ROOT, viteBuild, viteBuildAt } from './vite'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const ONLY = process.env.BENCH_ONLY?.split(',')
const wanted = (part: string) => !ONLY || ONLY.includes(part)

// The last commit before the streamed-turn and first-screen work: its builds are measured in turn
// with these (the machine's load changes from minute to minute). Set BENCH_BEFORE to another
// commit, or to "" to skip it.
const BEFORE_COMMIT = process.env.BENCH_BEFORE ?? '4a3fa32'

// Measured on this machine before the start-up and memory work, for comparison.
const BEFORE = {
  startMs: 2080,
  memory: { home: 4.4, short: 6.1, long: 7.9, readBack: 8.8, left: 7.9 },
}

const load = () =>
  `load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')} on ${cpus().length} cores`
console.log(`Machine at the start: ${load()}`)

const web = wanted('web') ? await benchWeb(RUNS, BEFORE_COMMIT) : null
let phone: Awaited<ReturnType<typeof benchPhone>> | null = null
if (wanted('phone')) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const outDir = 'dist/bench-phone'
  await viteBuild({ mode: 'phone', outDir, env: { VITE_API_HOST: url, VITE_GOOGLE_PROBE_URL: url } })
  const doubles = [await startDouble(port, { staticDir: join(ROOT, outDir) })]
  let beforeUrl: string | undefined
  if (BEFORE_COMMIT) {
    const beforePort = await freePort()
    const at = `http://127.0.0.1:${beforePort}`
    const beforeDir = viteBuildAt(BEFORE_COMMIT, {
      mode: 'phone',
      outDir: 'dist/bench-phone-before',
      env: { VITE_API_HOST: at, VITE_GOOGLE_PROBE_URL: at },
    })
    if (beforeDir) {
      doubles.push(await startDouble(beforePort, { staticDir: beforeDir }))
      beforeUrl = at
    }
  }
  const browser = await launchBrowser()
  try {
    phone = await benchPhone(browser, url, RUNS, BEFORE, beforeUrl)
  } finally {
    await browser.close()
    for (const double of doubles) await double.close()
  }
}
const play = wanted('play') ? await benchPlay(RUNS, BEFORE_COMMIT) : null

// ---- Summary: each figure now, in the build before, their ratio and the goal ----
type Row = [figure: string, now: number, before: number | null | undefined, unit: string, goal: string]
const rows: Row[] = []
if (play) {
  const at = (r: PlayResults['now'] | null, i: number) => r?.[i]?.longestTaskMs
  play.now.forEach((f, i) =>
    rows.push([
      `longest task, one streamed turn, ${f.turns} turns`,
      f.longestTaskMs,
      at(play.before, i),
      'ms',
      '< 50',
    ]),
  )
  rows.push([
    'script per streamed frame, 2,000 vs 20 turns',
    growth(play.now),
    play.before ? growth(play.before) : null,
    'x',
    '<= 1.5',
  ])
}
if (phone) {
  rows.push([
    'first visit: navigation to the first card drawn',
    phone.startMs,
    phone.beforeStartMs,
    'ms',
    '< 1500',
  ])
  rows.push([
    'first visit: main-thread blocking before the card',
    phone.blockingMs,
    phone.beforeBlockingMs,
    'ms',
    '-',
  ])
}
if (web) {
  const pick = (f: WebFigures | null, k: keyof WebFigures) => (f ? f[k] : null)
  rows.push(['Lighthouse mobile score', web.now.score, pick(web.before, 'score'), '', '>= 90'])
  rows.push(['Lighthouse largest paint', web.now.lcp, pick(web.before, 'lcp'), 'ms', '< 2500'])
  rows.push(['Lighthouse blocking time', web.now.tbt, pick(web.before, 'tbt'), 'ms', '< 200'])
  const kb = (bytes: number | null) => (bytes === null ? null : bytes / 1000)
  rows.push([
    'JavaScript before the first card (gzip)',
    kb(web.now.firstPaintGzipBytes)!,
    kb(pick(web.before, 'firstPaintGzipBytes')),
    'kB',
    '<= 130',
  ])
}
const shown = (v: number | null | undefined, unit: string) =>
  v === null || v === undefined || Number.isNaN(v)
    ? '-'
    : `${v.toFixed(unit === 'x' ? 2 : unit === 'kB' ? 1 : 0)}${unit && unit !== 'x' ? ` ${unit}` : unit}`
console.log(
  `\nSummary (medians of ${RUNS} runs; old build: ${BEFORE_COMMIT || 'none'}; ${load()} at the end)`,
)
console.log(
  `  ${'figure'.padEnd(50)} ${'now'.padStart(10)} ${'old build'.padStart(10)} ${'ratio'.padStart(7)}  goal`,
)
for (const [figure, now, before, unit, goal] of rows)
  console.log(
    `  ${figure.padEnd(50)} ${shown(now, unit).padStart(10)} ${shown(before, unit).padStart(10)} ${(before ? `${(now / before).toFixed(2)}x` : '-').padStart(7)}  ${goal}`,
  )
