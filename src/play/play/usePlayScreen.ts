// The play screen put together: its session, its panels and sheets, the player's actions, the
// scrolling, and what each panel receives and does with the player's taps.
import { computed, ref, watch } from 'vue'
import { useRouter } from 'vue-router'
import { useI18n } from 'vue-i18n'
import { analytics, EVENT } from '@/core/analytics'
import { useKeyboardHeight } from '@/core/composables/keyboard'
import { goBackOr } from '@/core/composables/navigation'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { logContextOf, resolveSpeaker } from '../components/storyLines'
import { isCostumeItem } from '../panels/backpack'
import type { SelfTarget } from '../panels/characters'
import { partnerKeyOf, type TurnBlock } from '../records'
import { useActionGameStore } from '../stores/actionGame'
import { useAutoScroll } from './useAutoScroll'
import { useLogWindow } from './useLogWindow'
import { usePlayActions } from './usePlayActions'
import { usePlayOverlays } from './usePlayOverlays'
import { usePlaySession } from './usePlaySession'

/** Blocks plus the characters of their texts: grows with every step of the reveal. */
export function revealedSize(blocks: readonly TurnBlock[]): number {
  // Starting from the block count lets blocks without text, such as a move, change the size too.
  // One narrative of 5 characters and one move give 2 + 5 = 7.
  let size = blocks.length
  for (const block of blocks) {
    if (block.type === 'narrative') size += block.text?.length ?? 0
    else if (block.type === 'speech') size += block.line?.length ?? 0
  }
  return size
}

