// Push messaging on the simulated phone: the permission starts undecided, asking grants it, and the
// device token is always "sim-push-token". Messages and taps come only from the test controls.
import type { PushMessage, PushPermission, PushService } from '../types'
import { Emitter } from '../emitter'

export const SIM_PUSH_TOKEN = 'sim-push-token'
const PERMISSION_KEY = 'platform_sim_push_permission'

export interface SimulatedPush extends PushService {
  emitMessage(message: PushMessage): void
  emitTap(message: PushMessage): void
}

export function simulatedPush(storage: () => Storage = () => window.localStorage): SimulatedPush {
  const token = new Emitter<string>()
  const regError = new Emitter<unknown>()
  const message = new Emitter<PushMessage>()
  const tap = new Emitter<PushMessage>()
  const permission = (): PushPermission => {
    const stored = storage().getItem(PERMISSION_KEY)
    return stored === 'granted' || stored === 'denied' ? stored : 'prompt'
  }
  const issue = async () => {
    if (permission() !== 'granted') throw new Error('push permission not granted')
    return SIM_PUSH_TOKEN
  }
  return {
    async checkPermission() {
      return permission()
    },
    async requestPermission() {
      // As on a device, a decided permission is not asked again.
      if (permission() === 'prompt') storage().setItem(PERMISSION_KEY, 'granted')
      return permission()
    },
    getToken: issue,
    async register() {
      issue().then(
        (t) => token.emit(t),
        (err) => regError.emit(err),
      )
    },
    async unregister() {},
    onToken: (fn) => token.add(fn),
    onRegistrationError: (fn) => regError.add(fn),
    onMessage: (fn) => message.add(fn),
    onTap: (fn) => tap.add(fn),
    emitMessage: (m) => message.emit(m),
    emitTap: (m) => tap.emit(m),
  }
}
