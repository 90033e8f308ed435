// Runs Vite's own command line with extra build-time settings; shared by the run scripts and the e2e runner.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
const VITE_BIN = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url))

/** Starts `vite <args>` in the repo root with `env` added to the environment. */
export function spawnVite(args: string[], env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [VITE_BIN, ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
}

/** Builds the app; `mode` "phone" builds the simulated phone (.env.phone). Rejects when the build fails. */
export function viteBuild(options: {
  outDir: string
  mode?: string
  env?: Record<string, string>
  /** Further command-line options, such as `--minify false` for readable names in a profile. */
  args?: string[]
}): Promise<void> {
  const args = ['build', '--outDir', options.outDir, '--emptyOutDir', ...(options.args ?? [])]
  if (options.mode) args.push('--mode', options.mode)
  return new Promise((resolve, reject) => {
    const child = spawnVite(args, options.env)
    child.on('error', reject)
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`vite ${args.join(' ')} failed (${signal ?? code})`)),
    )
  })
}
