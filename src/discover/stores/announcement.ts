// Announcements of the content language, sorted into the pop-up's tabs, with how far the user has
// read them and which maintenance notices they dismissed. Not reset at sign-out.
import { defineStore } from 'pinia'
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { announcementModalOpen } from '@/core/profileCompletion/announcementFlag'
import { kvStore, STORAGE_KEYS } from '@/core/storage'
import { fetchDiscoverAnnouncements } from '../api'

export interface Announcement {
  id: string | number
  /** "activity" or "maintenance"; anything else is listed only under "latest". */
  type: string
  title: string
  content: string
  /** Time stamp whose first 10 characters are the date (YYYY-MM-DD). */
  created_at: string
  updated_at?: string | null
}

export interface AnnouncementsAnswer {
  items: Announcement[]
}

export type AnnouncementTab = 'latest' | 'activity' | 'maintenance'

export const ANNOUNCEMENT_TABS: readonly AnnouncementTab[] = ['latest', 'activity', 'maintenance']
export const ANNOUNCEMENT_CACHE_TTL_MS = 5 * 60 * 1000

/** A changed announcement (new `updated_at`) gets a new key, so it comes back after a dismissal. */
export function announcementDismissKey(a: Pick<Announcement, 'id' | 'updated_at'>): string {
  return a.updated_at ? `${a.id}:${a.updated_at}` : String(a.id)
}

const createdAt = (a: Announcement): string => (typeof a.created_at === 'string' ? a.created_at : '')

/** Newest first; equal times keep the server's order (the sort is stable). */
function newestFirst(list: readonly Announcement[]): Announcement[] {
  return [...list].sort((a, b) => createdAt(b).localeCompare(createdAt(a)))
}

function itemsOf(answer: unknown): Announcement[] {
  const items = (answer as Partial<AnnouncementsAnswer> | null)?.items
  return Array.isArray(items) ? items.filter((a): a is Announcement => !!a && typeof a === 'object') : []
}

function initialState() {
  return {
    items: [] as Announcement[],
    watermark: null as string | null,
    dismissed: [] as string[],
    lastFetchedAt: null as number | null,
    fetchDone: false,
    fetchFailed: false,
  }
}

