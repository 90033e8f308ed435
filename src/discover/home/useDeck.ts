// The deck's scroll position, its return to the current card, and the videos it holds.
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue'
import { deckIndex, deckStep } from './deck'

export const DECK_SLOT_SELECTOR = '[data-deck-slot]'

export interface Deck {
  index: Ref<number>
  videosEnabled: Ref<boolean>
  onScroll: () => void
  returnToCard: () => void
  stopVideos: () => void
  startVideos: () => Promise<void>
}

function stepOf(el: HTMLElement): number {
  const slots = Array.from(el.querySelectorAll<HTMLElement>(DECK_SLOT_SELECTOR)).slice(0, 2)
  return deckStep(
    slots.map((s) => s.offsetLeft),
    el.clientWidth,
  )
}

function videosIn(el: HTMLElement | null): HTMLVideoElement[] {
  return el ? Array.from(el.querySelectorAll('video')) : []
}

export function useDeck(deckEl: Ref<HTMLElement | null>): Deck {
  const index = ref(0)
  const videosEnabled = ref(true)
  let frame: number | null = null
  let snapFrame: number | null = null

  function onScroll(): void {
    if (frame !== null) return
    frame = requestAnimationFrame(() => {
      frame = null
      const el = deckEl.value
      if (!el) return
      index.value = deckIndex(el.scrollLeft, stepOf(el))
    })
  }

  function returnToCard(): void {
    const el = deckEl.value
    // The first card needs no move; measuring would lay out the page in the middle of its start.
    if (!el || index.value === 0) return
    const target = index.value * stepOf(el)
    if (target <= 0 || target === el.scrollLeft) return
    // Snapping would pull a programmatic move to the nearest card edge mid-way.
    el.style.scrollSnapType = 'none'
    el.scrollLeft = target
    if (snapFrame !== null) cancelAnimationFrame(snapFrame)
    snapFrame = requestAnimationFrame(() => {
      snapFrame = null
      el.style.scrollSnapType = ''
    })
  }

  function stopVideos(): void {
    videosEnabled.value = false
    for (const video of videosIn(deckEl.value)) {
      // Emptied, so a hidden page holds no media and plays nothing.
      video.pause()
      video.removeAttribute('src')
      video.load()
    }
  }

  async function startVideos(): Promise<void> {
    videosEnabled.value = true
    await nextTick()
    for (const video of videosIn(deckEl.value)) {
      video.muted = true
      void Promise.resolve()
        .then(() => video.play())
        .catch(() => {})
    }
  }

  onBeforeUnmount(() => {
    if (frame !== null) cancelAnimationFrame(frame)
    if (snapFrame !== null) cancelAnimationFrame(snapFrame)
    frame = null
    snapFrame = null
  })

  return { index, videosEnabled, onScroll, returnToCard, stopVideos, startVideos }
}
