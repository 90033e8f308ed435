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

/**
 * The files the modules ending in `moduleSuffixes` need beyond the entry: their own chunks and
 * styles, not the chunks those import. Measured on a slow phone, two dozen small preloads beside the
 * entry delayed the first paint by a second.
 */
export function pageFiles(
  bundle: BundleLike,
  moduleSuffixes: readonly string[],
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk')
  const scripts: string[] = []
  const styles = new Set<string>()
  for (const suffix of moduleSuffixes) {
    const page = chunks.find((c) => c.facadeModuleId?.endsWith(suffix))
    if (!page || page.isEntry || scripts.includes(page.fileName)) continue
    scripts.push(page.fileName)
    page.viteMetadata?.importedCss.forEach((css) => styles.add(css))
  }
  return { scripts, styles: [...styles] }
}

/** The home page, and the profile panel a first visit opens over it. */
export const FIRST_PAINT_MODULES = [
  '/src/discover/Recommend.vue',
  '/src/core/profileCompletion/ProfileCompletionModal.vue',
]

export function homePreload(moduleSuffixes: readonly string[] = FIRST_PAINT_MODULES): Plugin {
  return {
    name: 'home-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return []
        const { scripts, styles } = pageFiles(ctx.bundle as unknown as BundleLike, moduleSuffixes)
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

/** The API's origin from the configured host, when it is an http(s) address. */
export function apiOrigin(host: string | undefined): string | null {
  if (!host) return null
  try {
    const url = new URL(host)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/** The page shell opens the connection to the API while the app's code loads: the deck asks it first. */
export function apiPreconnect(): Plugin {
  let origin: string | null = null
  return {
    name: 'api-preconnect',
    apply: 'build',
    configResolved(config) {
      origin = apiOrigin(config.env.VITE_API_HOST as string | undefined)
    },
    transformIndexHtml: () =>
      origin
        ? [
            {
              tag: 'link',
              attrs: { rel: 'preconnect', href: origin, crossorigin: '' },
              injectTo: 'head-prepend',
            },
          ]
        : [],
  }
}