export const useAnnouncementStore = defineStore('announcement', () => {
  const init = initialState()
  const items = ref(init.items)
  const watermark = ref(init.watermark)
  const dismissed = ref(init.dismissed)
  const lastFetchedAt = ref(init.lastFetchedAt)
  /** True once a fetch has ended, well or not: the pop-up says "none" only after it. */
  const fetchDone = ref(init.fetchDone)
  /** The last fetch failed (the list shown is then what an earlier one brought, if any). */
  const fetchFailed = ref(init.fetchFailed)

  // Requests begun before a reset belong to the former language: their answers are dropped.
  let generation = 0
  let inFlight: Promise<void> | null = null
  // The stored values arrive later; a change made before then wins over them.
  let watermarkTouched = false
  let dismissedTouched = false

  void kvStore
    .get<unknown>(STORAGE_KEYS.announcementSeenWatermark)
    .then((stored) => {
      if (!watermarkTouched && typeof stored === 'string' && stored !== '') watermark.value = stored
    })
    .catch(() => undefined)
  void kvStore
    .get<unknown>(STORAGE_KEYS.announcementDismissedKeys)
    .then((stored) => {
      if (dismissedTouched || !Array.isArray(stored)) return
      dismissed.value = stored.filter((k): k is string => typeof k === 'string')
    })
    .catch(() => undefined)

  const latest = computed(() => newestFirst(items.value))
  const activities = computed(() => latest.value.filter((a) => a.type === 'activity'))
  const maintenances = computed(() => {
    const hidden = new Set(dismissed.value)
    return latest.value.filter((a) => a.type === 'maintenance' && !hidden.has(announcementDismissKey(a)))
  })
  const hasUnread = computed(() => {
    const seen = watermark.value
    if (seen === null) return items.value.length > 0
    return items.value.some((a) => createdAt(a) > seen)
  })

  async function fetchAnnouncements(): Promise<void> {
    const last = lastFetchedAt.value
    if (last !== null && Date.now() - last < ANNOUNCEMENT_CACHE_TTL_MS) return
    // Home and explore both refresh when first shown: they share one request.
    if (inFlight) return inFlight
    const mine = generation
    inFlight = (async () => {
      try {
        const answer = await fetchDiscoverAnnouncements<AnnouncementsAnswer>()
        if (mine !== generation) return
        items.value = itemsOf(answer)
        lastFetchedAt.value = Date.now()
        fetchFailed.value = false
      } catch {
        // Nothing is shown beyond the pop-up's own note; the next refresh tries again.
        if (mine === generation) fetchFailed.value = true
      } finally {
        if (mine === generation) fetchDone.value = true
        if (mine === generation) inFlight = null
      }
    })()
    return inFlight
  }

  async function markAllSeen(): Promise<void> {
    if (items.value.length === 0) return
    const newest = items.value.map(createdAt).reduce((max, at) => (at > max ? at : max))
    // The mark never moves backwards: a list of older announcements (another language's, say)
    // must not make ones already seen unread again.
    if (watermark.value !== null && newest <= watermark.value) return
    watermark.value = newest
    watermarkTouched = true
    await kvStore.set(STORAGE_KEYS.announcementSeenWatermark, newest)
  }

  async function dismiss(announcement: Announcement): Promise<void> {
    const key = announcementDismissKey(announcement)
    if (dismissed.value.includes(key)) return
    dismissed.value = [...dismissed.value, key]
    dismissedTouched = true
    await kvStore.set(STORAGE_KEYS.announcementDismissedKeys, dismissed.value)
  }

  /**
   * Forgets the list (it is the former language's); what the user has seen and dismissed belongs
   * to the device and stays.
   */
  function reset(): void {
    generation++
    inFlight = null
    // The seen mark and the dismissed keys belong to the device, not to a language: they stay.
    const fresh = initialState()
    items.value = fresh.items
    lastFetchedAt.value = fresh.lastFetchedAt
    fetchDone.value = fresh.fetchDone
    fetchFailed.value = fresh.fetchFailed
  }

  return {
    items,
    watermark,
    dismissed,
    lastFetchedAt,
    fetchDone,
    fetchFailed,
    latest,
    activities,
    maintenances,
    hasUnread,
    fetchAnnouncements,
    markAllSeen,
    dismiss,
    reset,
  }
})

/** A change of content language: the list is dropped and that language's list fetched. */
export function resetAnnouncementStore(): void {
  const store = useAnnouncementStore()
  store.reset()
  void store.fetchAnnouncements()
}

// The pop-up's shared state: one for the whole app, outliving every page.
export { announcementModalOpen }
/** Not reset on close: the pop-up reopens on the last tab chosen. */
export const announcementActiveTab = ref<AnnouncementTab>('latest')

export interface AnnouncementModal {
  open: Ref<boolean>
  activeTab: Ref<AnnouncementTab>
  list: ComputedRef<Announcement[]>
  hasUnread: ComputedRef<boolean>
  /** The list is not known yet: no fetch has ended. */
  pending: ComputedRef<boolean>
  /** The last fetch failed and there is nothing to show. */
  failed: ComputedRef<boolean>
  openModal: () => void
  closeModal: () => void
  setTab: (tab: AnnouncementTab) => void
  dismiss: (announcement: Announcement) => Promise<void>
  refreshAnnouncements: () => Promise<void>
}

export function useAnnouncementModal(): AnnouncementModal {
  const store = useAnnouncementStore()
  const list = computed(() => {
    if (announcementActiveTab.value === 'activity') return store.activities
    if (announcementActiveTab.value === 'maintenance') return store.maintenances
    return store.latest
  })
  return {
    open: announcementModalOpen,
    activeTab: announcementActiveTab,
    list,
    hasUnread: computed(() => store.hasUnread),
    pending: computed(() => !store.fetchDone),
    failed: computed(() => store.fetchFailed && store.items.length === 0),
    openModal: () => {
      announcementModalOpen.value = true
    },
    closeModal: () => {
      announcementModalOpen.value = false
      void store.markAllSeen().catch(() => undefined)
    },
    setTab: (tab) => {
      announcementActiveTab.value = tab
    },
    dismiss: (announcement) => store.dismiss(announcement),
    refreshAnnouncements: () => store.fetchAnnouncements(),
  }
}
