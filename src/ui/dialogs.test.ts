/*
 * Checks the shared dialog, sheet and close button by mounting them alone and reading their markup
 * and events. The dialog and the sheet are shown by a visible prop and only emit what the user
 * asked for, so hiding them is left to the host. Other cases fix where host attributes land, what
 * the slots replace and where a teleported sheet is drawn.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BaseDialog from './BaseDialog.vue'
import BaseSheet from './BaseSheet.vue'
import CloseButton from './CloseButton.vue'
import { testI18n } from '@/test/i18n'

const global = { plugins: [testI18n()] }

describe('BaseDialog', () => {
  it('renders nothing while hidden', () => {
    const w = mount(BaseDialog, { props: { visible: false, title: 'T' }, global })
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })

  it('without title or message shows only the two buttons, labelled from the catalogue', () => {
    const w = mount(BaseDialog, { props: { visible: true }, global })
    expect(w.find('.base-dialog__title').exists()).toBe(false)
    expect(w.find('.base-dialog__message').exists()).toBe(false)
    const buttons = w.findAll('button')
    // The order counts as well: cancel comes first, confirm second.
    expect(buttons.map((b) => b.text())).toEqual(['Cancel', 'Confirm'])
  })

  it('emits cancel and confirm, styles danger, and never hides itself', async () => {
    const w = mount(BaseDialog, {
      props: { visible: true, title: 'Leave?', message: 'Sure', confirmText: 'Leave', danger: true },
      attrs: { 'data-test': 'exit-dialog' },
      global,
    })
    await w.find('[data-test="dialog-confirm"]').trigger('click')
    await w.find('[data-test="dialog-cancel"]').trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
    expect(w.emitted('cancel')).toHaveLength(1)
    // The danger style belongs to the confirm button, whose text here comes from the confirmText
    // prop instead of the catalogue.
    expect(w.find('.base-dialog__btn--danger').text()).toBe('Leave')
    // Host attributes land on the overlay; a tap on the dimmed area does nothing.
    const overlay = w.find('[data-test="exit-dialog"]')
    expect(overlay.attributes('role')).toBe('dialog')
    await overlay.trigger('click')
    // The count is still the one from the cancel button, so the tap on the overlay added nothing.
    expect(w.emitted('cancel')).toHaveLength(1)
    // The visible prop never changed, so the dialog is still drawn after both answers.
    expect(w.find('[role="dialog"]').exists()).toBe(true)
  })

  it('an actions slot replaces the built-in buttons and their events', async () => {
    const w = mount(BaseDialog, {
      props: { visible: true, message: 'm' },
      slots: { actions: '<button class="base-dialog__btn own">Own</button>' },
      global,
    })
    expect(w.findAll('button').map((b) => b.text())).toEqual(['Own'])
    await w.find('.own').trigger('click')
    // A host that fills this slot has to handle its own buttons, since their clicks are not turned
    // into confirm or cancel.
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.emitted('cancel')).toBeUndefined()
  })

  it('is named by its title for assistive technology', () => {
    const w = mount(BaseDialog, { props: { visible: true, title: 'Exit Game' }, global })
    const id = w.get('[role="dialog"]').attributes('aria-labelledby')
    expect(id).toBeTruthy()
    // Following the id to its element shows that the name resolves, where a truthy id alone could
    // point at nothing. The attribute selector also takes ids that a # selector would need
    // escaped, such as one with a colon.
    expect(w.get(`[id="${id}"]`).text()).toBe('Exit Game')
  })

  it('the card slot replaces the whole card', () => {
    const w = mount(BaseDialog, {
      props: { visible: true, title: 'x' },
      slots: { card: '<p class="mine">c</p>' },
      global,
    })
    // Even the title passed as a prop has no card to appear in once this slot is filled.
    expect(w.find('.base-dialog').exists()).toBe(false)
    expect(w.find('.mine').exists()).toBe(true)
  })
})

describe('BaseSheet', () => {
  it('emits close once for a tap on the dimmed area and never for taps inside the panel', async () => {
    const w = mount(BaseSheet, {
      props: { visible: true },
      attrs: { 'data-test': 'my-sheet', class: 'host' },
      slots: { default: '<button class="inner">ok</button>' },
    })
    const overlay = w.find('[data-test="my-sheet"]')
    expect(overlay.classes()).toContain('host')
    // Host attributes stop at the overlay; repeated on the panel, the same data-test would match
    // two elements.
    expect(w.find('.base-sheet__panel').attributes('data-test')).toBeUndefined()
    await w.find('.inner').trigger('click')
    // The click inside bubbles up to the overlay, so this fails if the overlay closes on clicks
    // that did not start on itself.
    expect(w.emitted('close')).toBeUndefined()
    await overlay.trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('renders nothing while hidden', () => {
    const w = mount(BaseSheet, { props: { visible: false }, slots: { default: 'x' } })
    // Searching for the shared class prefix covers the overlay and the panel in one check.
    expect(w.html()).not.toContain('base-sheet')
  })

  it.each<[string, boolean | string | undefined, string]>([
    ['in place by default', undefined, 'host'],
    ['into the page body for true', true, 'body'],
    ['into the given target', '#sheet-target', 'target'],
  ])('is drawn %s', (_case, teleport, where) => {
    // Both elements must exist before mounting, because attachTo and the teleport find them by
    // selector. Rewriting the body also clears what the case before left there.
    document.body.innerHTML = '<div id="sheet-host"></div><div id="sheet-target"></div>'
    const w = mount(BaseSheet, {
      props: { visible: true, teleport },
      slots: { default: 'x' },
      attachTo: '#sheet-host',
    })
    // The search runs over the document, since a teleported sheet lies outside what the wrapper
    // can find.
    const overlay = document.querySelector('.base-sheet-overlay')
    // The two containers are tried first; "body" is given only when the overlay is a direct child
    // of it, so a sheet drawn somewhere unexpected gives "elsewhere" and fails.
    const drawnIn = overlay?.closest('#sheet-host')
      ? 'host'
      : overlay?.closest('#sheet-target')
        ? 'target'
        : overlay?.parentElement === document.body
          ? 'body'
          : 'elsewhere'
    expect(drawnIn).toBe(where)
    // Its dimmed area is tappable, so it is findable without a host's data-test.
    expect(overlay?.getAttribute('data-test')).toBe('sheet-overlay')
    w.unmount()
  })
})

describe('CloseButton', () => {
  it('has its own data-test, which a host may replace', () => {
    expect(mount(CloseButton).find('button').attributes('data-test')).toBe('close-button')
    const w = mount(CloseButton, { attrs: { 'data-test': 'pc-close' } })
    // Attributes from the host fall through to the button and win over the component's own value.
    expect(w.find('button').attributes('data-test')).toBe('pc-close')
  })

  it('is a plain button showing × that emits click, with host attributes on it', async () => {
    const w = mount(CloseButton, { attrs: { 'aria-label': 'Close', class: 'x' } })
    const b = w.find('button')
    expect(b.attributes('type')).toBe('button')
    expect(b.attributes('aria-label')).toBe('Close')
    // The text is a multiplication sign, which says little when read aloud, so the spoken name
    // comes from the aria-label the host passes.
    expect(b.text()).toBe('×')
    await b.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })
})
