// Runs Vite's own command line with extra build-time settings; shared by the run scripts and the e2e runner.
import { execSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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

/**
 * Builds the sources of `commit` (a copy of them, with this tree's packages) into `outDir`, for
 * measuring an older build beside the current one; answers the folder, or null when it cannot be built.
 */
export function viteBuildAt(
  commit: string,
  options: { outDir: string; mode?: string; env?: Record<string, string> },
): string | null {
  const src = join(tmpdir(), `bench-before-${commit}-${process.pid}`)
  const outDir = join(ROOT, options.outDir)
  try {
    rmSync(src, { recursive: true, force: true })
    mkdirSync(src, { recursive: true })
    execSync(`git archive ${commit} | tar -x -C ${JSON.stringify(src)}`, { cwd: ROOT, stdio: 'ignore' })
    symlinkSync(join(ROOT, 'node_modules'), join(src, 'node_modules'))
    const mode = options.mode ? ` --mode ${options.mode}` : ''
    execSync(
      `node node_modules/vite/bin/vite.js build${mode} --outDir ${JSON.stringify(outDir)} --emptyOutDir`,
      {
        cwd: src,
        env: { ...process.env, ...options.env },
        stdio: 'ignore',
      },
    )
    return outDir
  } catch {
    console.log(`  (the build of ${commit} could not be made)`)
    return null
  } finally {
    rmSync(src, { recursive: true, force: true })
  }
}