export function usePlayScreen() {
  const router = useRouter()
  const { t } = useI18n()
  const store = useActionGameStore()
  const app = useAppStore()
  const user = useUserStore()

  // Created before the session and the actions: openEnding, which is handed to the session as a
  // hook, writes to it, and usePlayActions takes it whole.
  const overlays = usePlayOverlays()
  const { keyboardHeight } = useKeyboardHeight()
  // The counts are passed as getters, so each call reads the store as it is then. With no active
  // turn the streamed size is 0, even if blocks are still in the store.
  const scroll = useAutoScroll({
    historyCount: () => store.localHistory.length,
    streamedSize: () => (store.streamingTurn.active ? revealedSize(store.streamBlocks) : 0),
    hasSlashNotice: () => store.slashNotice !== null,
    keyboardHeight,
  })
  const logWindow = useLogWindow({
    count: () => store.localHistory.length,
    container: scroll.container,
    pinned: scroll.pinned,
  })
  // Used both as the session's hook and by the watcher on ended. Running twice does no harm, as it
  // only sets the same value again.
  const openEnding = () => (overlays.overlay.value = 'ending')
  const session = usePlaySession({
    scrollToBottom: scroll.scrollToBottom,
    openEnding,
    onOpeningStep: scroll.followStep,
    disconnectSizeWatcher: scroll.disconnect,
  })
  const actions = usePlayActions(overlays, session.sessionUuid)
  const { state, ended } = session
  const typing = session.typewriter.active

  // This watcher sees only a change to ended while the screen lives. A session that had already
  // ended when the screen was set up is covered by the session's openEnding hook, which runs after
  // loading.
  watch(ended, (now) => {
    if (now) openEnding()
  })
  // Panels, sheets and picks belong to the session they were opened on.
  watch(session.sessionUuid, (next, before) => {
    if (next !== before) overlays.closeAll()
  })

  // ---- what the view shows ----

  const ctx = computed(() => logContextOf(state.value))
  // The store appends to its list in place; the log is handed a new array each time, of the turns
  // it draws.
  const history = computed(() => store.localHistory.slice(logWindow.from.value))
  const privateChat = computed(() => state.value?.private_chat ?? null)
  const privateChatActive = computed(() => privateChat.value?.active === true)

  const optionsLocked = computed(() => store.isLocked || ended.value || typing.value)
  // Opens earlier than the options do. While the store is locked, typing is still allowed once the
  // active turn has contentDone; with the same values optionsLocked stays true. An ended session
  // or a running opening reveal closes the box whatever the lock says.
  const inputEnabled = computed(() => {
    if (ended.value || typing.value) return false
    if (!store.isLocked) return true
    return store.streamingTurn.active && store.streamingTurn.contentDone
  })
  // The empty string means there is nothing to offer. The pending frame counts only when advance
  // is exactly true and action is a non-empty string, and even then it is held back during a lock,
  // an ending, the reveal or a private chat.
  const nextChapterAction = computed(() => {
    const pending = store.chapterPending
    const action = pending?.advance === true && typeof pending.action === 'string' ? pending.action : ''
    if (!action || store.isLocked || ended.value || typing.value || privateChatActive.value) return ''
    return action
  })

  // The history is looked up by partnerKeyOf, which prefers the partner's UUID and falls back to
  // the name, so messages must be stored under that same key. Without a chat the key and the name
  // are both empty.
  const privateChatProps = computed(() => {
    const chat = privateChat.value
    const name = chat?.char_name ?? ''
    return {
      charName: name,
      place: state.value?.current_location ?? '',
      history: store.privateChatHistoryFor(chat ? partnerKeyOf(chat) : ''),
      pending: store.isLocked,
      charAvatar: ctx.value.speakerAvatar(name),
      playerAvatar: ctx.value.speakerAvatar(ctx.value.playerName),
    }
  })

  // Any one of three signs is enough: the panel was opened, the state has ended, or the streaming
  // turn already carries an ending the state does not show yet. Setting overlay back to 'none'
  // therefore hides the ending only if the other two are absent.
  const endingShown = computed(
    () => overlays.overlay.value === 'ending' || ended.value || store.streamingTurn.ending !== null,
  )
  const places = computed(() => ({
    placesMap: state.value?.places_map ?? [],
    currentLocationUuid: state.value?.current_location_uuid ?? '',
  }))
  const present = computed(() => ({
    presentCharacters: state.value?.present_characters ?? [],
    characters: state.value?.characters ?? {},
  }))
  // The player is offered as a target only when using an item, not when giving one, and only when
  // the state has a UUID for them.
  const selfOption = computed<SelfTarget | null>(() => {
    const player = state.value?.player_info
    if (overlays.pendingMode.value !== 'use' || !player?.character_uuid) return null
    return {
      name: player.name,
      character_uuid: player.character_uuid,
      avatar_url: player.avatar_url,
      portrait_url: player.portrait_url,
    }
  })
  const pendingIsCostume = computed(
    () => overlays.pendingItem.value !== null && isCostumeItem(overlays.pendingItem.value),
  )
  // The server may send null or leave the field out; both give an empty list. The result holds the
  // record's keys, not the place names stored as its values.
  const knownPlaces = computed(() => {
    const known = state.value?.known_places
    return known && typeof known === 'object' ? Object.keys(known) : []
  })
  // A trial user gets no models and a null balance, whatever the stores hold.
  const settingsProps = computed(() => ({
    models: user.isTrial ? [] : app.actionModels,
    selectedModelId: app.selectedModelId,
    narrativeLen: app.narrativeLen,
    typewriterSpeed: app.typewriterSpeed,
    coinBalance: user.isTrial ? null : store.coinBalance,
  }))
  const scrimLabel = computed(() =>
    t(store.loading.starting ? 'game.ui.loadingStage.long' : 'game.ui.loadingStage.costume'),
  )

  // ---- the player's typed action ----

  // The text box's words belong to the screen: they leave the box only once the server took the turn.
  const draft = ref('')
  // A plain variable, since nothing on screen is drawn from it. It holds the text last handed to
  // submitAction until that call settles.
  let inFlight: string | null = null

  async function submitTyped(text: string): Promise<void> {
    // The box opens again while a turn finishes; the same words sent twice would be a second turn.
    if (inFlight === text) return
    // The box's content is remembered separately because text comes from the caller and need not
    // equal it. If submitAction refuses or throws, the draft stays for another try.
    const sent = draft.value
    inFlight = text
    try {
      const taken = await actions.submitAction(text)
      // Words typed meanwhile are the player's next action: they stay.
      if (taken && draft.value === sent) draft.value = ''
    } finally {
      // A different text may have been sent meanwhile. If "look" is under way and "run" follows,
      // inFlight is "run"; when "look" settles it must not release the guard that now belongs to
      // "run".
      if (inFlight === text) inFlight = null
    }
  }

  // ---- what the panels' events do ----

  function showPortraitOf(name: string): void {
    // With no portrait known, portraitUrl is left alone; setting it to the empty string is what
    // closes the portrait.
    const url = ctx.value.speakerPortrait(name)
    if (url) overlays.portraitUrl.value = url
  }

  // A name that resolves to neither the player nor a character does nothing, and the open panel
  // stays.
  function openSpeaker(name: string): void {
    const target = resolveSpeaker(state.value, name)
    if (target?.kind === 'player') overlays.overlay.value = 'player'
    else if (target?.kind === 'character') overlays.openCharacter(target.character)
  }

  // Not awaited, and a failed report is swallowed, so tracking neither delays nor stops the
  // regeneration that its callers start next.
  function trackRegenerate(): void {
    analytics.track(EVENT.message_regenerate, { source: 'game' }).catch(() => {})
  }

  const on = {
    submitTyped,
    openSpeaker,
    showPortraitOf,
    openExit: () => (overlays.exitShown.value = true),
    // The sheet opens at once and the models load behind it; settingsProps is computed, so the
    // list fills in when they arrive.
    openSettings(): void {
      overlays.settingsShown.value = true
      void app.loadActionModels()
    },
    viewPlayerPortrait: () => showPortraitOf(ctx.value.playerName),
    viewCharacterPortrait(): void {
      const selected = overlays.selectedCharacter.value
      if (selected) showPortraitOf(selected.name)
    },
    dateSelected: () => overlays.openDate(overlays.selectedCharacter.value),
    closePortrait: () => (overlays.portraitUrl.value = ''),
    cancelExit: () => (overlays.exitShown.value = false),
    confirmExit(): void {
      overlays.exitShown.value = false
      goBackOr(router, '/')
    },
    goHome(): void {
      router.push('/').catch((error: unknown) => console.warn('[game-play] navigation failed', error))
    },
    closeSettings: () => (overlays.settingsShown.value = false),
    // The sheet closes before the turn is regenerated, without waiting for the outcome.
    regenerateFromSettings(): void {
      trackRegenerate()
      overlays.settingsShown.value = false
      void actions.regenerateLastTurn()
    },
    closeReport: () => (overlays.reportShown.value = false),
    regenerateFromReport(): void {
      trackRegenerate()
      overlays.reportShown.value = false
      void actions.regenerateLastTurn()
    },
    dismissNotice: () => store.dismissSlashNotice(),
  }

  // The refs in view and overlays sit inside plain objects. Vue templates unwrap only top-level
  // refs, so a component must take them out first or read their value itself.
  return {
    store,
    app,
    session,
    overlays,
    scroll,
    logWindow,
    actions,
    keyboardHeight,
    draft,
    view: {
      history,
      privateChatActive,
      optionsLocked,
      inputEnabled,
      nextChapterAction,
      privateChatProps,
      endingShown,
      places,
      present,
      selfOption,
      pendingIsCostume,
      knownPlaces,
      settingsProps,
      scrimLabel,
    },
    on,
  }
}
