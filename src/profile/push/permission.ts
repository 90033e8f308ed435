// The notification permission: asked at the layout mount and after sign-in, turned on and off by
// the settings switch. A refusal, by the system or by the switch, is sticky until turned on again.
import { readonly, ref, type Ref } from 'vue'
import { analytics, EVENT } from '@/core/analytics'
import { platform, type PushPermission } from '@/core/platform'
import { kvStore, STORAGE_KEYS } from '@/core/storage'
import { quietly } from '@/core/quietly'
import { onPhone, registerCurrentToken, unregisterPushToken } from './token'

export type PushPermissionState = 'granted' | 'denied' | 'unknown'

export interface PushPermissionControls {
  state: Readonly<Ref<PushPermissionState>>
  requestIfNeeded(): Promise<void>
  requestForce(): Promise<void>
  revoke(): Promise<void>
}

const state = ref<PushPermissionState>('unknown')
let pending: Promise<void> | null = null

const toState = (answer: PushPermission | unknown): PushPermissionState =>
  answer === 'granted' ? 'granted' : answer === 'denied' ? 'denied' : 'unknown'

async function record(next: PushPermissionState): Promise<void> {
  try {
    const last = (await kvStore.get<string>(STORAGE_KEYS.analyticsPushPermissionLastState)) ?? 'unknown'
    if (last === next) return
    quietly(() =>
      analytics.track(EVENT.notification_permission_change, {
        granted: next === 'granted',
        previousState: last,
      }),
    )
    await kvStore.set(STORAGE_KEYS.analyticsPushPermissionLastState, next)
  } catch {
    // A lost report is asked again with the next change.
  }
}

/** Asks the user and acts on the answer. */
async function ask(): Promise<void> {
  quietly(() => analytics.track(EVENT.notification_permission_request))
  const next = toState(await platform().push.requestPermission())
  state.value = next
  await record(next)
  if (next === 'granted') await registerCurrentToken()
  else if (next === 'denied') await markRefused()
}

const markRefused = () =>
  kvStore.set(STORAGE_KEYS.pushPermissionDeniedAt, new Date().toISOString()).catch(() => {})

async function runRequestIfNeeded(): Promise<void> {
  if (await kvStore.get(STORAGE_KEYS.pushPermissionDeniedAt).catch(() => null)) {
    state.value = 'denied'
    quietly(() => analytics.track(EVENT.push_register_skipped, { reason: 'denied_trap' }))
    return
  }
  if ((await platform().push.checkPermission()) === 'granted') {
    state.value = 'granted'
    await record('granted')
    await registerCurrentToken()
    return
  }
  await ask()
}

function requestIfNeeded(): Promise<void> {
  if (!onPhone()) return Promise.resolve()
  pending ??= runRequestIfNeeded().finally(() => {
    pending = null
  })
  return pending
}

async function requestForce(): Promise<void> {
  if (!onPhone()) return
  await kvStore.remove(STORAGE_KEYS.pushPermissionDeniedAt).catch(() => {})
  await ask()
}

async function revoke(): Promise<void> {
  await unregisterPushToken()
  state.value = 'unknown'
  await markRefused()
}

const controls: PushPermissionControls = { state: readonly(state), requestIfNeeded, requestForce, revoke }

/** Every caller shares one state. */
export function usePushPermission(): PushPermissionControls {
  return controls
}

/** A fresh run (tests). */
export function resetPushPermission(): void {
  state.value = 'unknown'
  pending = null
}
