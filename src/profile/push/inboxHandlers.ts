// What a push message does once it reaches the app: an inbox entry, then a banner or a navigation.
import type { Router } from 'vue-router'
import { showNotify } from 'vant/es/notify'
import 'vant/es/notify/style'
import { useNotificationsStore, type NotificationItem } from '@/profile/stores/notifications'
import { parsePushParams, resolvePushRoute, type PushHandlers, type PushPayload } from './index'

export const PUSH_BANNER_MS = 5000

export type { NotificationItem }

export function notificationItemFrom(
  payload: PushPayload,
  texts: { title: string; body: string },
  read: boolean,
  now: Date = new Date(),
): NotificationItem {
  const item: NotificationItem = {
    id: payload.notification_id,
    type: payload.type,
    title: texts.title,
    body: texts.body,
    receivedAt: now.toISOString(),
    read,
    targetRoute: payload.target_route,
  }
  const params = parsePushParams(payload.target_params)
  // Readers of the inbox expect an object here; "null", a number or a list counts as none.
  if (params && typeof params === 'object' && !Array.isArray(params)) item.targetParams = params
  return item
}

async function addToInbox(item: NotificationItem): Promise<void> {
  useNotificationsStore().addNotification(item)
}

/** The handlers start-up gives `initPushNotifications`. */
export function createPushInboxHandlers(router: Router): PushHandlers {
  return {
    async onForeground(notice, payload) {
      // The banner shows even when the inbox cannot take the entry.
      const added = addToInbox(notificationItemFrom(payload, notice, false)).catch((err: unknown) =>
        console.warn('[push] inbox add failed', err),
      )
      showNotify({ type: 'primary', message: notice.title, duration: PUSH_BANNER_MS })
      await added
    },
    async onTapped(payload) {
      await addToInbox(notificationItemFrom(payload, { title: '', body: '' }, true)).catch((err: unknown) =>
        console.warn('[push] inbox add failed', err),
      )
      const route = resolvePushRoute(payload)
      if (route) await router.push(route).catch((err: unknown) => console.warn('[push] open failed', err))
    },
  }
}
