/*
 * Drives the lazy-image directive on real img elements with a fake observer, which lets a test say
 * when a picture comes near or leaves. Load and error events are dispatched by hand, so a picture
 * stays "loading" until the test settles it. The cases follow a picture from mount through queue
 * and loading to removal, and check the src attribute at each step.
 */
import { describe, expect, it } from 'vitest'
import { h, nextTick, ref, withDirectives, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createLazyImage } from './lazyImage'
import { fakeObserverFactory } from './testing/fakeObserver'

/**
 * Mounts count images whose addresses are refs. Changing an address or the number shown re-renders
 * the list, so await nextTick() before looking at the result.
 */
function setup(count: number, observe = true) {
  const { fake, create } = fakeObserverFactory()
  const directive = createLazyImage({ createObserver: observe ? create : null })
  const srcs: Ref<string>[] = Array.from({ length: count }, (_, i) => ref(`https://img/${i}.png`))
  const shown = ref(count)
  const wrapper = mount({
    render: () =>
      h(
        'div',
        srcs
          .slice(0, shown.value)
          .map((src, i) => withDirectives(h('img', { key: i }), [[directive, src.value]])),
      ),
  })
  const imgs = () => wrapper.findAll('img').map((w) => w.element as HTMLImageElement)
  const src = (i: number) => imgs()[i]!.getAttribute('src')
  const settle = (i: number, kind: 'load' | 'error' = 'load') => imgs()[i]!.dispatchEvent(new Event(kind))
  // Counts the images that have a src, finished ones included, so it equals the running loads only
  // before anything is settled.
  const loadingNow = () =>
    imgs()
      .map((_, i) => src(i))
      .filter(Boolean).length
  return { fake, srcs, shown, imgs, src, settle, loadingNow }
}

describe('lazyImage', () => {
  it('watches with a 300 px margin and keeps the wanted address', () => {
    const { fake, imgs } = setup(1)
    expect(fake.options).toEqual({ rootMargin: '300px' })
    expect(imgs()[0]!.dataset.keepSrc).toBe('https://img/0.png')
    expect(imgs()[0]!.getAttribute('src')).toBeNull()
  })

  it('sets the source at once where visibility cannot be observed', () => {
    const { src } = setup(2, false)
    expect([src(0), src(1)]).toEqual(['https://img/0.png', 'https://img/1.png'])
  })

  it('loads three at a time, in the order they came near, and starts the next as each ends', () => {
    const { fake, imgs, src, settle, loadingNow } = setup(10)
    fake.show(imgs())
    expect(loadingNow()).toBe(3)
    expect([src(0), src(1), src(2), src(3)]).toEqual([
      'https://img/0.png',
      'https://img/1.png',
      'https://img/2.png',
      null,
    ])
    // A failed picture frees its slot just as a loaded one does; otherwise three broken covers
    // would stop the whole list.
    settle(1, 'error')
    expect(src(3)).toBe('https://img/3.png')
    settle(0)
    settle(0) // a second event of the same picture starts nothing more
    expect([src(4), src(5)]).toEqual(['https://img/4.png', null])
  })

  it('takes a waiting picture scrolled away out of the queue without loading it', () => {
    const { fake, imgs, src, settle } = setup(5)
    fake.show(imgs())
    // Picture 3 is first in the queue at this point. Hiding it takes it out, so the slot freed
    // next goes to picture 4.
    fake.hide(imgs()[3]!)
    settle(0)
    expect([src(3), src(4)]).toEqual([null, 'https://img/4.png'])
  })

  it('drops the picture and frees its slot when a loading picture leaves', () => {
    const { fake, imgs, src } = setup(4)
    fake.show(imgs())
    // No load event comes for picture 0; leaving the margin is itself enough to start picture 3.
    fake.hide(imgs()[0]!)
    expect([src(0), src(3)]).toEqual([null, 'https://img/3.png'])
  })

  it('loads a new address of a far picture only when it comes near again', async () => {
    const { fake, imgs, srcs, src, settle } = setup(1)
    fake.show(imgs())
    settle(0)
    fake.hide(imgs())
    // The picture is far away now, so the new address is only noted and src stays empty.
    srcs[0]!.value = 'https://img/new.png'
    await nextTick()
    expect(src(0)).toBeNull()
    fake.show(imgs())
    expect(src(0)).toBe('https://img/new.png')
  })

  it('reloads a near picture whose address changes', async () => {
    const { fake, imgs, srcs, src } = setup(1)
    fake.show(imgs())
    // Picture 0 is still loading here: its old load is given up and the new address takes the
    // slot.
    srcs[0]!.value = 'https://img/other.png'
    await nextTick()
    expect(src(0)).toBe('https://img/other.png')
  })

  it('stops watching pictures that are removed', async () => {
    const { fake, imgs, shown, src } = setup(4)
    fake.show(imgs())
    const fourth = imgs()[3]!
    // Removes one picture that is loading (2) and one that is waiting (3).
    shown.value = 2
    await nextTick()
    // Pictures 2 and 3 went away; the observer forgot them and nothing waits on them.
    expect(fake.watched.has(fourth)).toBe(false)
    expect([src(0), src(1)]).toEqual(['https://img/0.png', 'https://img/1.png'])
  })

  it('skips a picture without an address', async () => {
    const { fake, imgs, srcs, src } = setup(1)
    // Emptied before the picture comes near, so showing it finds nothing to load and no slot is
    // used.
    srcs[0]!.value = ''
    await nextTick()
    fake.show(imgs())
    expect(src(0)).toBeNull()
  })
})
