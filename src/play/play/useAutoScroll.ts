// Keeps the newest text of the story log in view while the player reads at the bottom, lets go as
// soon as they scroll back, offers a jump back to the end, and repairs the position after the
// on-screen keyboard closes.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

export const PIN_DISTANCE_PX = 8
export const UNPIN_DISTANCE_PX = 60
/** Scrolling back during a touch by more than this stops following. */
export const TOUCH_BACK_PX = 4
export const KEYBOARD_REPIN_MS = [350, 900] as const
export const OVERSCROLL_WATCH_MS = 900

export interface AutoScrollSources {
  /** Committed history entries. */
  historyCount: () => number
  /** What a streaming turn has revealed so far (blocks plus characters); 0 when none streams. */
  streamedSize: () => number
  /** The slash notice is shown. */
  hasSlashNotice: () => boolean
  keyboardHeight: Readonly<Ref<number>>
}

export function distanceFromBottom(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight
}

export function useAutoScroll(sources: AutoScrollSources) {
  const container = ref<HTMLElement | null>(null)
  const pinned = ref(true)
  const newContentShown = ref(false)
  const inputFocused = ref(false)
  let touchActive = false
  let touchStartOffset = 0
  let observer: ResizeObserver | null = null
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let removeOverscrollListener: (() => void) | null = null

  function later(ms: number, step: () => void): void {
    const id = setTimeout(() => {
      timers.delete(id)
      step()
    }, ms)
    timers.add(id)
  }

  // One write of the scroll position per animation frame, whatever asked for it in between: the
  // frame reads the height after the render and writes the offset, and nothing reads after that.
  let frame: number | null = null
  let frameBehavior: ScrollBehavior = 'auto'

  function writeBottom(): void {
    frame = null
    const el = container.value
    if (!el) return
    const top = el.scrollHeight
    try {
      el.scrollTo({ top, behavior: frameBehavior })
    } catch {
      el.scrollTop = top
    }
  }

  function scrollToBottom(behavior: ScrollBehavior = 'smooth'): void {
    // A smooth request in the same frame wins: it is a whole new entry, not a typewriter step.
    frameBehavior = frame !== null && frameBehavior === 'smooth' ? 'smooth' : behavior
    if (frame === null) frame = requestAnimationFrame(writeBottom)
  }

  function onScroll(): void {
    const el = container.value
    if (touchActive || !el) return
    const d = distanceFromBottom(el)
    if (d < PIN_DISTANCE_PX) {
      pinned.value = true
      newContentShown.value = false
    } else if (d > UNPIN_DISTANCE_PX) {
      pinned.value = false
    }
  }

  function onTouchStart(): void {
    touchActive = true
    touchStartOffset = container.value?.scrollTop ?? 0
  }

  function onTouchEnd(): void {
    touchActive = false
  }

  /** Touch moves and the wheel: reading back toward older turns lets go at once. */
  function onTouchMove(): void {
    const el = container.value
    if (!el) return
    if (el.scrollTop < touchStartOffset - TOUCH_BACK_PX || distanceFromBottom(el) >= UNPIN_DISTANCE_PX) {
      pinned.value = false
    }
  }

  function tapNewContent(): void {
    pinned.value = true
    newContentShown.value = false
    scrollToBottom('smooth')
  }

  function onFocusChange(focused: boolean): void {
    inputFocused.value = focused
    if (focused || pinned.value) scrollToBottom('auto')
  }

  /** A step of the opening's reveal. */
  function followStep(): void {
    if (pinned.value) scrollToBottom('auto')
  }

  /**
   * A function ref for one scrolling element (the log, or the opening view): it sets the container
   * when mounted and clears it only if it still holds this element.
   */
  function containerRef(): (el: unknown) => void {
    let mine: HTMLElement | null = null
    return (el) => {
      if (el instanceof HTMLElement) {
        mine = el
        container.value = el
        return
      }
      if (mine && container.value === mine) container.value = null
      mine = null
    }
  }

  function disconnect(): void {
    observer?.disconnect()
    observer = null
  }

  function rePin(): void {
    const el = container.value
    if (!el || !(inputFocused.value || pinned.value)) return
    if (el.scrollTop !== el.scrollHeight - el.clientHeight) el.scrollTop = el.scrollHeight
  }

  function overscrollCheck(): void {
    const el = container.value
    if (el && el.scrollTop > el.scrollHeight - el.clientHeight) rePin()
  }

  function afterKeyboardClosed(): void {
    const el = container.value
    if (!el) return
    rePin()
    overscrollCheck()
    removeOverscrollListener?.()
    el.addEventListener('scroll', overscrollCheck, { passive: true })
    removeOverscrollListener = () => el.removeEventListener('scroll', overscrollCheck)
    later(OVERSCROLL_WATCH_MS, () => {
      removeOverscrollListener?.()
      removeOverscrollListener = null
    })
    rePin()
    for (const ms of KEYBOARD_REPIN_MS) later(ms, rePin)
  }

  watch(sources.historyCount, (count, before) => {
    if (count <= before) return
    if (pinned.value) scrollToBottom('smooth')
    else newContentShown.value = true
  })
  watch(sources.streamedSize, () => {
    if (pinned.value && !touchActive) scrollToBottom('auto')
  })
  watch(sources.hasSlashNotice, (shown) => {
    if (shown && (pinned.value || inputFocused.value)) scrollToBottom('auto')
  })
  watch(sources.keyboardHeight, (height, before) => {
    if (height === 0 && before > 0) afterKeyboardClosed()
  })
  watch(container, (el) => {
    disconnect()
    if (!el || typeof ResizeObserver === 'undefined') return
    observer = new ResizeObserver(() => {
      if (!(inputFocused.value || pinned.value)) return
      if (el.scrollTop !== el.scrollHeight - el.clientHeight) el.scrollTop = el.scrollHeight
    })
    observer.observe(el)
  })

  onBeforeUnmount(() => {
    disconnect()
    if (frame !== null) cancelAnimationFrame(frame)
    frame = null
    removeOverscrollListener?.()
    for (const id of timers) clearTimeout(id)
    timers.clear()
  })

  return {
    container,
    containerRef,
    pinned,
    newContentShown,
    inputFocused,
    scrollToBottom,
    onScroll,
    onTouchStart,
    onTouchEnd,
    onTouchMove,
    onWheel: onTouchMove,
    tapNewContent,
    onFocusChange,
    followStep,
    disconnect,
  }
}

export type AutoScroll = ReturnType<typeof useAutoScroll>
