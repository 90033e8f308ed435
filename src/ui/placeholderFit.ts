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

const FIELDS = 'input[placeholder]'

/** The one-line fields at or inside `node`. */
function fieldsIn(node: Node): HTMLInputElement[] {
  if (!(node instanceof Element)) return []
  const inside = node.firstElementChild ? [...node.querySelectorAll<HTMLInputElement>(FIELDS)] : []
  return node.matches(FIELDS) ? [node as HTMLInputElement, ...inside] : inside
}

/**
 * Keeps every one-line field's placeholder fitted while the app runs. Only the fields are watched:
 * a field is measured when it is added, when its size or placeholder changes (a screen shown, a
 * resize) and when the language changes, never because other parts of the page changed (a
 * streamed story changes the page every frame).
 */
export function fitPlaceholders(root: HTMLElement = document.body): () => void {
  // Its first report comes once the field is laid out, and a field shown after being hidden
  // reports again.
  const sizes = new ResizeObserver((entries) => {
    for (const entry of entries) fit(entry.target as HTMLInputElement)
  })
  const changes = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        // Observed afresh, a field reports again: a field given its first placeholder is watched.
        if (record.target instanceof HTMLInputElement) sizes.observe(record.target)
        continue
      }
      for (const node of record.removedNodes) for (const field of fieldsIn(node)) sizes.unobserve(field)
      for (const node of record.addedNodes) for (const field of fieldsIn(node)) sizes.observe(field)
    }
  })
  changes.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['placeholder'],
  })
  // The language switch changes the fonts of every field at once.
  const language = new MutationObserver(() => {
    for (const field of root.querySelectorAll<HTMLInputElement>(FIELDS)) fit(field)
  })
  language.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] })
  for (const field of fieldsIn(root)) sizes.observe(field)
  return () => {
    changes.disconnect()
    language.disconnect()
    sizes.disconnect()
  }
}
