// The user's generated stories: the list kept on the device, the row added as soon as a generation
// is accepted, polling while the server writes, delete and regenerate, and the create page's draft.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { NetworkError, toUserMessage } from '@/core/api'
import { t } from '@/core/i18n'
import { kvStore, STORAGE_KEYS } from '@/core/storage'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import {
  creationsOf,
  deleteMyCreation,
  fetchMyCreations,
  generateCreation,
  isCreationLimitError,
  type Creation,
  type GenerateReply,
} from '../creationApi'

export type { Creation } from '../creationApi'

export const MAX_CREATIONS = 3
export const CREATION_FRESH_MS = 5 * 60_000
export const CREATION_POLL_MS = 4000
export const CREATION_PENDING_MS = 90_000
/** How long a row may stay "generating" on this device before it is shown as failed, with a retry. */
export const CREATION_GENERATING_WINDOW_MS = 10 * 60_000
export const TITLE_FALLBACK_LENGTH = 24
export const CREATION_DRAFT_KEY = STORAGE_KEYS.creationDraft

export type CreationOutcome =
  | { status: 'created'; novelUuid: string }
  | { status: 'pending' }
  | { status: 'limit' }
  | { status: 'failed' }
  | { status: 'needs-input' }

export interface CreationDraft {
  setting: string
  styles: string[]
}

function initialState() {
  return {
    creations: null as Creation[] | null,
    loading: false,
    submitting: false,
    lastFetchedAt: null as number | null,
    retryDraft: null as string | null,
    suppressedIds: new Set<string>(),
    pendingUntil: 0,
    firstLoadDone: false,
    loadError: null as unknown,
  }
}

function isDraft(value: unknown): value is CreationDraft {
  const v = value as Partial<CreationDraft> | null
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.setting === 'string' &&
    Array.isArray(v.styles) &&
    v.styles.every((s) => typeof s === 'string')
  )
}

/** The row shown at once for an accepted generation, before the server lists it. */
export function rowFromReply(reply: GenerateReply, setting: string, styles: readonly string[]): Creation {
  const row: Creation = {
    novel_uuid: reply.novel_uuid,
    title: reply.title || setting.slice(0, TITLE_FALLBACK_LENGTH),
    status: reply.status,
    message: reply.message,
    nsfw: false,
    cover_url: '',
    lang_states: { [String(reply.lang)]: 'queued' },
    created_at: '',
    updated_at: '',
    setting,
  }
  if (styles.length > 0) row.artStyles = [...styles]
  return row
}

/** A server list merged into the current rows (see the store for the rules). */
export function mergeCreations(
  current: readonly Creation[] | null,
  answer: readonly Creation[],
  suppressed: ReadonlySet<string>,
  stalled: ReadonlySet<string> = new Set(),
): Creation[] {
  const rows = current ?? []
  const listed = answer
    .filter((item) => !suppressed.has(item.novel_uuid))
    // A row given up on stays failed while the server still calls it generating.
    .map((item) => (item.status === 'generating' && stalled.has(item.novel_uuid) ? { ...item, status: 'error' } : item))
  const listedIds = new Set(listed.map((item) => item.novel_uuid))
  // Rows made on this device that the server does not list yet.
  const kept = rows.filter(
    (row) =>
      (row.status === 'generating' || stalled.has(row.novel_uuid)) &&
      !listedIds.has(row.novel_uuid) &&
      !suppressed.has(row.novel_uuid),
  )
  const byId = new Map(rows.map((row) => [row.novel_uuid, row]))
  const merged = listed.map((item) => {
    const mine = byId.get(item.novel_uuid)
    if (!mine || (mine.setting === undefined && mine.artStyles === undefined)) return item
    const copy = { ...item }
    if (mine.setting !== undefined) copy.setting = mine.setting
    if (mine.artStyles !== undefined) copy.artStyles = mine.artStyles
    return copy
  })
  return [...kept, ...merged]
}

