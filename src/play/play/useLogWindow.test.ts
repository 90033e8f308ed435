/*
 * Checks which slice of a long history the log draws as the player follows the end, reads back and
 * returns. A host component renders one element for each index from the window's start up to the
 * count, so the drawn range can be read from the DOM. Geometry is faked by placeEntries, which
 * fixes the box's height for the entries present at that moment and must run again before a test
 * relies on a new height.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { LOG_PAGE, LOG_TAIL, useLogWindow, type LogWindow } from './useLogWindow'

// A log of 100 px entries in an 800 px window; each entry reports where it stands on the screen.
let count: Ref<number>
let pinned: Ref<boolean>
let win: LogWindow
let wrapper: VueWrapper
let box: HTMLElement

function host() {
  return defineComponent({
    setup() {
      const container = ref<HTMLElement | null>(null)
      win = useLogWindow({ count: () => count.value, container, pinned })
      // Keys are absolute turn numbers, so entries already drawn keep their elements when older
      // ones are added above; the position correction measures such an element before and after.
      return () =>
        h(
          'div',
          { ref: container, 'data-test': 'box' },
          Array.from({ length: count.value - win.from.value }, (_, i) =>
            h('div', { key: win.from.value + i, 'data-test': 'log-entry', 'data-turn': win.from.value + i }),
          ),
        )
    },
  })
}

function placeEntries(): void {
  Object.defineProperty(box, 'clientHeight', { value: 800, configurable: true })
  Object.defineProperty(box, 'scrollHeight', { value: box.children.length * 100, configurable: true })
  box.querySelectorAll<HTMLElement>('[data-test="log-entry"]').forEach((el) => {
    // Computed on each call from the entry's current index and the box's offset, so it reflects
    // entries added above since the stub was set.
    el.getBoundingClientRect = () => {
      const index = Array.from(box.children).indexOf(el)
      return { top: index * 100 - box.scrollTop } as DOMRect
    }
  })
}

beforeEach(async () => {
  count = ref(2000)
  pinned = ref(true)
  wrapper = mount(host(), { attachTo: document.body })
  box = wrapper.get('[data-test="box"]').element as HTMLElement
  await nextTick()
  placeEntries()
})

afterEach(() => wrapper.unmount())

/**
 * The direction of a scroll is judged against the offset of the previous call, so the order of
 * calls matters; the first is compared with 0.
 */
function scrollTo(offset: number): void {
  box.scrollTop = offset
  win.onScroll()
}

const drawn = () => wrapper.findAll('[data-test="log-entry"]').map((w) => Number(w.attributes('data-turn')))

describe('the turns the log draws', () => {
  it('holds only the newest turns while following the end, and follows new ones', async () => {
    expect(drawn()).toEqual(Array.from({ length: LOG_TAIL }, (_, i) => 2000 - LOG_TAIL + i))
    count.value = 2001
    await nextTick()
    expect(drawn()[0]).toBe(2001 - LOG_TAIL)
    expect(drawn().at(-1)).toBe(2000)
  })

  it('keeps what is drawn while the player reads back, and lets the older turns go at the end again', async () => {
    pinned.value = false
    await nextTick()
    count.value = 2003
    await nextTick()
    // Unpinned, the start stays at 1976 and 27 turns are drawn.
    expect(drawn()[0]).toBe(2000 - LOG_TAIL)
    // Pinned again by the new-content button: nothing goes while the log is still on its way down.
    pinned.value = true
    await nextTick()
    expect(drawn()[0]).toBe(2000 - LOG_TAIL)
    placeEntries()
    // Offset 2700 - 800 = 1900 is the very end, so the start moves from 1976 to 2003 - 24 = 1979.
    scrollTo(box.scrollHeight - 800)
    await nextTick()
    expect(drawn()[0]).toBe(2003 - LOG_TAIL)
  })

  it('draws older turns above when reading near the top, keeping the reading position', async () => {
    pinned.value = false
    // Moving down from 0 adds nothing, but it makes the next call an upward one. That one lands at
    // 300, within the margin of 1.5 × 800 = 1200 px, so the start drops from 1976 to 1952.
    scrollTo(900)
    const first = box.querySelector('[data-test="log-entry"]')!
    scrollTo(300)
    await nextTick()
    placeEntries()
    await nextTick()
    expect(drawn()[0]).toBe(2000 - LOG_TAIL - LOG_PAGE)
    expect(drawn()).toHaveLength(LOG_TAIL + LOG_PAGE)
    expect(box.querySelector('[data-test="log-entry"]')).not.toBe(first)
    // The entry that was first stands where it stood: the offset moved by what was added above.
    expect(box.scrollTop).toBe(300 + LOG_PAGE * 100)
  })

  // One row for each condition that blocks adding: 1300 is beyond the 1200 px margin, 20 turns
  // already start at index 0, and 0 to 300 is a downward move.
  it.each([
    ['far from the top of what is drawn', 2000, 1500, 1300],
    ['with the whole story drawn', LOG_TAIL - 4, 200, 0],
    ['on the way down, as a jump to the end passes the top', 2000, 0, 300],
  ])('adds nothing %s', async (_name, turns, from, to) => {
    count.value = turns
    pinned.value = false
    await nextTick()
    placeEntries()
    scrollTo(from)
    const before = drawn()
    scrollTo(to)
    await nextTick()
    expect(drawn()).toEqual(before)
  })
})
