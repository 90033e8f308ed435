// Character select: which character is chosen, which panel is open, and the ways out (the loading
// screen with every choice in its query, the unfinished session, the creation page, back).
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useI18n } from 'vue-i18n'
import { goBackOr } from '@/core/composables/navigation'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import type { NovelCharPortraitAnswer } from '../api'
import { webPictureUrl } from '@/ui/pictureUrl'
import { novelIdFrom } from '@/core/router/routeIds'
import type { SelectableCharacter } from '../records'
import { useActionGameStore } from '../stores/actionGame'
import { useCustomCharsStore } from '../stores/customChars'
import {
  buildStartQuery,
  customToSelectable,
  firstPlayable,
  shownCharacters,
  type SelectFilter,
} from './selectModel'
import { useCarousel } from './useCarousel'
import { useCustomWorld } from './useCustomWorld'
import { useStartInfo } from './useStartInfo'

/**
 * Joins the start information, the carousel, the custom-world choices and the stores into the
 * state and actions of one page. Story characters from the load and custom ones from the store
 * merge into one list, which the filter narrows to `shown`; the carousel measures that list and
 * writes the same `selected` ref that loads and taps write. Loading begins on mount, and a
 * finished load centres the selected card. Actions that wait for a load or a restart check
 * `info.isAlive()` before touching the page again.
 */
const firstText = (value: unknown): string => {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v : ''
}

