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
): Creation[] {
  const rows = current ?? []
  const listed = answer.filter((item) => !suppressed.has(item.novel_uuid))
  const listedIds = new Set(listed.map((item) => item.novel_uuid))
  // Rows made on this device that the server does not list yet.
  const kept = rows.filter(
    (row) => row.status === 'generating' && !listedIds.has(row.novel_uuid) && !suppressed.has(row.novel_uuid),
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

  const atLimit = computed(() => (creations.value ?? []).length >= MAX_CREATIONS)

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

  function pollingWanted(): boolean {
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
    creations.value = mergeCreations(creations.value, creationsOf(answer), suppressedIds.value)
    lastFetchedAt.value = Date.now()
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
      if (started === epoch && !silent) toast(toUserMessage(err))
    } finally {
      if (started === epoch) {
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
        // The server may well have taken it: keep looking for a while.
        if (started === epoch) startPending()
        clearDraft()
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
    const index = rows.findIndex((row) => row.novel_uuid === novelUuid)
    const old = rows[index]
    if (!old || old.setting === undefined || old.setting === '') return { status: 'needs-input' }
    const setting = old.setting
    const artStyles = old.artStyles ?? []
    const started = epoch
    submitting.value = true
    try {
      suppress(novelUuid)
      creations.value = rows.filter((row) => row.novel_uuid !== novelUuid)
      // The failed row goes either way; a delete the server refused only leaves it listed there.
      await deleteMyCreation(novelUuid).catch(() => undefined)
      const reply = await generateCreation({ setting, ...generationValues(), artStyles })
      if (started !== epoch) return { status: 'failed' }
      const now = [...(creations.value ?? [])]
      now.splice(Math.min(index, now.length), 0, rowFromReply(reply, setting, artStyles))
      creations.value = now
      schedulePoll()
      reloadSilently()
      return { status: 'created', novelUuid: reply.novel_uuid }
    } catch (err) {
      if (started !== epoch) return { status: 'failed' }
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
  }

  return {
    creations,
    loading,
    submitting,
    lastFetchedAt,
    retryDraft,
    suppressedIds,
    pendingUntil,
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
