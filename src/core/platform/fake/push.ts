// Push messages: the permission, the token and the events the test fires.
import type { PushMessage, PushPermission, PushService } from '../types'
import { Emitter } from '../emitter'
import type { Rec } from './recorder'

export interface FakePush extends PushService {
  /** What `checkPermission` answers. */
  permission: PushPermission
  /** What `requestPermission` turns `permission` into (default "granted"). */
  requestOutcome: PushPermission
  registered: boolean
  /** What `getToken` answers; null makes it fail. */
  token: string | null
  emitToken(token: string): void
  emitRegistrationError(error: unknown): void
  emitMessage(message: PushMessage): void
  emitTap(message: PushMessage): void
}

export function createFakePush(rec: Rec): FakePush {
  const pushToken = new Emitter<string>()
  const pushRegError = new Emitter<unknown>()
  const pushMessage = new Emitter<PushMessage>()
  const pushTap = new Emitter<PushMessage>()
  const push: FakePush = {
    permission: 'prompt',
    requestOutcome: 'granted',
    registered: false,
    token: 'fake-push-token',
    async checkPermission() {
      rec('push', 'checkPermission', [])
      return push.permission
    },
    async requestPermission() {
      rec('push', 'requestPermission', [])
      // A decided permission is not asked again, as on the devices.
      if (push.permission === 'prompt') push.permission = push.requestOutcome
      return push.permission
    },
    async getToken() {
      rec('push', 'getToken', [])
      if (push.token === null) throw new Error('no push token')
      push.registered = true
      return push.token
    },
    async register() {
      rec('push', 'register', [])
      push.registered = true
    },
    async unregister() {
      rec('push', 'unregister', [])
      push.registered = false
    },
    onToken: (fn) => pushToken.add(fn),
    onRegistrationError: (fn) => pushRegError.add(fn),
    onMessage: (fn) => pushMessage.add(fn),
    onTap: (fn) => pushTap.add(fn),
    emitToken: (t) => pushToken.emit(t),
    emitRegistrationError: (e) => pushRegError.emit(e),
    emitMessage: (m) => pushMessage.emit(m),
    emitTap: (m) => pushTap.emit(m),
  }
  return push
}
