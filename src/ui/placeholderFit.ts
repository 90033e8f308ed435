// A field's placeholder is shown whole. Where its words are wider than the field (a long
// translation beside a send-code button, a narrow phone), they are drawn smaller, down to a floor
// that stays readable; a text that needs less than the floor is too long and must be shortened.

/** The smallest placeholder size, in px. */
export const PLACEHOLDER_FLOOR_PX = 11

/** The size that fits `textWidth` (measured at `fontPx`) into `room`, or null when it already fits. */
export function fittedPlaceholderPx(textWidth: number, room: number, fontPx: number): number | null {
  if (textWidth <= room) return null
  // Whole tenths of a pixel, rounded down, so the fitted text never reaches the edge.
  return Math.max(PLACEHOLDER_FLOOR_PX, Math.floor(((fontPx * room) / textWidth) * 10) / 10)
}

const PROPERTY = '--placeholder-font-size'
let measure: CanvasRenderingContext2D | null | undefined

function fit(field: HTMLInputElement): void {
  measure ??= document.createElement('canvas').getContext('2d')
  if (!measure || !field.placeholder || field.clientWidth === 0) return
  // The field's own font is the placeholder's unfitted one.
  const style = getComputedStyle(field)
  const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 2
  measure.font = style.font
  const px = fittedPlaceholderPx(
    measure.measureText(field.placeholder).width,
    room,
    parseFloat(style.fontSize),
  )
  const size = px === null ? '' : `${px}px`
  if (field.style.getPropertyValue(PROPERTY) === size) return
  if (size) field.style.setProperty(PROPERTY, size)
  else field.style.removeProperty(PROPERTY)
}

/**
 * Keeps every one-line field's placeholder fitted while the app runs: after any change to the page
 * (a screen, a language, a placeholder) and on resize, once per frame at most.
 */
export function fitPlaceholders(root: HTMLElement = document.body): () => void {
  let frame = 0
  const schedule = () => {
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      for (const field of root.querySelectorAll<HTMLInputElement>('input[placeholder]')) fit(field)
    })
  }
  const changes = new MutationObserver(schedule)
  changes.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['placeholder'],
  })
  // The language switch changes the fonts of every field at once.
  changes.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] })
  window.addEventListener('resize', schedule)
  schedule()
  return () => {
    changes.disconnect()
    window.removeEventListener('resize', schedule)
    cancelAnimationFrame(frame)
  }
}
