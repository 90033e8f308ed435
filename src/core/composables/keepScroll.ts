import { onActivated, onDeactivated } from 'vue'

/** Keeps a kept-alive page's scroll position across its hide and show. */
export function useKeepScroll(element: () => HTMLElement | null | undefined): void {
  let top = 0
  let left = 0
  onDeactivated(() => {
    const el = element()
    top = el?.scrollTop ?? 0
    left = el?.scrollLeft ?? 0
  })
  onActivated(() => {
    const el = element()
    if (!el) return
    // An offset of 0 is where the page starts anyway; writing it would only cancel a newer scroll.
    if (top > 0) el.scrollTop = top
    if (left > 0) el.scrollLeft = left
  })
}
