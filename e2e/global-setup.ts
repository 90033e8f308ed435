// Starts one double per build, each serving its app's files; builds nothing (e2e/run.ts does).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { startDouble, type RunningDouble } from '../devserver/server'
import { ROOT } from '../scripts/vite'
import { PHONE, WEB } from './targets'

export default async function setup(): Promise<() => Promise<void>> {
  const running: RunningDouble[] = []
  for (const target of [PHONE, WEB]) {
    const dir = join(ROOT, target.dist)
    if (!existsSync(join(dir, 'index.html'))) {
      throw new Error(
        `${target.dist} is missing: run the end-to-end tests with \`npm run test:e2e\`, which builds it`,
      )
    }
    // Awaited before it is stored, so the list holds just doubles that are up, and the second
    // starts after the first.
    running.push(await startDouble(target.port, { staticDir: dir }))
  }
  // Keeps `running` in its closure: calling it closes both doubles in parallel and resolves once
  // each close has.
  return async () => {
    await Promise.all(running.map((d) => d.close()))
  }
}
