// Finds the store modules of every area by file name, so a store that lands later in its own
// folder is found without editing the callers. Modules load on first use.

type ModuleLoader = () => Promise<Record<string, unknown>>

export interface ModuleSource {
  /** Store modules: ".../stores/<name>.ts" or ".../stores/<name>/index.ts", "<name>Store.ts", "<name>.store.ts". */
  stores: Record<string, ModuleLoader>
  /** Storage helpers of the areas: "<name>Storage.ts" (the core storage layer excluded). */
  storages: Record<string, ModuleLoader>
}

const appModules: ModuleSource = {
  stores: import.meta.glob<Record<string, unknown>>([
    '/src/**/stores/*.ts',
    '/src/**/stores/*/index.ts',
    '/src/**/*Store.ts',
    '/src/**/*.store.ts',
    '!/src/core/storage/**',
    '!**/*.test.ts',
    '!/src/test/**',
  ]),
  storages: import.meta.glob<Record<string, unknown>>([
    '/src/**/*Storage.ts',
    '/src/**/*-storage.ts',
    '!/src/core/storage/**',
    '!**/*.test.ts',
    '!/src/test/**',
  ]),
}

let source: ModuleSource = appModules

/** Tests hand in their own modules; `null` returns to the app's. */
export function setModuleSource(next: ModuleSource | null): void {
  source = next ?? appModules
}

/** "playedStory", "played-story", "played_story" and "PlayedStoryStore" all give "playedstory". */
export function normalizeStoreName(name: string): string {
  return name
    .replace(/[-_.]/g, '')
    .toLowerCase()
    .replace(/store$/, '')
}

/** The store a module path names: its file name, or its folder's for an index module. */
function baseName(path: string): string {
  const parts = path.replace(/\.ts$/, '').split('/')
  const file = parts.pop() ?? ''
  return file === 'index' ? (parts.pop() ?? '') : file
}

/** The module loaders whose file name names the store, best match first. */
function storeCandidates(name: string): ModuleLoader[] {
  const want = normalizeStoreName(name)
  return Object.entries(source.stores)
    .filter(([path]) => normalizeStoreName(baseName(path)) === want)
    .map(([, load]) => load)
}

/**
 * Answers the store module of `name` that offers `exportName`: first among the files named after
 * the store, then among all store modules (a store kept under another file name). Null when this
 * build has none.
 */
export async function loadStoreModule(
  name: string,
  exportName: string,
): Promise<Record<string, unknown> | null> {
  const named = storeCandidates(name)
  for (const load of named) {
    const mod = await load()
    if (exportName in mod) return mod
  }
  for (const load of Object.values(source.stores)) {
    if (named.includes(load)) continue
    // Another store's module that fails to load is that store's concern, not this one's.
    const mod = await load().catch(() => null)
    if (mod && exportName in mod) return mod
  }
  return null
}

/** The function `exportName` of the area storage modules, or null when none offers it. */
export async function findStorageFunction(
  exportName: string,
): Promise<((...args: unknown[]) => unknown) | null> {
  for (const load of Object.values(source.storages)) {
    const mod = await load()
    const fn = mod[exportName]
    if (typeof fn === 'function') return fn as (...args: unknown[]) => unknown
  }
  return null
}

/** Whether this build has a module whose file name names the store. */
export function hasStoreModuleNamed(name: string): boolean {
  return storeCandidates(name).length > 0
}