export function useCharacterSelect() {
  const route = useRoute()
  const router = useRouter()
  const { t } = useI18n()
  const app = useAppStore()
  const user = useUserStore()
  const customChars = useCustomCharsStore()
  const game = useActionGameStore()

  // "" for anything that cannot name a story: the page then sends nothing and leads away.
  const novelUuid = novelIdFrom(route.params.novelUuid) ?? ''
  // Read once: the load, the custom list and the start query all use this language even if the
  // setting changes while the page is open.
  const langId = app.contentLangId
  const carouselEl = ref<HTMLElement | null>(null)

  const info = useStartInfo({
    novelUuid,
    langId,
    initialCover: webPictureUrl(firstText(route.query.cover)),
    abandoned: [firstText(route.query.abandoned)],
    // `carousel` is declared further down, so it may only be read inside this callback. The first
    // load starts on mount, after setup has finished; calling it during setup would throw.
    afterLoad: () => void carousel.centreSelected(),
  })
  // These are the refs themselves, not copies: a load that resets the selection and a scroll that
  // moves it act on one value.
  const { characters, selected } = info
  const world = useCustomWorld()

  const mode = ref<'select' | 'custom-world'>('select')
  const filter = ref<SelectFilter>('all')
  const previewCharacter = ref<SelectableCharacter | null>(null)
  const portraitCharacter = ref<SelectableCharacter | null>(null)
  const lockedDialog = ref(false)
  const modelPicker = ref(false)
  const customSheet = ref(false)

  const isTrial = computed(() => user.isTrial)
  const hasAccount = computed(() => user.isLoggedIn && !user.isTrial)

  // Custom characters join the choice only once their image is ready; the others stay out of the
  // carousel.
  const customEntries = computed(() =>
    customChars.characters.filter((c) => c.image_status === 'ready').map(customToSelectable),
  )
  // Holds every custom character, also those whose image is not ready, because it decides
  // ownership and not whether a card is shown.
  const customSet = computed(() => new Set(customChars.characters.map((c) => c.character_uuid)))
  const allCharacters = computed(() => [...characters.value, ...customEntries.value])
  const shown = computed(() => shownCharacters(filter.value, allCharacters.value, customEntries.value))
  const protagonistName = computed(() => characters.value.find((c) => c.is_protagonist)?.name ?? '')
  // Looks among the story's characters only and stays empty when there is no session or its
  // character is not one of them.
  const activeName = computed(() => {
    const uuid = info.activeSession.value?.character_uuid
    return characters.value.find((c) => c.character_uuid === uuid)?.name ?? ''
  })
  // Only visible loads raise `loading`, so a silent reload leaves the start button usable.
  const canStart = computed(() => selected.value !== null && !info.loading.value)

  const carousel = useCarousel({ el: carouselEl, shown, selected })

  function setFilter(next: SelectFilter): void {
    filter.value = next
    // `shown` is computed, so this read already reflects the filter set one line above. With
    // nothing to pick, the earlier selection stays.
    const pick = firstPlayable(shown.value)
    if (pick === null) return
    selected.value = pick
    void carousel.centreSelected()
  }

  function tapCard(c: SelectableCharacter): void {
    // A locked card only explains itself: neither the selection nor the preview changes.
    if (c.locked) {
      lockedDialog.value = true
      return
    }
    selected.value = c.character_uuid
    previewCharacter.value = c
  }

  function editPortrait(c: SelectableCharacter): void {
    // Custom characters are redrawn on their own page; the portrait sheet handles the story's
    // characters only.
    if (customSet.value.has(c.character_uuid)) {
      void router.push({
        name: 'game-custom-char-create',
        params: { novelUuid },
        query: { char: c.character_uuid },
      })
      return
    }
    portraitCharacter.value = c
  }

  function onPortraitUpdated(answer: NovelCharPortraitAnswer): void {
    info.applyPortrait(answer)
    const open = portraitCharacter.value
    if (open && open.character_uuid === answer.character_uuid) {
      // applyPortrait puts a new object in the list, so the sheet still holds the one with the old
      // pictures and has to be pointed at the replacement. An answer for another character leaves
      // the open sheet alone.
      portraitCharacter.value =
        characters.value.find((c) => c.character_uuid === answer.character_uuid) ?? null
    }
  }

  async function onPortraitReset(): Promise<void> {
    // Must be read before the next line clears it and before the load resets the selection.
    const uuid = portraitCharacter.value?.character_uuid ?? selected.value
    portraitCharacter.value = null
    await info.load(false)
    if (!info.isAlive() || !uuid) return
    // The load has chosen its default character; the earlier one is put back if the story still
    // lists it, and the carousel is centred a second time for it.
    if (characters.value.some((c) => c.character_uuid === uuid)) {
      selected.value = uuid
      void carousel.centreSelected()
    }
  }

  function start(): void {
    // The null test repeats part of canStart because TypeScript cannot narrow `selected` through a
    // computed.
    if (!canStart.value || selected.value === null) return
    const query = buildStartQuery({
      novelUuid,
      characterUuid: selected.value,
      langId,
      worldText: world.worldText.value,
      styleText: world.styleText.value,
      styleTargets: world.styleTargets.value,
      hasPowerSystem: info.hasPowerSystem.value,
      powerOn: world.powerOn.value,
      cover: info.cover.value,
    })
    // Replaces the history entry, so going back from the loading screen does not land on this
    // page.
    void router.replace({ name: 'game-loading', query })
  }

  function continueSession(): void {
    const session = info.activeSession.value
    if (!session) return
    void router.replace({ name: 'game-play', params: { sessionUuid: session.session_uuid } })
  }

  async function restartSession(): Promise<void> {
    // Kept in a local because the ref may change while the restart is under way.
    const session = info.activeSession.value
    info.activeDialog.value = false
    if (!session) return
    try {
      const answer = await game.restart(session.session_uuid)
      if (!info.isAlive()) return
      // Has to come before the reload, which would otherwise offer the session again if the server
      // still reports it. When the answer names no discarded session, the one sent is forgotten.
      info.forget(answer?.abandoned_session_uuid || session.session_uuid)
      // Silent, so the cards stay visible. A failure of this load is handled inside it and never
      // reaches the catch, which is for the restart itself.
      await info.load(false)
    } catch {
      if (!info.isAlive()) return
      app.showToast(t('game.error.openingGenerationFailed'))
    }
  }

  function cancelSession(): void {
    info.activeDialog.value = false
    goBackOr(router, '/')
  }

  function back(): void {
    // From the custom-world panel the first back only closes the panel; the second leaves the
    // page.
    if (mode.value === 'custom-world') {
      mode.value = 'select'
      return
    }
    goBackOr(router, '/')
  }

  // The carousel is rebuilt on every return to it.
  watch(mode, (next) => {
    // centreSelected waits for the next tick, by which time the carousel is in the page again and
    // its new cards can be measured.
    if (next === 'select') void carousel.centreSelected()
  })

  function openModelPicker(): void {
    modelPicker.value = true
    // Not awaited: the picker opens at once and the list follows.
    void app.loadActionModels()
  }

  function chooseModel(id: number): void {
    app.setSelectedModel(id)
    modelPicker.value = false
  }

  onMounted(() => {
    // Returning here keeps every request below from going out without a story.
    if (!novelUuid) {
      router.replace({ name: 'recommend' }).catch(() => {})
      return
    }
    void info.load(true)
    void app.loadActionModels()
    // Guests and trial players send no request for custom characters. A failure is swallowed
    // because the page still works with the story's own.
    if (hasAccount.value) customChars.load(novelUuid, langId).catch(() => {})
  })

  onBeforeUnmount(() => {
    // useStartInfo registered its unmount hook earlier and is already marked as gone, so a late
    // answer cannot fill the cover again.
    info.cover.value = ''
  })

  return {
    novelUuid,
    langId,
    carouselEl,
    info,
    world,
    carousel,
    mode,
    filter,
    shown,
    allCharacters,
    customSet,
    customChars,
    protagonistName,
    activeName,
    canStart,
    isTrial,
    hasAccount,
    previewCharacter,
    portraitCharacter,
    lockedDialog,
    modelPicker,
    customSheet,
    setFilter,
    tapCard,
    editPortrait,
    onPortraitUpdated,
    onPortraitReset,
    start,
    continueSession,
    restartSession,
    cancelSession,
    back,
    openModelPicker,
    chooseModel,
  }
}

export type CharacterSelectScreen = ReturnType<typeof useCharacterSelect>
