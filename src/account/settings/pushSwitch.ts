// The push row of the settings page: the permission's state, and what a tap on it does.
import { computed, type ComputedRef } from 'vue'
import { platform, platformName } from '@/core/platform'
import { usePushPermission } from '@/profile/push/permission'

export type PushState = 'granted' | 'denied' | 'unknown'

export interface PushSwitch {
  state: ComputedRef<PushState>
  /** Acts on the current state; answers true when the caller should offer the system settings. */
  toggle(): Promise<boolean>
  openSystemSettings(): Promise<void>
}

export function usePushSwitch(): PushSwitch {
  const push = usePushPermission()
  const state = computed<PushState>(() => push.state.value)

  async function toggle(): Promise<boolean> {
    if (state.value === 'denied') return true
    try {
      await (state.value === 'granted' ? push.revoke() : push.requestForce())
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

  return { state, toggle, openSystemSettings }
}
