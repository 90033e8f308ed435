// The two builds under test, each served by its own double on a loopback port (app and API share one origin).
// The ports come from E2E_PHONE_PORT and E2E_WEB_PORT; `e2e/run.ts` picks free ones when they are unset and
// records them beside the builds, so a run with E2E_SKIP_BUILD=1 serves the builds on the ports baked into them.
// The builds live in the tests' own folder, never in what `npm start` or `npm run dev` serve.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { TEST_BUILD_DIR } from '../scripts/folders'

export const HOST = '127.0.0.1'

/** Where run.ts records the ports the last build was made for. */
export const PORTS_FILE = join(
  fileURLToPath(new URL('..', import.meta.url)),
  TEST_BUILD_DIR,
  'e2e-ports.json',
)

function recordedPorts(): { phone?: number; web?: number } {
  if (!existsSync(PORTS_FILE)) return {}
  try {
    return JSON.parse(readFileSync(PORTS_FILE, 'utf8')) as { phone?: number; web?: number }
  } catch {
    return {}
  }
}

function port(envName: string, recorded: number | undefined, fallback: number): number {
  const fromEnv = Number(process.env[envName])
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv
  return recorded ?? fallback
}

const recorded = recordedPorts()
const phonePort = port('E2E_PHONE_PORT', recorded.phone, 18787)
const webPort = port('E2E_WEB_PORT', recorded.web, 18788)

export const PHONE = {
  name: 'phone',
  port: phonePort,
  dist: `${TEST_BUILD_DIR}/phone`,
  url: `http://${HOST}:${phonePort}`,
} as const
export const WEB = {
  name: 'web',
  port: webPort,
  dist: `${TEST_BUILD_DIR}/web`,
  url: `http://${HOST}:${webPort}`,
} as const

export type Target = typeof PHONE | typeof WEB
