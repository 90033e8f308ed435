// The push row of the settings page. The push-permission module belongs to another area and may
// be missing from this build: it is looked up by module, and without it the row reads "not
// enabled" and a tap does nothing.
import { computed, shallowRef, unref, type ComputedRef, type MaybeRef } from 'vue'
import { platform, platformName } from '@/core/platform'

export type PushState = 'granted' | 'denied' | 'unknown'

export interface PushPermissionApi {
  state: MaybeRef<string>
  requestForce(): unknown
  revoke(): unknown
}

type Module = Record<string, unknown>
type ModuleLoader = () => Promise<Module>

const appModules: Record<string, ModuleLoader> = import.meta.glob<Module>([
  '/src/profile/**/*ermission*.ts',
  '/src/profile/push/*.ts',
  '!**/*.test.ts',
])

let modules: Record<string, ModuleLoader> = appModules

/** Tests hand in their own candidate modules; `null` returns to the app's. */
export function setPushPermissionModules(next: Record<string, ModuleLoader> | null): void {
  modules = next ?? appModules
}

async function findPushPermission(): Promise<PushPermissionApi | null> {
  for (const load of Object.values(modules)) {
    const mod = await load().catch(() => null)
    const use = mod?.usePushPermission
    if (typeof use === 'function') return use() as PushPermissionApi
  }
  return null
}

function asState(value: unknown): PushState {
  return value === 'granted' || value === 'denied' ? value : 'unknown'
}

export interface PushSwitch {
  state: ComputedRef<PushState>
  /** Settles once the lookup of the permission module has. */
  ready: Promise<void>
  /** Acts on the current state; answers true when the caller should offer the system settings. */
  toggle(): Promise<boolean>
  openSystemSettings(): Promise<void>
}

export function usePushSwitch(): PushSwitch {
  const push = shallowRef<PushPermissionApi | null>(null)
  const ready = findPushPermission()
    .then((found) => {
      push.value = found
    })
    .catch(() => {
      // No permission module: the switch has nothing to do.
    })
  const state = computed(() => asState(unref(push.value?.state)))

  async function toggle(): Promise<boolean> {
    await ready
    const api = push.value
    if (!api) return false
    if (state.value === 'denied') return true
    try {
      await (state.value === 'granted' ? api.revoke() : api.requestForce())
    } catch (err) {
      console.warn('[push] switch failed', err instanceof Error ? err.name : typeof err)
    }
    return false
  }

  async function openSystemSettings(): Promise<void> {
    try {
      await platform().settings.openAppSettings(platformName() === 'ios' ? 'app' : 'app_notification')
    } catch {
      // Nothing to add when the system page does not open.
    }
  }

  return { state, ready, toggle, openSystemSettings }
}
