// Modal pieces (dialogs, sheets, the portrait viewer) take keyboard focus when they open, keep Tab
// inside while open, and hand focus back to what opened them when they close.
import type { FocusTrap } from 'focus-trap'
import { getCurrentInstance, nextTick, onBeforeUnmount, onDeactivated, watch, type Ref } from 'vue'
import { focusCurrentPage } from './routeFocus'

export interface FocusTrapOptions {
  /** Escape asks the piece to close, as the back gesture does; no escape when absent. */
  onEscape?: () => void
}

// The trap's library loads with the first piece that opens, not with the app's first paint.
let library: Promise<typeof import('focus-trap')> | null = null
const loadLibrary = () => (library ??= import('focus-trap'))

// Layout engines without boxes (the unit tests' DOM) report every element as hidden; there any
// element counts as shown, in a real browser only what is laid out.
const hasLayout = () =>
  typeof document !== 'undefined' && document.documentElement.getClientRects().length > 0

/** Traps focus in `container` while `active` holds and the element is in the page. */
export function useFocusTrap(
  container: Ref<HTMLElement | null | undefined>,
  active: () => boolean,
  options: FocusTrapOptions = {},
): void {
  let trap: FocusTrap | null = null

  let holder: HTMLElement | null = null
  let opener: Element | null = null
  const release = () => {
    const t = trap
    const el = holder
    trap = null
    holder = null
    if (!t) return
    // Focus goes back only when it is still inside the piece (or was lost with it), never taken
    // from wherever the user moved it meanwhile.
    const at = document.activeElement
    const lost = !at || at === document.body || !el?.isConnected || el.contains(at)
    const openerShown = !!opener?.isConnected
    opener = null
    t.deactivate({ returnFocus: lost && openerShown })
    // The opener went away meanwhile (its page was left): the page now showing takes the focus.
    if (lost && !openerShown) void nextTick(() => focusCurrentPage())
  }

  // Counts engagements, so a piece that closed while the library loaded is not trapped after all.
  let attempt = 0
  const engage = async (el: HTMLElement) => {
    const mine = ++attempt
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    const openedFrom = document.activeElement
    let createFocusTrap: (typeof import('focus-trap'))['createFocusTrap']
    try {
      ;({ createFocusTrap } = await loadLibrary())
    } catch (err) {
      console.warn('[focus] trap not loaded', err)
      return
    }
    if (mine !== attempt || !el.isConnected || container.value !== el || !active() || trap) return
    holder = el
    opener = openedFrom
    trap = createFocusTrap(el, {
      fallbackFocus: el,
      // Toasts and the kit's own pop-ups outside the piece keep working with a pointer.
      allowOutsideClick: true,
      escapeDeactivates: (ev) => {
        if (options.onEscape) {
          ev.preventDefault()
          options.onEscape()
        }
        return false
      },
      returnFocusOnDeactivate: true,
      tabbableOptions: { displayCheck: hasLayout() ? 'full' : 'none' },
    })
    try {
      trap.activate()
    } catch (err) {
      // A piece that cannot hold focus must not break the screen it opens on.
      console.warn('[focus] trap not engaged', err)
      trap = null
      holder = null
    }
  }

  const stop = watch(
    () => (active() ? container.value : null),
    (el) => {
      attempt++
      if (trap) release()
      if (el)
        void nextTick(() => {
          if (el.isConnected && container.value === el && active() && !trap) void engage(el)
        })
    },
    { immediate: true, flush: 'post' },
  )

  if (getCurrentInstance()) {
    onDeactivated(() => {
      attempt++
      release()
    })
    onBeforeUnmount(() => {
      stop()
      attempt++
      release()
    })
  }
}
