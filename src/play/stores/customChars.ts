// The player's own characters of one story in one content language, and the polling that follows a
// portrait while the server draws it. Not persisted; user-scoped (the sign-out wipe calls
// `resetCustomCharsStore`).
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { t } from '@/core/i18n'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { useWalletStore } from '@/profile/stores/wallet'
import {
  createCustomChar,
  deleteCustomChar,
  generateCustomCharImage,
  getCustomChar,
  listCustomChars,
  patchCustomChar,
  uploadCustomCharImage,
  type CustomCharacter,
  type CustomCharPatch,
} from '../customCharApi'

export const CUSTOM_CHAR_POLL_INTERVAL_MS = 3000
/** Status reads per polling run: about two minutes of drawing. */
export const CUSTOM_CHAR_MAX_POLLS = 40
export const DEFAULT_CUSTOM_CHAR_MAX = 10

export interface CreateCustomCharInput {
  novelUuid: string
  langId: number
  name: string
  settingText: string
}

function initialState() {
  return {
    characters: [] as CustomCharacter[],
    total: 0,
    max: DEFAULT_CUSTOM_CHAR_MAX,
    loading: false,
    listKey: null as string | null,
  }
}

/**
 * The server gives the diamonds of a failed drawing back; the balance store shows them again. Quietly:
 * the failure toast stays in view, with no loading indicator or second toast over it.
 */
async function refreshBalanceIfPresent(): Promise<void> {
  try {
    await useWalletStore().refreshBalance({ force: true, silent: true })
  } catch (error) {
    console.warn('[customChars] balance not refreshed', error instanceof Error ? error.name : typeof error)
  }
}

