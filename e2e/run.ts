// `npm run test:e2e`: builds the web app and the simulated phone app against their doubles, then runs
// the end-to-end tests. Arguments go to vitest (`npm run test:e2e -- e2e/shell.e2e.ts`).
// E2E_SKIP_BUILD=1 reuses the last builds (and the ports they were built for).
// Each build is baked with its double's address, so the ports are chosen before building: E2E_PHONE_PORT and
// E2E_WEB_PORT when set, free loopback ports otherwise, so two runs on one machine never collide.
import { spawn } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ROOT, viteBuild } from '../scripts/vite'

const VITEST_BIN = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url))
const skipBuild = process.env.E2E_SKIP_BUILD === '1'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

if (!skipBuild) {
  process.env.E2E_PHONE_PORT ||= String(await freePort())
  process.env.E2E_WEB_PORT ||= String(await freePort())
}

// Read only now: the targets take their ports from the environment set above.
const { PHONE, WEB, PORTS_FILE } = await import('./targets')

if (!skipBuild) {
  for (const target of [WEB, PHONE]) {
    console.log(`\n[e2e] building the ${target.name} app into ${target.dist} (API ${target.url})`)
    try {
      await viteBuild({
        outDir: target.dist,
        mode: target === PHONE ? 'phone' : 'web',
        // The Google reachability probe goes to the double too, so no test depends on the outside network.
        env: { VITE_API_HOST: target.url, VITE_GOOGLE_PROBE_URL: target.url },
      })
    } catch (err) {
      console.error(`[e2e] ${(err as Error).message}`)
      process.exit(1)
    }
  }
  mkdirSync(dirname(PORTS_FILE), { recursive: true })
  writeFileSync(PORTS_FILE, JSON.stringify({ phone: PHONE.port, web: WEB.port }))
}

const vitest = spawn(
  process.execPath,
  [VITEST_BIN, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, E2E_PHONE_PORT: String(PHONE.port), E2E_WEB_PORT: String(WEB.port) },
  },
)
vitest.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
