// Which stored turns the story log draws. A long story would make every streamed frame lay out and
// paint thousands of entries, so the log holds the newest turns only; reading back near the top of
// what is drawn adds older turns above without moving what the player is reading, and reaching the
// end again lets them go.
import { computed, nextTick, ref, watch, type Ref } from 'vue'
import { distanceFromBottom, PIN_DISTANCE_PX } from './useAutoScroll'

/** Entries drawn while following the end: several screens of text. */
export const LOG_TAIL = 24
/** Entries added above at a time when reading back. */
export const LOG_PAGE = 24
/** Reading back closer than this many screens to the top of what is drawn adds older entries. */
export const LOG_MARGIN_SCREENS = 1.5

export interface LogWindowSources {
  /** Stored history entries. */
  count: () => number
  container: Readonly<Ref<HTMLElement | null>>
  pinned: Readonly<Ref<boolean>>
}

export function useLogWindow(sources: LogWindowSources) {
  const tailStart = () => Math.max(0, sources.count() - LOG_TAIL)
  /** Index of the first stored entry drawn. */
  const from = ref(tailStart())

  watch(sources.count, (count) => {
    if (sources.pinned.value || from.value > count) from.value = tailStart()
  })

  let lastTop = 0
  function onScroll(): void {
    const el = sources.container.value
    if (!el) return
    const top = el.scrollTop
    const upward = top < lastTop
    lastTop = top
    // Back at the end: what lies above is out of sight, and the offset stays at the end as it shrinks.
    if (distanceFromBottom(el) < PIN_DISTANCE_PX) {
      from.value = Math.max(from.value, tailStart())
      return
    }
    // Only the player's own reading back adds turns: a jump to the end passes the top going down.
    if (!upward || from.value === 0 || top > el.clientHeight * LOG_MARGIN_SCREENS) return
    const anchor = el.querySelector<HTMLElement>('[data-test="log-entry"]')
    const anchorTop = anchor?.getBoundingClientRect().top ?? 0
    from.value = Math.max(0, from.value - LOG_PAGE)
    void nextTick(() => {
      // Keep the entry that was first where it was.
      if (!anchor?.isConnected) return
      const shift = anchor.getBoundingClientRect().top - anchorTop
      if (Math.abs(shift) >= 1) el.scrollTop += shift
    })
  }

  /** How many of the drawn entries are older turns read back above the newest ones. */
  const readBack = computed(() => Math.max(0, tailStart() - from.value))

  return { from, readBack, onScroll }
}

export type LogWindow = ReturnType<typeof useLogWindow>
