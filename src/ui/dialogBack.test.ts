import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { interceptBack, resetOverlayStack } from '@/core/composables/overlayStack'
import { testI18n } from '@/test/i18n'
import CountryCodeList from '@/account/login/CountryCodeList.vue'
import LanguagePicker from '@/account/login/LanguagePicker.vue'
import EndingModal from '@/play/panels/EndingModal.vue'
import BaseDialog from './BaseDialog.vue'

const global = { plugins: [testI18n()] }

afterEach(() => resetOverlayStack())

describe('back with a dialog open', () => {
  it('cancels a dialog whose host answers cancel', () => {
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

  it('leaves the ending card through its home action', () => {
    const ending = { ending_id: 'redemption', ending_name: 'R', narrative: 'Fin.' }
    const w = mount(EndingModal, { props: { visible: true, ending }, global })
    expect(interceptBack()).toBe(true)
    expect(w.emitted('home')).toHaveLength(1)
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
    const w = open()
    expect(interceptBack()).toBe(true)
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
    expect(interceptBack()).toBe(false)
  })
})
