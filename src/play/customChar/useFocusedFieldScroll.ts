// While the on-screen keyboard is up, the box being typed in is kept in the middle of the view.
import { onBeforeUnmount, watch, type Ref } from 'vue'

export const SECOND_SCROLL_DELAY_MS = 300

function scrollFocusedField(): void {
  const el = document.activeElement
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    el.scrollIntoView({ behavior: 'smooth', block: 'center' })
  }
}

export function useFocusedFieldScroll(keyboardHeight: Ref<number>): void {
  let frame = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  watch(keyboardHeight, (height) => {
    if (height <= 0) return
    // Once the view has its new height, and again after the keyboard's own animation.
    if (frame) cancelAnimationFrame(frame)
    frame = requestAnimationFrame(() => {
      frame = 0
      scrollFocusedField()
    })
    clearTimeout(timer)
    timer = setTimeout(scrollFocusedField, SECOND_SCROLL_DELAY_MS)
  })

  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame)
    clearTimeout(timer)
  })
}
