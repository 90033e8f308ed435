// The story's start information on character select: its characters, synopsis and cover, the
// selection, and the unfinished session to offer (never one this page knows was discarded).
import { onBeforeUnmount, ref } from 'vue'
import { toUserMessage } from '@/core/api'
import { preloadImages } from '@/core/composables/preloadImage'
import { startInfo } from '../api'
import { webPictureUrl } from '@/ui/pictureUrl'
import type { ActiveSessionSummary, SelectableCharacter } from '../records'
import { initialSelection } from './selectModel'

export const PORTRAIT_PRELOAD_CONCURRENCY = 4

export interface StartInfoOptions {
  novelUuid: string
  langId: number
  /** The cover accepted from the query: shown while the first load runs. */
  initialCover: string
  /** Sessions the loading screen already discarded. */
  abandoned: readonly string[]
  /** Runs after every load, answered or failed, once the page may show it. */
  afterLoad: () => void
}

export function useStartInfo(options: StartInfoOptions) {
  const characters = ref<SelectableCharacter[]>([])
  const hasPowerSystem = ref(false)
  const cover = ref(options.initialCover)
  const synopsis = ref('')
  const selected = ref<string | null>(null)
  const loading = ref(false)
  const error = ref<string | null>(null)
  const activeSession = ref<ActiveSessionSummary | null>(null)
  const activeDialog = ref(false)
  const abandoned = new Set(options.abandoned.filter(Boolean))

  let alive = true
  onBeforeUnmount(() => {
    alive = false
  })

  /** Visible loads show the placeholder and their failure; silent ones keep what is shown. */
  async function load(visible: boolean): Promise<void> {
    if (!options.novelUuid) return
    if (visible) {
      loading.value = true
      error.value = null
    }
    try {
      const info = await startInfo(options.novelUuid, options.langId)
      if (!alive) return
      const list = Array.isArray(info?.characters) ? info.characters : []
      characters.value = list
      hasPowerSystem.value = info?.has_power_system === true
      cover.value = webPictureUrl(info?.cover)
      synopsis.value = typeof info?.synopsis === 'string' ? info.synopsis : ''
      selected.value = initialSelection(list)
      void preloadImages(
        list.map((c) => webPictureUrl(c.portrait_url)),
        { concurrency: PORTRAIT_PRELOAD_CONCURRENCY },
      )
      const mine = info?.my_active_session
      if (info?.has_active_session === true && mine && !abandoned.has(mine.session_uuid)) {
        activeSession.value = mine
        activeDialog.value = true
      } else {
        activeSession.value = null
        activeDialog.value = false
      }
    } catch (failure) {
      if (!alive) return
      if (visible) error.value = toUserMessage(failure)
    } finally {
      if (alive) {
        if (visible) loading.value = false
        options.afterLoad()
      }
    }
  }

  /** A session discarded here is never offered again by this page. */
  function forget(sessionUuid: string): void {
    abandoned.add(sessionUuid)
    activeSession.value = null
  }

  /** The story character takes the new pictures of a redraw or an upload. */
  function applyPortrait(answer: { character_uuid: string; portrait_url: string; avatar_url: string }): void {
    characters.value = characters.value.map((c) =>
      c.character_uuid === answer.character_uuid
        ? {
            ...c,
            portrait_url: answer.portrait_url,
            avatar_url: answer.avatar_url,
            portrait_overridden: true,
          }
        : c,
    )
  }

  return {
    characters,
    hasPowerSystem,
    cover,
    synopsis,
    selected,
    loading,
    error,
    activeSession,
    activeDialog,
    load,
    forget,
    applyPortrait,
    isAlive: () => alive,
  }
}
