/*
 * Exercises the overlay stack at two levels: close callbacks pushed by hand, then mounted dialogs,
 * sheets and a portrait viewer. A back gesture is simulated by calling interceptBack, and the
 * cases check its answer, the close or cancel events it causes and what is left open. The stack is
 * module state shared by the cases, so it has to be emptied between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import BaseDialog from '@/ui/BaseDialog.vue'
import BaseSheet from '@/ui/BaseSheet.vue'
import PortraitViewer from '@/ui/PortraitViewer.vue'
import { testI18n } from '@/test/i18n'
import { blockBackWhile, hasOpenOverlay, interceptBack, pushOverlay, resetOverlayStack } from './overlayStack'

const global = { plugins: [testI18n()] }

// Some cases end with an overlay still pushed or a component still mounted, which would otherwise
// answer the next case's back.
beforeEach(() => resetOverlayStack())

describe('overlay stack', () => {
  it('closes the highest layer first, then the one opened last within a layer', () => {
    const closed: string[] = []
    // Layer outweighs order: the viewer at 300 is pushed first, yet closes before the two later
    // ones at 200.
    pushOverlay(() => closed.push('viewer'), 300)
    pushOverlay(() => closed.push('sheet'), 200)
    pushOverlay(() => closed.push('dialog'), 200)
    expect(interceptBack()).toBe(true)
    expect(closed).toEqual(['viewer'])
  })

  it('a closed overlay is skipped; with none open the back is not used up', () => {
    const close = vi.fn()
    const release = pushOverlay(close)
    release()
    // The second release finds its entry gone and must do nothing; an unchecked splice at index -1
    // would remove some other overlay.
    release()
    expect(interceptBack()).toBe(false)
    expect(close).not.toHaveBeenCalled()
  })

  it('a blocker uses up every back without closing anything, until it lifts', () => {
    const close = vi.fn()
    pushOverlay(close)
    let blocked = true
    const unblock = blockBackWhile(() => blocked)
    expect(interceptBack()).toBe(true)
    blocked = false
    // The predicate is asked again on every back, so flipping the variable is enough to let this
    // one through to the overlay, even before unblock is called.
    expect(interceptBack()).toBe(true)
    expect(close).toHaveBeenCalledTimes(1)
    unblock()
  })
})

describe('shared pop-ups on the overlay stack', () => {
  it('a visible dialog is cancelled by back; a hidden one is not on the stack', async () => {
    const w = mount(BaseDialog, { props: { visible: true, title: 'Leave?', onCancel: () => undefined }, global })
    expect(interceptBack()).toBe(true)
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
    await w.setProps({ visible: false })
    expect(hasOpenOverlay()).toBe(false)
  })

  it('a sheet asks its host to close; unmounting an open sheet takes it off', () => {
    const w = mount(BaseSheet, { props: { visible: true } })
    // The host never changes `visible` in answer to the event, so the sheet is still open when it
    // is unmounted below.
    interceptBack()
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
    expect(hasOpenOverlay()).toBe(false)
  })

  it('the portrait viewer closes before a sheet opened after it', async () => {
    const Host = defineComponent({
      setup() {
        const sheet = ref(false)
        const portrait = ref('')
        return () => [
          h(BaseSheet, { visible: sheet.value, onClose: () => (sheet.value = false) }),
          h(PortraitViewer, { url: portrait.value, onClose: () => (portrait.value = '') }),
          h('button', { id: 'portrait', onClick: () => (portrait.value = 'https://cdn.test/p.png') }),
          h('button', { id: 'sheet', onClick: () => (sheet.value = true) }),
        ]
      },
    })
    const w = mount(Host, { global, attachTo: document.body })
    // The portrait opens first and the sheet second, so opening order alone would close the sheet
    // first; the viewer has to win by its layer.
    await w.find('#portrait').trigger('click')
    await w.find('#sheet').trigger('click')
    expect(document.querySelector('[data-test="portrait-viewer"]')).not.toBeNull()

    interceptBack()
    // The close handler only changes a ref; the DOM follows on the next tick.
    await w.vm.$nextTick()
    expect(document.querySelector('[data-test="portrait-viewer"]')).toBeNull()
    expect(document.querySelector('.base-sheet-overlay')).not.toBeNull()

    interceptBack()
    await w.vm.$nextTick()
    expect(document.querySelector('.base-sheet-overlay')).toBeNull()
    expect(interceptBack()).toBe(false)
    w.unmount()
  })

  it('a dialog left open on a hidden kept-alive page lets back through until the page shows again', async () => {
    const cancel = vi.fn()
    const Page = defineComponent({
      name: 'Page',
      // `visible` stays true throughout, so only the hiding and showing of the kept-alive page can
      // move the dialog off the stack and back on.
      render: () => h(BaseDialog, { visible: true, onCancel: cancel }),
    })
    const Other = defineComponent({ name: 'Other', render: () => h('div') })
    const current = ref<'page' | 'other'>('page')
    mount(
      defineComponent({
        render: () => h(KeepAlive, null, [current.value === 'page' ? h(Page) : h(Other)]),
      }),
      { global },
    )
    current.value = 'other'
    await nextTick()
    expect(interceptBack()).toBe(false)
    expect(cancel).not.toHaveBeenCalled()

    current.value = 'page'
    await nextTick()
    expect(interceptBack()).toBe(true)
    // One call in total: the back made while the page was hidden did not reach the dialog.
    expect(cancel).toHaveBeenCalledTimes(1)
  })
})
