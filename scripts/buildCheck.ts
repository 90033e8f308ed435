// What a production build holds: the modules of every chunk and the warnings printed on the way.
// The build test fails on a test module in a chunk or on any ineffective lazy import.
import { relative } from 'node:path'
import { build, type Rollup } from 'vite'
import { TEST_BUILD_DIR } from './folders'
import { ROOT } from './vite'

export interface BuildReport {
  /** Chunk file name to the project modules it holds, relative to the repo root. */
  chunks: Map<string, string[]>
  /** The entry chunk's code. */
  entryCode: string
  warnings: string[]
}

/** Test code, fakes and test set-up; never part of the app. */
const TEST_MODULE = new RegExp(
  [
    '\\.test\\.ts$',
    '\\.e2e\\.ts$',
    '/testing(/|\\.ts$)',
    '/fake[A-Z]\\w*\\.ts$',
    '^src/test/',
    '^src/core/platform/fake(\\.ts$|/)',
    '^devserver/',
    '^e2e/',
  ].join('|'),
)

export function testModules(report: BuildReport): string[] {
  const found: string[] = []
  for (const [chunk, modules] of report.chunks)
    for (const id of modules) if (TEST_MODULE.test(id)) found.push(`${chunk}: ${id}`)
  return found
}

/** "dynamic import will not move module into another chunk", for our modules and packages alike. */
export function ineffectiveLazyImports(report: BuildReport): string[] {
  return report.warnings.filter((warning) => /will not move module/.test(warning))
}

const moduleName = (id: string) => relative(ROOT, id.replace(/\?.*$/, '')).replaceAll('\\', '/')

export const BUILD_CHECK_DIR = `${TEST_BUILD_DIR}/build-check`

/** Builds the app in memory (`mode` "phone" for the simulated phone) and reports what it holds. */
export async function inspectBuild(mode = 'production'): Promise<BuildReport> {
  const warnings: string[] = []
  const result = await build({
    root: ROOT,
    mode,
    logLevel: 'silent',
    build: {
      // Held in memory; the folder is named only so nothing could land beside what `npm start` serves.
      outDir: BUILD_CHECK_DIR,
      write: false,
      rollupOptions: { onwarn: (warning) => void warnings.push(warning.message) },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
  const chunks = new Map<string, string[]>()
  let entryCode = ''
  for (const output of outputs)
    for (const item of output.output) {
      if (item.type !== 'chunk') continue
      chunks.set(item.fileName, [...new Set(item.moduleIds.map(moduleName))])
      if (item.isEntry) entryCode += item.code
    }
  return { chunks, entryCode, warnings }
}
