/*
 * Checks keyboard focus around the dialog, the sheet and the portrait viewer inside a small host
 * page attached to the document. A case sets the open ref, waits for the trap to settle, then
 * reads the focused element or sends keys to it. Closing must return focus to the opener, or to
 * the page heading if the opener is gone. The document body is shared, so it is rebuilt for each
 * host and emptied after each case.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import BaseDialog from './BaseDialog.vue'
import BaseSheet from './BaseSheet.vue'
import PortraitViewer from './PortraitViewer.vue'
import { testI18n } from '@/test/i18n'
import { setActivePinia, createPinia } from 'pinia'

// The trap's library loads with the first piece that opens; loaded here once, it answers at once.
beforeAll(() => import('focus-trap'))

const settle = async () => {
  // Loading the library and rendering take turns, so promises are flushed both before and after
  // the tick.
  await flushPromises()
  await nextTick()
  await flushPromises()
  // The trap moves focus on the next task, after the key or tap that opened it.
  await new Promise((resolve) => setTimeout(resolve, 0))
}

/** A page with an opener button and one of the modal pieces, shown while `open` holds. */
function host(kind: 'dialog' | 'sheet' | 'viewer') {
  const open = ref(false)
  const openerShown = ref(true)
  // Records what the piece asks for without acting on it; open changes only when the opener is
  // clicked or a case sets it.
  const closed: string[] = []
  // The inner function is the render function. It reads the refs itself, so changing open or
  // openerShown draws the page again.
  const Host = defineComponent(() => () => [
    openerShown.value ? h('button', { id: 'opener', onClick: () => (open.value = true) }, 'open') : null,
    kind === 'dialog'
      ? h(BaseDialog, { visible: open.value, title: 'Leave?', onCancel: () => closed.push('cancel') })
      : kind === 'sheet'
        ? h(BaseSheet, { visible: open.value, onClose: () => closed.push('close') }, () => [
            h('button', { id: 'first' }, 'one'),
            h('button', { id: 'last' }, 'two'),
          ])
        : h(PortraitViewer, {
            url: open.value ? 'https://pic.test/a.png' : '',
            // The viewer gets no visible prop here; the open ref is turned into its url instead.
            onClose: () => closed.push('close'),
          }),
  ])
  // Made active before mounting, because a store used during setup looks for the active one.
  setActivePinia(createPinia())
  // The page area, as the layout draws it, with the page's heading.
  document.body.innerHTML = '<main data-test="adaptive-nav-main"><h1>Page</h1><div id="mount"></div></main>'
  const w = mount(Host, { attachTo: '#mount', global: { plugins: [testI18n()] } })
  return { w, open, openerShown, closed }
}

/**
 * A scripted key event does not move focus by itself, so a change seen after it comes from a
 * listener. It starts at the focused element and bubbles, as a real key press would.
 */
const tab = (shift = false) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }),
  )
const escape = () =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
  )

/**
 * Holds the host of the running case, so it is unmounted even when an expectation throws before
 * the end.
 */
let mounted: { unmount: () => void } | null = null
afterEach(() => {
  // Unmounted before the body is cleared, while its elements are still in place.
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
})

describe('modal pieces and keyboard focus', () => {
  it.each(['dialog', 'sheet', 'viewer'] as const)(
    'a %s takes focus on opening and gives it back to its opener on closing',
    async (kind) => {
      const { w, open } = host(kind)
      mounted = w
      const opener = document.getElementById('opener')!
      // The opener is focused before opening, since the element focused at that moment is the one
      // to get focus back.
      opener.focus()
      open.value = true
      await settle()
      const modal = document.querySelector('.base-dialog-overlay, .base-sheet-overlay, .portrait-viewer')!
      expect(modal.contains(document.activeElement)).toBe(true)
      open.value = false
      await settle()
      expect(document.activeElement).toBe(opener)
    },
  )

  it('when the opener is gone by the time it closes, focus goes to the page heading', async () => {
    const { w, open, openerShown } = host('dialog')
    mounted = w
    document.getElementById('opener')!.focus()
    open.value = true
    await settle()
    // Removed while the dialog is still open, so its element no longer exists in the page when
    // focus has to go back.
    openerShown.value = false
    await settle()
    open.value = false
    await settle()
    expect(document.activeElement?.tagName).toBe('H1')
  })

  it('Tab and Shift+Tab wrap inside an open sheet', async () => {
    const { w, open } = host('sheet')
    mounted = w
    open.value = true
    await settle()
    expect(document.activeElement?.id).toBe('first')
    // The sheet has two buttons: going backwards from the first comes round to the last, and one
    // step forward returns to the first.
    tab(true)
    expect(document.activeElement?.id).toBe('last')
    tab()
    expect(document.activeElement?.id).toBe('first')
  })

  it('Escape asks the host to close, as the back gesture does', async () => {
    for (const kind of ['dialog', 'sheet', 'viewer'] as const) {
      const { w, open, closed } = host(kind)
      open.value = true
      await settle()
      escape()
      // Comparing the whole list also rejects a second request from the same key press. The kind
      // is passed as the message, so a failure inside the loop names its piece.
      expect(closed, kind).toEqual([kind === 'dialog' ? 'cancel' : 'close'])
      // Unmounted here because the next turn builds a new host and overwrites the body.
      w.unmount()
    }
  })
})