export const useCreationStore = defineStore('creation', () => {
  const s = initialState()
  const creations = ref<Creation[] | null>(s.creations)
  const loading = ref(s.loading)
  const submitting = ref(s.submitting)
  const lastFetchedAt = ref<number | null>(s.lastFetchedAt)
  const retryDraft = ref<string | null>(s.retryDraft)
  const suppressedIds = shallowRef(s.suppressedIds)
  const pendingUntil = ref(s.pendingUntil)
  /** True once the first list load has ended, well or not: lists show "empty" only after it. */
  const firstLoadDone = ref(s.firstLoadDone)
  /** The failure of the last list load (polls aside), cleared by the next answer. */
  const loadError = shallowRef<unknown>(s.loadError)

  const atLimit = computed(() => (creations.value ?? []).length >= MAX_CREATIONS)

  // When each row was first seen generating here, and the rows given up on after the window.
  let generatingSince = new Map<string, number>()
  let stalledIds = new Set<string>()
  let pollTimer: ReturnType<typeof setTimeout> | null = null
  let runningLoads = 0
  // Bumped by reset: answers of requests started before it are dropped and schedule nothing,
  // so a signed-out user's list never comes back and polling really stops.
  let epoch = 0

  const toast = (message: string) => useAppStore().showToast(message)

  function suppress(id: string): void {
    suppressedIds.value = new Set(suppressedIds.value).add(id)
  }

  function unsuppress(id: string): void {
    const next = new Set(suppressedIds.value)
    next.delete(id)
    suppressedIds.value = next
  }

  /** Notes when rows start generating and shows those past the window as failed. */
  function checkGenerating(): void {
    const rows = creations.value
    if (!rows) return
    const now = Date.now()
    const generating = new Set<string>()
    let stalledNow = false
    for (const row of rows) {
      if (row.status !== 'generating') continue
      generating.add(row.novel_uuid)
      const since = generatingSince.get(row.novel_uuid) ?? now
      generatingSince.set(row.novel_uuid, since)
      if (now - since >= CREATION_GENERATING_WINDOW_MS) {
        stalledIds.add(row.novel_uuid)
        stalledNow = true
      }
    }
    for (const id of generatingSince.keys()) if (!generating.has(id)) generatingSince.delete(id)
    const present = new Set(rows.map((r) => r.novel_uuid))
    for (const id of stalledIds) if (!present.has(id)) stalledIds.delete(id)
    if (stalledNow) {
      creations.value = rows.map((row) =>
        row.status === 'generating' && stalledIds.has(row.novel_uuid) ? { ...row, status: 'error' } : row,
      )
    }
  }

  function pollingWanted(): boolean {
    checkGenerating()
    const generating = (creations.value ?? []).some((row) => row.status === 'generating')
    return generating || Date.now() < pendingUntil.value
  }

  function cancelPoll(): void {
    if (pollTimer !== null) clearTimeout(pollTimer)
    pollTimer = null
  }

  function schedulePoll(): void {
    cancelPoll()
    if (!pollingWanted()) return
    const started = epoch
    pollTimer = setTimeout(() => {
      pollTimer = null
      void poll(started)
    }, CREATION_POLL_MS)
  }

  function applyAnswer(answer: unknown): void {
    const listed = creationsOf(answer)
    // The server's own verdict on a row given up on wins over the device's.
    for (const item of listed) if (item.status !== 'generating') stalledIds.delete(item.novel_uuid)
    creations.value = mergeCreations(creations.value, listed, suppressedIds.value, stalledIds)
    lastFetchedAt.value = Date.now()
    loadError.value = null
    firstLoadDone.value = true
  }

  async function poll(started: number): Promise<void> {
    try {
      const answer = await fetchMyCreations({ silent: true })
      if (started !== epoch) return
      applyAnswer(answer)
    } catch {
      // A failed poll only waits for the next one.
    }
    if (started === epoch) schedulePoll()
  }

  async function reload(silent: boolean): Promise<void> {
    const started = epoch
    runningLoads++
    loading.value = true
    try {
      const answer = await fetchMyCreations({ silent })
      if (started !== epoch) return
      applyAnswer(answer)
      schedulePoll()
    } catch (err) {
      if (started !== epoch) return
      loadError.value = err
      if (!silent) toast(toUserMessage(err))
    } finally {
      if (started === epoch) {
        firstLoadDone.value = true
        runningLoads--
        loading.value = runningLoads > 0
      }
    }
  }

  function reloadSilently(): void {
    void reload(true)
  }

  async function load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const fetched = lastFetchedAt.value
    if (fetched !== null && Date.now() - fetched < CREATION_FRESH_MS && creations.value !== null) {
      schedulePoll()
      return
    }
    await reload(silent)
  }

  function generationValues(): { lang: number; area: number } {
    const area = useUserStore().user?.area
    return { lang: useAppStore().contentLangId, area: typeof area === 'number' && area !== 0 ? area : 1 }
  }

  function startPending(): void {
    pendingUntil.value = Date.now() + CREATION_PENDING_MS
    schedulePoll()
    reloadSilently()
  }

  async function generate(setting: string, styles: readonly string[]): Promise<CreationOutcome> {
    const text = setting.trim()
    if (!text) return { status: 'failed' }
    if (atLimit.value) return { status: 'limit' }
    const artStyles = styles.filter((id) => id !== '')
    const started = epoch
    submitting.value = true
    try {
      const reply = await generateCreation({ setting: text, ...generationValues(), artStyles })
      if (started !== epoch) return { status: 'failed' }
      const rows = creations.value ?? []
      if (!rows.some((row) => row.novel_uuid === reply.novel_uuid)) {
        creations.value = [rowFromReply(reply, text, artStyles), ...rows]
      }
      schedulePoll()
      reloadSilently()
      clearDraft()
      return { status: 'created', novelUuid: reply.novel_uuid }
    } catch (err) {
      if (err instanceof NetworkError) {
        // The server may well have taken it: keep looking for a while. It may as well not have,
        // so the setting stays stored for the create page.
        if (started === epoch) startPending()
        keepDraft(text, artStyles)
        return { status: 'pending' }
      }
      if (isCreationLimitError(err)) {
        if (started === epoch) reloadSilently()
        return { status: 'limit' }
      }
      toast(toUserMessage(err))
      return { status: 'failed' }
    } finally {
      if (started === epoch) submitting.value = false
    }
  }

  async function retry(novelUuid: string): Promise<CreationOutcome> {
    const rows = creations.value ?? []
    const old = rows.find((row) => row.novel_uuid === novelUuid)
    if (!old || old.setting === undefined || old.setting === '') return { status: 'needs-input' }
    const setting = old.setting
    const artStyles = old.artStyles ?? []
    const started = epoch
    submitting.value = true
    try {
      const reply = await generateCreation({ setting, ...generationValues(), artStyles })
      if (started !== epoch) return { status: 'failed' }
      // Only now that the new one was accepted does the failed one go, the new row in its place.
      suppress(novelUuid)
      stalledIds.delete(novelUuid)
      const now = creations.value ?? []
      const at = now.findIndex((row) => row.novel_uuid === novelUuid)
      const fresh = rowFromReply(reply, setting, artStyles)
      const next = now.filter((row) => row.novel_uuid !== novelUuid && row.novel_uuid !== reply.novel_uuid)
      next.splice(at < 0 ? 0 : Math.min(at, next.length), 0, fresh)
      creations.value = next
      // A delete the server refuses only leaves the old one listed there; it stays hidden here.
      deleteMyCreation(novelUuid).catch(() => undefined)
      schedulePoll()
      reloadSilently()
      return { status: 'created', novelUuid: reply.novel_uuid }
    } catch (err) {
      if (started !== epoch) return { status: 'failed' }
      // The failed row stays, so it can be retried again; the create page offers the setting too.
      retryDraft.value = setting
      if (err instanceof NetworkError) {
        startPending()
        return { status: 'pending' }
      }
      if (isCreationLimitError(err)) {
        toast(t('creation.limit.reached', { max: MAX_CREATIONS }))
        reloadSilently()
        return { status: 'limit' }
      }
      toast(toUserMessage(err))
      return { status: 'failed' }
    } finally {
      if (started === epoch) submitting.value = false
    }
  }

  async function deleteNovel(novelUuid: string): Promise<void> {
    const rows = creations.value ?? []
    const index = rows.findIndex((row) => row.novel_uuid === novelUuid)
    const row = rows[index]
    if (!row) return
    if (row.status === 'generating') {
      toast(t('creation.myNovels.cannotDeleteGenerating'))
      return
    }
    const started = epoch
    suppress(novelUuid)
    creations.value = rows.filter((r) => r.novel_uuid !== novelUuid)
    try {
      await deleteMyCreation(novelUuid)
    } catch (err) {
      if (started !== epoch) return
      unsuppress(novelUuid)
      const now = creations.value ?? []
      if (!now.some((r) => r.novel_uuid === novelUuid)) {
        const back = [...now]
        back.splice(Math.min(index, back.length), 0, row)
        creations.value = back
      }
      toast(toUserMessage(err))
    }
  }

  function setRetryDraft(novelUuid: string): void {
    const row = (creations.value ?? []).find((r) => r.novel_uuid === novelUuid)
    retryDraft.value = row?.setting ?? ''
  }

  function takeRetryDraft(): string | null {
    const draft = retryDraft.value
    retryDraft.value = null
    return draft
  }

  async function saveDraft(setting: string, styles: readonly string[]): Promise<void> {
    if (setting.trim() === '' && styles.length === 0) {
      await kvStore.remove(CREATION_DRAFT_KEY)
      return
    }
    await kvStore.set(CREATION_DRAFT_KEY, { setting, styles: [...styles] } satisfies CreationDraft)
  }

  async function loadDraft(): Promise<CreationDraft | null> {
    const stored = await kvStore.get(CREATION_DRAFT_KEY)
    return isDraft(stored) ? stored : null
  }

  function keepDraft(setting: string, styles: readonly string[]): void {
    saveDraft(setting, styles).catch((err: unknown) => console.warn('[creation] keeping the draft failed', err))
  }

  function clearDraft(): void {
    kvStore.remove(CREATION_DRAFT_KEY).catch((err: unknown) => {
      console.warn('[creation] clearing the draft failed', err)
    })
  }

  function reset(): void {
    epoch++
    cancelPoll()
    runningLoads = 0
    const next = initialState()
    creations.value = next.creations
    loading.value = next.loading
    submitting.value = next.submitting
    lastFetchedAt.value = next.lastFetchedAt
    retryDraft.value = next.retryDraft
    suppressedIds.value = next.suppressedIds
    pendingUntil.value = next.pendingUntil
    firstLoadDone.value = next.firstLoadDone
    loadError.value = next.loadError
    generatingSince = new Map()
    stalledIds = new Set()
  }

  return {
    creations,
    loading,
    submitting,
    lastFetchedAt,
    retryDraft,
    suppressedIds,
    pendingUntil,
    firstLoadDone,
    loadError,
    atLimit,
    load,
    generate,
    retry,
    deleteNovel,
    setRetryDraft,
    takeRetryDraft,
    saveDraft,
    loadDraft,
    clearDraft,
    reset,
  }
})

export function resetCreationStore(): void {
  useCreationStore().reset()
}
