/*
 * Checks who takes a back step while something modal is open: interceptBack gives true when an
 * overlay used the step and false when none did. The mounted pieces and the kit's confirm share
 * one overlay stack, where the last one opened answers first. That stack outlives a single case,
 * so it is reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { interceptBack, resetOverlayStack } from '@/core/composables/overlayStack'
import { testI18n } from '@/test/i18n'
import CountryCodeList from '@/account/login/CountryCodeList.vue'
import LanguagePicker from '@/account/login/LanguagePicker.vue'
import EndingModal from '@/play/panels/EndingModal.vue'
import BaseDialog from './BaseDialog.vue'
import { askConfirm } from './confirm'

const global = { plugins: [testI18n()] }

afterEach(() => resetOverlayStack())

describe('back with a dialog open', () => {
  it('cancels a dialog whose host answers cancel', () => {
    // The empty onCancel handler matters by being there: with it the dialog takes the back step,
    // and without it, as in the next case, the step is left for others.
    const w = mount(BaseDialog, { props: { visible: true, onCancel: () => undefined }, global })
    expect(interceptBack()).toBe(true)
    expect(w.emitted('cancel')).toHaveLength(1)
    w.unmount()
  })

  it('is not swallowed by a dialog whose host gives it nothing to do', () => {
    const w = mount(BaseDialog, { props: { visible: true }, global })
    expect(interceptBack()).toBe(false)
    w.unmount()
  })

  describe('the control kit’s confirm', () => {
    const texts = { title: 'Clear?', message: 'All of it.', confirm: 'Clear', cancel: 'Keep' }
    const kitDialog = () => document.querySelector<HTMLElement>('.van-dialog[role="dialog"]')
    const tick = () => new Promise((r) => setTimeout(r, 0))
    // The kit reuses its dialog element, so one that is still in the document but has display none
    // counts as closed.
    const shown = () => {
      const d = kitDialog()
      return !!d && d.style.display !== 'none'
    }

    it('is closed by one back, answered as a cancel, and the next back is not spent on it', async () => {
      const answer = askConfirm(texts)
      // The confirm is on the overlay stack as soon as askConfirm returns, but its element is
      // rendered later, so the lookup has to wait.
      await tick()
      expect(shown()).toBe(true)
      expect(interceptBack()).toBe(true)
      await expect(answer).resolves.toBe(false)
      // The answer does not wait for the kit to hide its element, so this polls.
      await vi.waitFor(() => expect(shown()).toBe(false))
      // askConfirm leaves the stack in a callback on its answer, which has run by now; an entry
      // left behind would use up this step.
      expect(interceptBack()).toBe(false)
    })

    it('sits above a sheet opened before it, and the sheet is next', async () => {
      const w = mount(BaseDialog, { props: { visible: true, onCancel: () => undefined }, global })
      const answer = askConfirm(texts)
      await tick()
      expect(interceptBack()).toBe(true)
      await expect(answer).resolves.toBe(false)
      // The first back belongs to the confirm alone. The piece below hears its cancel only on the
      // second.
      expect(w.emitted('cancel')).toBeUndefined()
      expect(interceptBack()).toBe(true)
      expect(w.emitted('cancel')).toHaveLength(1)
      w.unmount()
    })

    it.each([
      ['confirmed', 'confirm', true],
      ['cancelled', 'cancel', false],
    ])('leaves the stack once %s', async (_, button, expected) => {
      const answer = askConfirm(texts)
      await tick()
      document.querySelector<HTMLButtonElement>(`.van-dialog__${button}`)!.click()
      await expect(answer).resolves.toBe(expected)
      expect(interceptBack()).toBe(false)
    })

    it('answers a cancel and leaves the stack when a history step closes it', async () => {
      const answer = askConfirm(texts)
      await tick()
      // This event does not go through interceptBack. The listener askConfirm puts on the window
      // settles the answer as false, and that in turn takes its entry off the stack.
      window.dispatchEvent(new PopStateEvent('popstate'))
      await expect(answer).resolves.toBe(false)
      expect(interceptBack()).toBe(false)
    })
  })

  it('leaves the ending card through its home action', () => {
    const ending = { ending_id: 'redemption', ending_name: 'R', narrative: 'Fin.' }
    const w = mount(EndingModal, { props: { visible: true, ending }, global })
    expect(interceptBack()).toBe(true)
    expect(w.emitted('home')).toHaveLength(1)
    // A back step maps to one of the card's events, not to both.
    expect(w.emitted('restart')).toBeUndefined()
    w.unmount()
  })

  it.each([
    ['the language picker', () => mount(LanguagePicker, { props: { currentId: 1 }, global })],
    [
      'the country list',
      () => mount(CountryCodeList, { props: { list: [], selectedIso: 'US', locale: 'en-US' }, global }),
    ],
  ])('closes %s of the sign-in page first', (_name, open) => {
    // The table holds functions so that mounting happens inside the case; mounted while the table
    // was built, both pieces would be open at once.
    const w = open()
    expect(interceptBack()).toBe(true)
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
    // Unmounting has to take the entry away too, or the page would lose its next back step to a
    // piece that is gone.
    expect(interceptBack()).toBe(false)
  })
})
