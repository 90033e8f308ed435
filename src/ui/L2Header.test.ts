/*
 * Mounts the second-level header bar and checks its height and top padding, its back button and
 * its right slot. The cases reach the elements through data-test hooks and share no state, since
 * each one mounts its own bar.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { testI18n } from '@/test/i18n'
import L2Header from './L2Header.vue'

function mountHeader(props: Record<string, unknown>, slots: Record<string, string> = {}) {
  return mount(L2Header, { props: { title: 'Settings', ...props }, slots, global: { plugins: [testI18n()] } })
}

describe('L2Header', () => {
  it.each([
    ['plain', false, '44px', '0px'],
    [
      'immersive',
      true,
      'calc(44px + var(--safe-area-inset-top, env(safe-area-inset-top, 0px)))',
      'var(--safe-area-inset-top, env(safe-area-inset-top, 0px))',
    ],
  ])(
    'a %s bar has the right height and keeps its content below the inset',
    (_name, immersive, height, padTop) => {
      const bar = mountHeader({ immersive }).get('[data-test="l2-header"]').element as HTMLElement
      // The immersive bar grows by the same inset it pads with, so 44px is left for the content
      // when padding counts inside the height.
      expect(bar.style.height).toBe(height)
      expect(bar.style.paddingTop).toBe(padTop)
    },
  )

  it('emits back with no payload from a labelled back button', async () => {
    const w = mountHeader({})
    const back = w.get('[data-test="l2-back"]')
    expect(back.attributes('aria-label')).toBe('Back')
    await back.trigger('click')
    // One emission with an empty argument list; a click event passed along would show up inside
    // the inner array.
    expect(w.emitted('back')).toEqual([[]])
  })

  it('shows no back button and never emits back when showBack is false', async () => {
    const w = mountHeader({ showBack: false })
    expect(w.find('[data-test="l2-back"]').exists()).toBe(false)
    // The click lands on the bar itself, so a back handler placed there would be caught.
    await w.get('[data-test="l2-header"]').trigger('click')
    expect(w.emitted('back')).toBeUndefined()
  })

  it('places the right slot at the end of the bar', () => {
    const w = mountHeader({}, { right: '<button data-test="extra">x</button>' })
    expect(w.find('[data-test="l2-right"] [data-test="extra"]').exists()).toBe(true)
  })
})
