// A visit opened from a push message marks that message read in the inbox (and at the server).
import type { LocationQuery } from 'vue-router'
import { useNotificationsStore } from '@/profile/stores/notifications'

function single(value: LocationQuery[string] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : ''
}

export async function markReadFromPush(query: LocationQuery): Promise<void> {
  const id = single(query.notification_id)
  if (single(query.source) !== 'push' || !id) return
  try {
    const store = useNotificationsStore()
    // The stored inbox may still be being read when the page opens.
    await store.loaded
    await store.markRead(id)
  } catch {
    // Marking read is a courtesy; the inbox shows the entry as unread until then.
  }
}
