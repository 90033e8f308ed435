// Push messaging through the shell's push plugin.
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications'
import type { PushMessage, PushPermission, PushService } from '../types'
import { listen } from './plugins'

/**
 * The plugin can also report states such as "prompt-with-rationale"; whatever is neither granted
 * nor denied counts as still to be asked.
 */
function permission(state: string): PushPermission {
  if (state === 'granted' || state === 'denied') return state
  return 'prompt'
}

/**
 * Title and body are set only when the notification has them, so an absent one leaves no key on
 * the message. Missing data becomes an empty object, so handlers can read fields from it without a
 * check.
 */
function toMessage(n: PushNotificationSchema): PushMessage {
  const message: PushMessage = { data: (n.data as Record<string, unknown> | undefined) ?? {} }
  if (n.title !== undefined) message.title = n.title
  if (n.body !== undefined) message.body = n.body
  return message
}

export function nativePush(): PushService {
  let pendingToken: Promise<string> | null = null
  return {
    async checkPermission() {
      return permission((await PushNotifications.checkPermissions()).receive)
    },
    async requestPermission() {
      return permission((await PushNotifications.requestPermissions()).receive)
    },
    // Both listeners are requested before register() runs, because the outcome arrives as an event
    // and not as that call's result.
    getToken() {
      // The token comes as an event after registering; callers at once share one wait.
      pendingToken ??= new Promise<string>((resolve, reject) => {
        const offToken = listen(() =>
          PushNotifications.addListener('registration', (t) => {
            done()
            resolve(t.value)
          }),
        )
        const offError = listen(() =>
          PushNotifications.addListener('registrationError', (e) => {
            done()
            reject(new Error(e.error || 'push registration failed'))
          }),
        )
        // Runs on every outcome. Clearing the shared promise makes the next call register again
        // and not reuse a settled result.
        const done = () => {
          offToken()
          offError()
          pendingToken = null
        }
        // A rejected call may bring no event, so it has to settle the wait itself.
        PushNotifications.register().catch((err: unknown) => {
          done()
          reject(err instanceof Error ? err : new Error(String(err)))
        })
      })
      return pendingToken
    },
    async register() {
      await PushNotifications.register()
    },
    async unregister() {
      await PushNotifications.unregister()
    },
    // Stays subscribed until the caller unsubscribes, so it also hears registrations that
    // getToken() started.
    onToken: (fn) => listen(() => PushNotifications.addListener('registration', (t) => fn(t.value))),
    onRegistrationError: (fn) =>
      listen(() => PushNotifications.addListener('registrationError', (e) => fn(e))),
    onMessage: (fn) =>
      listen(() => PushNotifications.addListener('pushNotificationReceived', (n) => fn(toMessage(n)))),
    // Passes on the notification alone; which action was chosen is dropped.
    onTap: (fn) =>
      listen(() =>
        PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
          fn(toMessage(a.notification)),
        ),
      ),
  }
}
