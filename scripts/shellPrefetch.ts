// A build step: the page shell carries the deck's first step as an inline script (the module
// src/discover/home/shellPrefetch.ts, which imports nothing), so the deck's lists and first cover
// are asked for while the app's code is still on its way.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import ts from 'typescript'
import type { Plugin } from 'vite'
import type { ShellPrefetchConfig } from '../src/discover/home/shellPrefetch'

/** The step's module, from the project's root. */
export const SHELL_PREFETCH_SOURCE = 'src/discover/home/shellPrefetch.ts'
/** The API host and distribution channel the app uses when the build names none (as its configuration). */
export const DEFAULT_API_HOST = 'https://api.velunary.com'
export const DEFAULT_DISTRIBUTION = 'selfchannel'

/** The inline script: the module as plain script, run once with the build's settings. */
export function shellPrefetchScript(config: ShellPrefetchConfig, root = process.cwd()): string {
  const source = readFileSync(join(root, SHELL_PREFETCH_SOURCE), 'utf8')
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2019, module: ts.ModuleKind.ESNext, removeComments: true },
  }).outputText
  const body = js.replace(/^export /gm, '').replace(/^\s*\{\s*\};?\s*$/gm, '')
  // "<" is written as its escape so the text can never close the script element.
  const settings = JSON.stringify(config).replace(/</g, '\\u003c')
  return `(function () {\n${body}\nshellPrefetch(${settings}, window);\n})();`
}

/** The build's settings, or null when its API host is no web address (then the app asks on its own). */
export function shellPrefetchConfig(env: Record<string, unknown>): ShellPrefetchConfig | null {
  const named = typeof env.VITE_API_HOST === 'string' ? env.VITE_API_HOST.trim() : ''
  const host = named || DEFAULT_API_HOST
  if (!/^https?:\/\/[^\s"'<>\\]+$/.test(host)) return null
  const distribution = typeof env.VITE_DISTRIBUTION === 'string' && env.VITE_DISTRIBUTION.trim()
  return {
    apiBase: host.replace(/\/+$/, ''),
    distribution: distribution || DEFAULT_DISTRIBUTION,
    preloadCover: env.VITE_PLATFORM === 'web',
  }
}

export function shellPrefetch(): Plugin {
  let config: ShellPrefetchConfig | null = null
  let root = process.cwd()
  return {
    name: 'shell-prefetch',
    apply: 'build',
    configResolved(resolved) {
      config = shellPrefetchConfig(resolved.env)
      root = resolved.root
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        config
          ? [{ tag: 'script', children: shellPrefetchScript(config, root), injectTo: 'head' as const }]
          : [],
    },
  }
}
