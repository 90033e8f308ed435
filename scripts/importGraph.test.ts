/*
 * Checks the import graph from two ends. The specifier tests pass source text straight in, while
 * the cycle tests write a small tree to a temporary folder, since resolving a specifier looks for
 * real files. Both cycle tests hand the graph of that tree to the cycle search, and the folder is
 * removed after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findCycles, importGraph, importSpecifiers } from './importGraph'

let root: string | null = null

function project(files: Record<string, string>): string {
  // Kept at module level so the cleanup can reach it; a second call within one test would lose the
  // first folder.
  root = mkdtempSync(join(tmpdir(), 'import-graph-'))
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  return root
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true })
  root = null
})

describe('importSpecifiers', () => {
  it('takes static, re-exported and lazy imports, and leaves type-only ones and packages to the caller', () => {
    const text = [
      "import { a } from './a'",
      "import type { B } from './b'",
      "import { type C } from './c'",
      "import { type D, d } from './d'",
      "export { e } from './e'",
      "export type { F } from './f'",
      "import './g.css'",
      "const h = () => import('./h')",
    ].join('\n')
    // './d' stays because d is a value beside the type D, while './c' names types alone and drops
    // out like './b' and './f'.
    expect(importSpecifiers('x.ts', text)).toEqual([
      { spec: './a', dynamic: false },
      { spec: './d', dynamic: false },
      { spec: './e', dynamic: false },
      { spec: './g.css', dynamic: false },
      { spec: './h', dynamic: true },
    ])
  })

  it('reads the script blocks of a component', () => {
    const text =
      '<template><div /></template>\n<script setup lang="ts">\nimport X from \'./X.vue\'\n</script>'
    expect(importSpecifiers('Y.vue', text)).toEqual([{ spec: './X.vue', dynamic: false }])
  })
})

describe('findCycles', () => {
  it('finds a loop through the alias, a component, an index module and a lazy import', () => {
    const dir = project({
      'src/core/a.ts': "import { b } from '@/feature'\nexport const a = 1",
      'src/feature/index.ts': "export { b } from './B.vue'",
      'src/feature/B.vue': '<script setup lang="ts">\nconst c = () => import(\'../core/c\')\n</script>',
      'src/core/c.ts': "import { a } from './a'\nexport const c = a",
      'src/core/alone.ts': "import type { A } from './a'\nimport { c } from './c'",
    })
    // The loop starts at a.ts, first of its members in sorted order. alone.ts loads c.ts, but
    // nothing loads it, so it belongs to no loop.
    expect(findCycles(importGraph(dir))).toEqual([
      ['src/core/a.ts', 'src/feature/index.ts', 'src/feature/B.vue', 'src/core/c.ts', 'src/core/a.ts'],
    ])
  })

  it('finds none where the arrows only go one way, type-only imports aside', () => {
    const dir = project({
      'src/a.ts': "import { b } from './b'",
      'src/b.ts': "import type { A } from './a'\nexport const b = 1",
    })
    expect(findCycles(importGraph(dir))).toEqual([])
  })
})
