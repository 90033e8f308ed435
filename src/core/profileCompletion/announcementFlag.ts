// The announcement pop-up's open flag, from the discovery area's module once it exists in this
// build. Until it is found the pop-up counts as closed.
import { computed, isRef, shallowRef, type ComputedRef } from 'vue'

type Module = Record<string, unknown>
type ModuleLoader = () => Promise<Module>

const appModules: Record<string, ModuleLoader> = import.meta.glob<Module>([
  '/src/discover/**/*nnouncement*.ts',
  '/src/discover/**/*nnouncement*/**/*.ts',
  '!/src/**/*.test.ts',
  '!/src/test/**',
])

let modules = appModules
const modal = shallowRef<Record<string, unknown> | null>(null)
let lookup: Promise<void> | null = null

/** Tests hand in their own modules; `null` returns to the app's. */
export function setAnnouncementModules(next: Record<string, ModuleLoader> | null): void {
  modules = next ?? appModules
  modal.value = null
  lookup = null
}

async function find(): Promise<void> {
  for (const load of Object.values(modules)) {
    const mod = await load().catch(() => null)
    // The shared flag itself, where the module offers it beside (or without) its composable.
    if (mod && isRef(mod.announcementModalOpen)) {
      modal.value = { open: mod.announcementModalOpen }
      return
    }
    const use = mod?.useAnnouncementModal
    if (typeof use === 'function') {
      try {
        modal.value = use() as Record<string, unknown>
      } catch {
        modal.value = null
      }
      return
    }
  }
}

/** True while the announcement pop-up is shown. */
export function useAnnouncementOpen(): ComputedRef<boolean> {
  if (!lookup) lookup = find().catch(() => undefined)
  return computed(() => {
    const open = modal.value?.open
    return Boolean(isRef(open) ? open.value : open)
  })
}

/** Settles once the lookup has finished (tests). */
export function announcementLookup(): Promise<void> {
  return lookup ?? Promise.resolve()
}
