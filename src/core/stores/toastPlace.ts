// Where a toast goes: at one of the kit's three places, the first whose strip covers none of the
// page's controls, so a notice never lies over the button the player must tap next ("Code sent"
// over the sign-up button, the trial notice over the provider buttons). Every toast of the app
// comes through here.

export type ToastPlace = 'bottom' | 'top' | 'middle'

/** Tried in this order; when every strip covers a control, the one covering the fewest wins. */
export const TOAST_PLACES: readonly ToastPlace[] = ['bottom', 'top', 'middle']

// The kit's toast: at most 70 % of the width, centred; top and bottom 20 % from the edge.
const WIDTH_SHARE = 0.7
const EDGE_SHARE = 0.2
// Room for three lines of text with the kit's padding, and a little air around them.
const HEIGHT_PX = 96

const CONTROLS =
  'button, a[href], input, select, textarea, summary, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [tabindex]:not([tabindex="-1"])'

interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

/**
 * The strip a toast at `place` may take up in a window of the given size. The kit centres every
 * toast on its line (it is a centred pop-up, lifted by half its height): a top toast stands across
 * the 20 % line, a bottom one above its 20 % line by half its height to one and a half.
 */
export function toastStrip(place: ToastPlace, width: number, height: number): Box {
  const left = (width * (1 - WIDTH_SHARE)) / 2
  const right = width - left
  if (place === 'top') {
    const line = height * EDGE_SHARE
    return { left, right, top: line - HEIGHT_PX / 2, bottom: line + HEIGHT_PX / 2 }
  }
  if (place === 'bottom') {
    const line = height * (1 - EDGE_SHARE)
    return { left, right, top: line - HEIGHT_PX * 1.5, bottom: line }
  }
  return { left, right, top: height / 2 - HEIGHT_PX / 2, bottom: height / 2 + HEIGHT_PX / 2 }
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

function shownControls(doc: Document): Box[] {
  const boxes: Box[] = []
  for (const el of doc.querySelectorAll<HTMLElement>(CONTROLS)) {
    // The kit's own pop-ups (an earlier toast among them) are not the page.
    if (el.closest('.van-toast')) continue
    const r = el.getBoundingClientRect()
    if (r.width <= 0 || r.height <= 0) continue
    if (doc.defaultView?.getComputedStyle(el).visibility === 'hidden') continue
    boxes.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom })
  }
  return boxes
}

/** The kit's place for a toast shown now over `doc`. */
export function chooseToastPlace(doc: Document = document): ToastPlace {
  const view = doc.defaultView
  const width = view?.innerWidth ?? 0
  const height = view?.innerHeight ?? 0
  if (width <= 0 || height <= 0) return TOAST_PLACES[0]!
  const controls = shownControls(doc)
  let best: ToastPlace = TOAST_PLACES[0]!
  let fewest = Number.POSITIVE_INFINITY
  for (const place of TOAST_PLACES) {
    const strip = toastStrip(place, width, height)
    const covered = controls.filter((c) => overlaps(c, strip)).length
    if (covered === 0) return place
    if (covered < fewest) {
      fewest = covered
      best = place
    }
  }
  return best
}
