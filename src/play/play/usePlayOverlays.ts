// Which of the play screen's panels is open (one at a time), the sheets and dialogs beside them,
// and what the panels work on: the selected character, the date partner, the item being used.
import { computed, ref } from 'vue'
import type { GameCharacter, InventoryItem } from '../records'

export type PlayOverlay =
  'none' | 'move' | 'npc' | 'player' | 'backpack' | 'npc-detail' | 'date-place' | 'pick-target' | 'ending'

export type PlayTab = 'move' | 'social' | 'status' | 'backpack'
export type PendingMode = 'use' | 'gift'

const TAB_OVERLAY: Record<PlayTab, PlayOverlay> = {
  move: 'move',
  social: 'npc',
  status: 'player',
  backpack: 'backpack',
}

/**
 * The reverse of TAB_OVERLAY, kept by hand: a new tab needs an entry in both. It is partial
 * because panels such as 'npc-detail' or 'pick-target' belong to no tab; for them activeTab is
 * undefined.
 */
const OVERLAY_TAB: Partial<Record<PlayOverlay, PlayTab>> = {
  move: 'move',
  npc: 'social',
  player: 'status',
  backpack: 'backpack',
}

export function usePlayOverlays() {
  const overlay = ref<PlayOverlay>('none')
  const selectedCharacter = ref<GameCharacter | null>(null)
  const datePartner = ref<GameCharacter | null>(null)
  const pendingItem = ref<InventoryItem | null>(null)
  const pendingMode = ref<PendingMode | null>(null)
  const exitShown = ref(false)
  const settingsShown = ref(false)
  const reportShown = ref(false)
  const portraitUrl = ref('')

  const activeTab = computed<PlayTab | undefined>(() => OVERLAY_TAB[overlay.value])

  function selectTab(tab: string): void {
    // The own-property test matters because tab is any string: a plain lookup of 'toString' would
    // find the method every object inherits and put a function into overlay. Unknown names open
    // the backpack.
    overlay.value = Object.prototype.hasOwnProperty.call(TAB_OVERLAY, tab)
      ? TAB_OVERLAY[tab as PlayTab]
      : 'backpack'
  }

  // Hides the panel but keeps the picks: selectedCharacter, datePartner and the pending item stay
  // set. closeDate and cancelTarget also drop what their own panel worked on.
  function close(): void {
    overlay.value = 'none'
  }

  /** Everything open or picked goes: the screen now shows another session. */
  function closeAll(): void {
    overlay.value = 'none'
    selectedCharacter.value = null
    datePartner.value = null
    pendingItem.value = null
    pendingMode.value = null
    exitShown.value = false
    settingsShown.value = false
    reportShown.value = false
    portraitUrl.value = ''
  }

  function openCharacter(character: GameCharacter): void {
    selectedCharacter.value = character
    overlay.value = 'npc-detail'
  }

  // Null is accepted so that a caller can pass selectedCharacter as it stands; the open panel and
  // the earlier partner then stay as they are.
  function openDate(character: GameCharacter | null): void {
    if (!character) return
    datePartner.value = character
    overlay.value = 'date-place'
  }

  function closeDate(): void {
    overlay.value = 'none'
    datePartner.value = null
  }

  // Item and mode are set together here and cleared together in cancelTarget and closeAll, so a
  // mode is not left without its item. A second pick replaces the first.
  function pickTarget(item: InventoryItem, mode: PendingMode): void {
    pendingItem.value = item
    pendingMode.value = mode
    overlay.value = 'pick-target'
  }

  function cancelTarget(): void {
    pendingItem.value = null
    pendingMode.value = null
    overlay.value = 'none'
  }

  /** The settings sheet's report button: one sheet gives way to the other. */
  function settingsToReport(): void {
    settingsShown.value = false
    reportShown.value = true
  }

  return {
    overlay,
    activeTab,
    selectedCharacter,
    datePartner,
    pendingItem,
    pendingMode,
    exitShown,
    settingsShown,
    reportShown,
    portraitUrl,
    selectTab,
    close,
    closeAll,
    openCharacter,
    openDate,
    closeDate,
    pickTarget,
    cancelTarget,
    settingsToReport,
  }
}

export type PlayOverlays = ReturnType<typeof usePlayOverlays>
