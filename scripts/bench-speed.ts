// `npm run bench:speed`: every speed figure in one run: the website's home page on a slow phone
// (`bench:web`), the phone app's start and its memory over a long session, and the play screen's
// streamed turn at a short and a long history (`bench:play`). Medians of BENCH_RUNS runs (5).
import { execSync } from 'node:child_process'
import { mkdirSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startDouble } from '../devserver/server'
import { launchBrowser } from '../e2e/helpers'
import { benchPhone } from './bench-phone'
import { benchPlay } from './bench-play'
import { benchWeb } from './bench-web'
import { freePort } from './freePort'
import { ROOT, viteBuild } from './vite'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const ONLY = process.env.BENCH_ONLY?.split(',')
const wanted = (part: string) => !ONLY || ONLY.includes(part)

// The last commit before the start-up and memory work: its phone build is measured in turn with
// this one (the machine's load changes from minute to minute). Set BENCH_BEFORE to another commit,
// or to "" to skip it.
const BEFORE_COMMIT = process.env.BENCH_BEFORE ?? 'd262eff'

// Measured on this machine before the start-up and memory work, for comparison.
const BEFORE = {
  startMs: 2080,
  memory: { home: 4.4, short: 6.1, long: 7.9, readBack: 8.8, left: 7.9 },
}

if (wanted('web')) await benchWeb(RUNS)
/** The phone build of `commit`, from its own copy of the sources; null when it cannot be built. */
async function phoneBuildOf(commit: string, url: string): Promise<string | null> {
  const src = join(tmpdir(), `bench-before-${commit}`)
  const outDir = join(ROOT, 'dist/bench-phone-before')
  try {
    rmSync(src, { recursive: true, force: true })
    mkdirSync(src, { recursive: true })
    execSync(`git archive ${commit} | tar -x -C ${JSON.stringify(src)}`, { cwd: ROOT, stdio: 'ignore' })
    symlinkSync(join(ROOT, 'node_modules'), join(src, 'node_modules'))
    execSync(
      `node node_modules/vite/bin/vite.js build --mode phone --outDir ${JSON.stringify(outDir)} --emptyOutDir`,
      {
        cwd: src,
        env: { ...process.env, VITE_API_HOST: url, VITE_GOOGLE_PROBE_URL: url },
        stdio: 'ignore',
      },
    )
    return outDir
  } catch {
    console.log(`  (the build of ${commit} could not be made; only the kept figure is shown)`)
    return null
  } finally {
    rmSync(src, { recursive: true, force: true })
  }
}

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
    const beforeDir = await phoneBuildOf(BEFORE_COMMIT, at)
    if (beforeDir) {
      doubles.push(await startDouble(beforePort, { staticDir: beforeDir }))
      beforeUrl = at
    }
  }
  const browser = await launchBrowser()
  try {
    await benchPhone(browser, url, RUNS, BEFORE, beforeUrl)
  } finally {
    await browser.close()
    for (const double of doubles) await double.close()
  }
}
if (wanted('play')) await benchPlay(RUNS)
