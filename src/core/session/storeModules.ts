// Left only for the game store's lookup of the friends store and its tests, which are being moved
// to typed imports; nothing else may use it. Goes once they have.

import * as friends from '@/profile/stores/friends'

type ModuleLoader = () => Promise<Record<string, unknown>>

export interface ModuleSource {
  stores: Record<string, ModuleLoader>
  storages: Record<string, ModuleLoader>
}

const appModules: ModuleSource = {
  stores: { '/src/profile/stores/friends.ts': async () => friends },
  storages: {},
}

let source: ModuleSource = appModules

/** Tests hand in their own modules; `null` returns to the app's. */
export function setModuleSource(next: ModuleSource | null): void {
  source = next ?? appModules
}

function normalizeStoreName(name: string): string {
  return name
    .replace(/[-_.]/g, '')
    .toLowerCase()
    .replace(/store$/, '')
}

function baseName(path: string): string {
  const parts = path.replace(/\.ts$/, '').split('/')
  const file = parts.pop() ?? ''
  return file === 'index' ? (parts.pop() ?? '') : file
}

/** The store module of `name` that offers `exportName`, or null. */
export async function loadStoreModule(
  name: string,
  exportName: string,
): Promise<Record<string, unknown> | null> {
  const want = normalizeStoreName(name)
  for (const [path, load] of Object.entries(source.stores)) {
    if (normalizeStoreName(baseName(path)) !== want) continue
    const mod = await load()
    if (exportName in mod) return mod
  }
  return null
}
