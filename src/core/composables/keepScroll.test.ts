/*
 * Mounts a small list under KeepAlive, scrolls it, switches to another page and back, and reads
 * the offsets. The hook works through the activate and deactivate callbacks, which Vue calls for
 * components inside KeepAlive, so a plain mount would leave it idle.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, KeepAlive, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useKeepScroll } from './keepScroll'

const List = defineComponent({
  name: 'List',
  setup() {
    const el = ref<HTMLElement | null>(null)
    useKeepScroll(() => el.value)
    return () => h('div', { ref: el, class: 'list' })
  },
})
const Other = defineComponent({ name: 'Other', render: () => h('p') })

function host() {
  const show = ref<'list' | 'other'>('list')
  const wrapper = mount(
    defineComponent({
      setup: () => () => h(KeepAlive, null, [show.value === 'list' ? h(List) : h(Other)]),
    }),
    { attachTo: document.body },
  )
  const el = () => wrapper.find('.list').element as HTMLElement
  const visit = async (page: 'list' | 'other') => {
    show.value = page
    await wrapper.vm.$nextTick()
  }
  return { el, visit, wrapper }
}

describe('useKeepScroll', () => {
  it.each([
    ['left at 300 comes back at 300', { top: 300, left: 40 }, { top: 300, left: 40 }],
    // While away the element moved (the list reloaded); an offset of 0 is not written over it.
    ['left at 0 is not scrolled on return', { top: 0, left: 0 }, { top: 25, left: 15 }],
  ])('a kept-alive page %s', async (_case, leftAt, expected) => {
    const { el, visit, wrapper } = host()
    const list = el()
    list.scrollTop = leftAt.top
    list.scrollLeft = leftAt.left
    await visit('other')
    // KeepAlive holds on to the same element, so it can be moved while away. In the first row 25
    // and 15 are overwritten by 300 and 40 on return; in the second the saved zeros are skipped
    // and they stay.
    list.scrollTop = 25
    list.scrollLeft = 15
    await visit('list')
    expect({ top: el().scrollTop, left: el().scrollLeft }).toEqual(expected)
    wrapper.unmount()
  })
})
