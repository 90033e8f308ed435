// The control kit's confirm dialog as a yes-or-no answer. The kit names its dialog by pointing
// aria-labelledby at the title's text instead of an element, which names nothing; the title becomes
// the dialog's label instead. The kit neither keeps keyboard focus in its dialog nor gives it back,
// so a trap does both, as the app's own dialogs do.
import type { FocusTrap } from 'focus-trap'
import { nextTick } from 'vue'
import { pushOverlay } from '@/core/composables/overlayStack'
import { closeDialog, showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'

export interface ConfirmTexts {
  title: string
  message: string
  confirm: string
  cancel: string
}

// The kit has one dialog: a trap left from its last opening (closed and opened again before it was
// hidden) gives way to the new one.
let endLastTrap: (() => void) | null = null

async function trapFocus(dialog: HTMLElement, opener: Element | null, answered: Promise<unknown>) {
  let trap: FocusTrap | null = null
  let closed = false
  const shown = () => dialog.isConnected && dialog.style.display !== 'none'
  // The kit also closes its dialog without an answer (on a back step): its hiding ends the trap too.
  const watcher = new MutationObserver(() => shown() || release())
  const release = (returnFocus = true) => {
    closed = true
    watcher.disconnect()
    trap?.deactivate({ returnFocus })
    trap = null
  }
  endLastTrap?.()
  endLastTrap = () => release(false)
  watcher.observe(dialog, { attributes: true, attributeFilter: ['style'] })
  void answered.then(() => release())
  let createFocusTrap: (typeof import('focus-trap'))['createFocusTrap']
  try {
    ;({ createFocusTrap } = await import('focus-trap'))
  } catch (err) {
    console.warn('[focus] trap not loaded', err)
    return release()
  }
  if (closed || !shown()) return release()
  const next = createFocusTrap(dialog, {
    fallbackFocus: dialog,
    allowOutsideClick: true,
    // The kit answers Escape itself (as cancel).
    escapeDeactivates: false,
    setReturnFocus: () =>
      opener instanceof HTMLElement && opener.isConnected && !dialog.contains(opener) ? opener : false,
    // The kit's confirm holds only its two shown buttons, so nothing hidden needs leaving out.
    tabbableOptions: { displayCheck: 'none' },
  })
  try {
    next.activate()
    trap = next
  } catch (err) {
    console.warn('[focus] trap not engaged', err)
    release()
  }
}

/** Answers true when the user confirms, false when they cancel. */
export async function askConfirm(texts: ConfirmTexts): Promise<boolean> {
  const opener = document.activeElement
  let settle!: (confirmed: boolean) => void
  const answer = new Promise<boolean>((resolve) => (settle = resolve))
  // On the overlay stack like the app's own dialogs: a back step closes it as a cancel and goes
  // no further. The kit closes it on its own on a history step too, without an answer.
  const release = pushOverlay(() => {
    closeDialog()
    settle(false)
  })
  const onHistoryStep = () => settle(false)
  window.addEventListener('popstate', onHistoryStep)
  void answer.then(() => {
    release()
    window.removeEventListener('popstate', onHistoryStep)
  })
  showConfirmDialog({
    title: texts.title,
    message: texts.message,
    confirmButtonText: texts.confirm,
    cancelButtonText: texts.cancel,
  }).then(
    () => settle(true),
    () => settle(false),
  )
  await nextTick()
  for (const dialog of document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')) {
    // The kit reuses its dialog, and a title the same as last time is not written again.
    const named = dialog.getAttribute('aria-labelledby') ?? dialog.getAttribute('aria-label')
    if (named !== texts.title) continue
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', texts.title)
    void trapFocus(dialog, opener, answer)
  }
  return answer
}
