// A build step: the page shell names the home page's code and styles, so the browser fetches them
// alongside the entry instead of after it has run (the home page is the first one most visits show).
import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>

/** The files the page of `moduleSuffix` needs beyond the entry: its chunk, the chunks it imports, their styles. */
export function pageFiles(bundle: BundleLike, moduleSuffix: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk')
  const page = chunks.find((c) => c.facadeModuleId?.endsWith(moduleSuffix))
  if (!page) return { scripts: [], styles: [] }
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts: string[] = []
  const styles = new Set<string>()
  const seen = new Set<string>()
  const visit = (chunk: ChunkLike) => {
    if (seen.has(chunk.fileName) || chunk.isEntry) return
    seen.add(chunk.fileName)
    scripts.push(chunk.fileName)
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
    for (const name of chunk.imports) {
      const next = byName.get(name)
      if (next) visit(next)
    }
  }
  visit(page)
  return { scripts, styles: [...styles] }
}

export function homePreload(moduleSuffix = '/src/discover/Recommend.vue'): Plugin {
  return {
    name: 'home-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const { scripts, styles } = pageFiles(ctx.bundle as unknown as BundleLike, moduleSuffix)
        return [
          ...styles.map((href) => ({
            tag: 'link',
            // Fetched early without holding the first paint; the page's own code applies them.
            attrs: { rel: 'preload', as: 'style', href: `/${href}` },
            injectTo: 'head' as const,
          })),
          ...scripts.map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${href}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
