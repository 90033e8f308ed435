// A visit opened from a push message marks that message read in the inbox. The inbox store
// belongs to another area; without it there is nothing to mark.
import type { LocationQuery } from 'vue-router'
import { loadStoreModule } from '@/core/session/storeModules'

function single(value: LocationQuery[string] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : ''
}

export async function markReadFromPush(query: LocationQuery): Promise<void> {
  const id = single(query.notification_id)
  if (single(query.source) !== 'push' || !id) return
  try {
    const mod = await loadStoreModule('notifications', 'useNotificationsStore')
    const use = mod?.useNotificationsStore
    if (typeof use !== 'function') return
    const store = use() as { markRead?: (id: string) => unknown }
    await store.markRead?.(id)
  } catch {
    // Marking read is a courtesy; the inbox shows the entry as unread until then.
  }
}
