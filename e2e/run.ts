// `npm run test:e2e`: builds the web app and the simulated phone app against their doubles, then runs
// the end-to-end tests. Arguments go to vitest (`npm run test:e2e -- e2e/shell.e2e.ts`).
// E2E_SKIP_BUILD=1 reuses the last builds.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { ROOT, viteBuild } from '../scripts/vite'
import { PHONE, WEB } from './targets'

const VITEST_BIN = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url))

if (process.env.E2E_SKIP_BUILD !== '1') {
  for (const target of [WEB, PHONE]) {
    console.log(`\n[e2e] building the ${target.name} app into ${target.dist} (API ${target.url})`)
    try {
      await viteBuild({
        outDir: target.dist,
        mode: target === PHONE ? 'phone' : undefined,
        // The Google reachability probe goes to the double too, so no test depends on the outside network.
        env: { VITE_API_HOST: target.url, VITE_GOOGLE_PROBE_URL: target.url },
      })
    } catch (err) {
      console.error(`[e2e] ${(err as Error).message}`)
      process.exit(1)
    }
  }
}

const vitest = spawn(
  process.execPath,
  [VITEST_BIN, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  { cwd: ROOT, stdio: 'inherit' },
)
vitest.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