export const useCustomCharsStore = defineStore('customChars', () => {
  const init = initialState()
  const characters = ref<CustomCharacter[]>(init.characters)
  const total = ref(init.total)
  const max = ref(init.max)
  const loading = ref(init.loading)
  let listKey = init.listKey

  const pollTimers = new Map<string, ReturnType<typeof setTimeout>>()
  const pollCounts = new Map<string, number>()
  // Bumped whenever a character's polling stops or restarts, so a status read already on its way
  // cannot bring back a state that an upload, a deletion or a new drawing has replaced.
  const pollRuns = new Map<string, number>()
  // Bumped by reset: answers that arrive afterwards belong to the user who left.
  let epoch = 0

  const processingUuids = computed(
    () =>
      new Set(characters.value.filter((c) => c.image_status === 'processing').map((c) => c.character_uuid)),
  )

  const hasEntry = (uuid: string) => characters.value.some((c) => c.character_uuid === uuid)

  function replaceEntry(next: CustomCharacter | null | undefined): void {
    if (!next) return
    const i = characters.value.findIndex((c) => c.character_uuid === next.character_uuid)
    if (i < 0) return
    const list = characters.value.slice()
    list[i] = next
    characters.value = list
  }

  function writeBalance(balance: unknown): void {
    if (typeof balance === 'number' && Number.isFinite(balance))
      useUserStore().updateUser({ coin_balance: balance })
  }

  function newRun(uuid: string): void {
    pollRuns.set(uuid, (pollRuns.get(uuid) ?? 0) + 1)
  }

  function stopPolling(uuid: string): void {
    const timer = pollTimers.get(uuid)
    if (timer !== undefined) clearTimeout(timer)
    pollTimers.delete(uuid)
    pollCounts.delete(uuid)
    newRun(uuid)
  }

  function stopAllPolling(): void {
    for (const uuid of new Set([...pollTimers.keys(), ...pollCounts.keys()])) stopPolling(uuid)
  }

  function scheduleRead(uuid: string): void {
    if (pollTimers.has(uuid)) return
    if ((pollCounts.get(uuid) ?? 0) >= CUSTOM_CHAR_MAX_POLLS) {
      pollCounts.delete(uuid)
      giveUp(uuid)
      return
    }
    pollTimers.set(
      uuid,
      setTimeout(() => {
        pollTimers.delete(uuid)
        void readStatus(uuid)
      }, CUSTOM_CHAR_POLL_INTERVAL_MS),
    )
  }

  /**
   * The last status read still found the drawing running: the entry shows as failed, so its
   * drawing and upload are offered again (a later load shows what the server holds).
   */
  function giveUp(uuid: string): void {
    const entry = characters.value.find((c) => c.character_uuid === uuid)
    if (entry?.image_status === 'processing') replaceEntry({ ...entry, image_status: 'failed' })
  }

  async function readStatus(uuid: string): Promise<void> {
    if (!hasEntry(uuid)) return
    const run = pollRuns.get(uuid) ?? 0
    const current = () => (pollRuns.get(uuid) ?? 0) === run
    pollCounts.set(uuid, (pollCounts.get(uuid) ?? 0) + 1)
    let answer: CustomCharacter
    try {
      answer = (await getCustomChar(uuid)).character
    } catch {
      if (current()) scheduleRead(uuid)
      return
    }
    if (!current()) return
    replaceEntry(answer)
    if (answer?.image_status === 'processing') {
      scheduleRead(uuid)
      return
    }
    pollCounts.delete(uuid)
    if (answer?.image_status === 'failed') {
      useAppStore().showToast(t('game.customChar.errors.generateFailed'))
      void refreshBalanceIfPresent()
    }
  }

  async function load(novelUuid: string, langId: number): Promise<void> {
    const key = `${novelUuid}:${langId}`
    if (key !== listKey) {
      stopAllPolling()
      characters.value = []
      total.value = 0
      listKey = key
    }
    const mine = epoch
    loading.value = true
    try {
      const answer = await listCustomChars(novelUuid, langId)
      // A list asked for before another story, language or user took its place is not shown,
      // also when the next user opens the same story.
      if (mine !== epoch || key !== listKey) return
      characters.value = Array.isArray(answer?.characters) ? answer.characters : []
      total.value = answer?.total ?? 0
      max.value = answer?.max ?? max.value
      for (const c of characters.value) if (c.image_status === 'processing') scheduleRead(c.character_uuid)
    } finally {
      if (mine === epoch) loading.value = false
    }
  }

  async function create(input: CreateCustomCharInput): Promise<CustomCharacter> {
    const mine = epoch
    const answer = await createCustomChar({
      novel_uuid: input.novelUuid,
      name: input.name,
      setting_text: input.settingText,
      lang_id: input.langId,
    })
    if (mine !== epoch) return answer.character
    characters.value = [answer.character, ...characters.value]
    total.value += 1
    writeBalance(answer.coin_balance)
    return answer.character
  }

  async function generateImage(characterUuid: string, prompt?: string): Promise<void> {
    const mine = epoch
    const answer = await generateCustomCharImage(characterUuid, prompt)
    if (mine !== epoch) return
    writeBalance(answer?.coin_balance)
    const entry = characters.value.find((c) => c.character_uuid === characterUuid)
    if (entry) replaceEntry({ ...entry, image_status: 'processing' })
    pollCounts.delete(characterUuid)
    newRun(characterUuid)
    scheduleRead(characterUuid)
  }

  async function uploadImage(characterUuid: string, file: Blob): Promise<void> {
    const mine = epoch
    const answer = await uploadCustomCharImage(characterUuid, file)
    if (mine !== epoch) return
    stopPolling(characterUuid)
    replaceEntry(answer?.character)
  }

  async function update(characterUuid: string, patch: CustomCharPatch): Promise<void> {
    const mine = epoch
    const answer = await patchCustomChar(characterUuid, patch)
    if (mine !== epoch) return
    replaceEntry(answer?.character)
  }

  async function remove(characterUuid: string): Promise<void> {
    const mine = epoch
    await deleteCustomChar(characterUuid)
    if (mine !== epoch) return
    stopPolling(characterUuid)
    characters.value = characters.value.filter((c) => c.character_uuid !== characterUuid)
    total.value = Math.max(0, total.value - 1)
  }

  function reset(): void {
    epoch += 1
    stopAllPolling()
    const s = initialState()
    characters.value = s.characters
    total.value = s.total
    max.value = s.max
    loading.value = s.loading
    listKey = s.listKey
  }

  return {
    characters,
    total,
    max,
    loading,
    processingUuids,
    load,
    create,
    generateImage,
    uploadImage,
    update,
    remove,
    stopAllPolling,
    reset,
  }
})

export function resetCustomCharsStore(): void {
  useCustomCharsStore().reset()
}
