// The scaling carousel: the card nearest the centre grows and is selected while the player scrolls.
// Card centres are measured once and reused; scale and stacking order are written straight to the
// card elements, and only when they change, so scrolling never re-renders the page.
import { nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue'
import type { SelectableCharacter } from '../records'

/** Distance between neighbouring card centres: 190 px cards overlapping by 80 px. */
export const CARD_STEP = 110

export function cardScale(distance: number): number {
  const t = Math.min(distance / CARD_STEP, 1)
  return Math.round((1.2 - 0.35 * t) * 1000) / 1000
}

/** Not clamped: 100 at the centre, 96 one card away, 92 two cards away. */
export function cardLayer(distance: number): number {
  return 100 - Math.round((distance / CARD_STEP) * 4)
}

/** Index of the centre nearest to `centre`; the earlier card wins a tie; -1 without cards. */
export function nearestIndex(centres: readonly number[], centre: number): number {
  let best = -1
  let bestDistance = Infinity
  centres.forEach((c, i) => {
    const d = Math.abs(c - centre)
    if (d < bestDistance) {
      best = i
      bestDistance = d
    }
  })
  return best
}

export interface CarouselOptions {
  el: Ref<HTMLElement | null>
  shown: Ref<readonly SelectableCharacter[]>
  selected: Ref<string | null>
}

export function useCarousel({ el, shown, selected }: CarouselOptions) {
  let centres: number[] = []
  let written: Array<{ scale: number; layer: number } | undefined> = []
  let frame = 0

  const cards = (): HTMLElement[] =>
    el.value ? Array.from(el.value.querySelectorAll<HTMLElement>('[data-card]')) : []

  function measure(): void {
    centres = cards().map((card) => card.offsetLeft + card.offsetWidth / 2)
    written = []
  }

  function update(): void {
    const box = el.value
    if (!box || box.clientWidth === 0) return
    if (centres.length !== shown.value.length) measure()
    const centre = box.scrollLeft + box.clientWidth / 2
    const elements = cards()
    centres.forEach((c, i) => {
      const card = elements[i]
      if (!card) return
      const d = Math.abs(c - centre)
      const scale = cardScale(d)
      const layer = cardLayer(d)
      const last = written[i]
      if (last && last.scale === scale && last.layer === layer) return
      written[i] = { scale, layer }
      card.style.transform = `scale(${scale})`
      card.style.zIndex = String(layer)
    })
    const nearest = shown.value[nearestIndex(centres, centre)]
    if (nearest && !nearest.locked && nearest.character_uuid !== selected.value) {
      selected.value = nearest.character_uuid
    }
  }

  /** At most one run per animation frame; a pending frame absorbs further scroll events. */
  function onScroll(): void {
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      update()
    })
  }

  function onResize(): void {
    measure()
    update()
  }

  /** Brings the selected card (the first one when it is not shown) to the centre at once. */
  async function centreSelected(): Promise<void> {
    await nextTick()
    const box = el.value
    if (!box) return
    const index = Math.max(
      0,
      shown.value.findIndex((c) => c.character_uuid === selected.value),
    )
    const card = cards()[index]
    if (!card) return
    const left = card.offsetLeft - (box.clientWidth - card.offsetWidth) / 2
    try {
      box.scrollTo({ left, behavior: 'instant' })
    } catch {
      box.scrollLeft = left
    }
    measure()
    update()
  }

  onMounted(() => window.addEventListener('resize', onResize))
  onBeforeUnmount(() => {
    window.removeEventListener('resize', onResize)
    if (frame) cancelAnimationFrame(frame)
    frame = 0
  })

  return { onScroll, centreSelected, update }
}
