// The open dialogs, sheets and viewers, so that the hardware back button and the edge swipe close
// the topmost one before they navigate. Blockers (a mandatory update) stop the back gesture outright.
import { getCurrentInstance, onActivated, onBeforeUnmount, onDeactivated, watch } from 'vue'

export const DEFAULT_OVERLAY_LAYER = 200

interface OverlayEntry {
  seq: number
  layer: number
  close: () => void
}

const open: OverlayEntry[] = []
const blockers = new Set<() => boolean>()
let nextSeq = 1

/** Marks an overlay open; answers the function that marks it closed again. */
export function pushOverlay(close: () => void, layer: number = DEFAULT_OVERLAY_LAYER): () => void {
  const entry: OverlayEntry = { seq: nextSeq++, layer, close }
  open.push(entry)
  return () => {
    const i = open.indexOf(entry)
    if (i >= 0) open.splice(i, 1)
  }
}

function topmost(): OverlayEntry | undefined {
  // The highest layer is on top; within a layer the one opened last.
  let top: OverlayEntry | undefined
  for (const e of open) if (!top || e.layer > top.layer || (e.layer === top.layer && e.seq > top.seq)) top = e
  return top
}

export function hasOpenOverlay(): boolean {
  return open.length > 0
}

/** Asks the topmost overlay to close; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = topmost()
  if (!top) return false
  top.close()
  return true
}

/** While `predicate` holds, back gestures do nothing at all. Answers the unregister function. */
export function blockBackWhile(predicate: () => boolean): () => void {
  blockers.add(predicate)
  return () => blockers.delete(predicate)
}

/** Whether a back gesture is used up here: blocked, or spent on closing the topmost overlay. */
export function interceptBack(): boolean {
  for (const blocked of blockers) if (blocked()) return true
  return closeTopOverlay()
}

/**
 * For overlay components: registers while `visible` holds and asks `close` (the component's own
 * close or cancel event) when a back gesture reaches it. On a kept-alive page that is hidden the
 * overlay is out of sight, so it steps off the stack until the page is shown again.
 */
export function useOverlayStack(
  visible: () => boolean,
  close: () => void,
  layer: () => number | undefined = () => undefined,
): void {
  let release: (() => void) | null = null
  let hidden = false
  const sync = () => {
    const wanted = visible() && !hidden
    if (wanted && !release) release = pushOverlay(close, layer() ?? DEFAULT_OVERLAY_LAYER)
    else if (!wanted && release) {
      release()
      release = null
    }
  }
  const stop = watch(visible, sync, { immediate: true })
  if (getCurrentInstance()) {
    onDeactivated(() => {
      hidden = true
      sync()
    })
    onActivated(() => {
      hidden = false
      sync()
    })
    onBeforeUnmount(() => {
      stop()
      release?.()
      release = null
    })
  }
}

/** Forgets every overlay and blocker (tests). */
export function resetOverlayStack(): void {
  open.length = 0
  blockers.clear()
}
