/*
 * Checks that the contact block shows the support address as a mail link and copies it to the
 * clipboard, toasting only when the write succeeds. The clipboard and the toast are replaced by
 * spies, which are restored after each test.
 */
import { describe, expect, it, vi, afterEach } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { testI18n } from '@/test/i18n'
import { useAppStore } from '@/core/stores/app'
import { SUPPORT_EMAIL } from '@/core/config'
import ContactEmail from './ContactEmail.vue'

describe('ContactEmail', () => {
  afterEach(() => vi.restoreAllMocks())

  function mountContact() {
    return mount(ContactEmail, { global: { plugins: [testI18n()] } })
  }

  it('links the support address as a mail link', () => {
    const link = mountContact().get('[data-test="contact-mailto"]')
    expect(link.attributes('href')).toBe(`mailto:${SUPPORT_EMAIL}`)
    expect(link.text()).toBe(SUPPORT_EMAIL)
  })

  // A refused write stays silent: no toast, and neither the browser's reason nor the word error
  // may appear in the text. The address remains readable for copying by hand.
  it.each([
    ['accepts', () => Promise.resolve(), ['Email copied']],
    ['refuses', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), []],
  ])('when the clipboard %s the write it toasts %j', async (_name, write, toasts) => {
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(write)
    const toast = vi.spyOn(useAppStore(), 'showToast').mockImplementation(() => {})
    const w = mountContact()
    await w.get('[data-test="contact-copy"]').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(SUPPORT_EMAIL)
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts)
    expect(w.text()).not.toMatch(/denied|error/i)
  })
})
