/*
 * Checks three composables against values worked out by hand: the layout mode from the window
 * size, the online state from the web view, and the status bar opacity from a scroll offset. The
 * first two run inside a small mounted component, since their tests fire window events before and
 * after an unmount. The fade needs no component: its tests call handleScroll and reset directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { layoutModeFor, useLayoutMode } from './layoutMode'
import { useOnlineStatus } from './onlineStatus'
import { useStatusBarFade } from './statusBarFade'

/**
 * Calls the composable inside a component's setup, so its lifecycle hooks have an instance to
 * attach to. mount runs setup synchronously, so result is filled before this returns.
 */
function mountWith<T>(use: () => T) {
  let result!: T
  const wrapper = mount(
    defineComponent({
      setup() {
        result = use()
        return () => h('div')
      },
    }),
  )
  return { result: () => result, wrapper }
}

describe('layout mode', () => {
  // 768 x 500 is the smallest sidebar size, and one pixel less either way gives tabbar. 768 x 768
  // meets both minimums but is not wider than tall, so it gives tabbar too.
  it.each([
    [1024, 768, 'sidebar'],
    [768, 500, 'sidebar'],
    [767, 500, 'tabbar'],
    [768, 768, 'tabbar'],
    [800, 499, 'tabbar'],
    [390, 844, 'tabbar'],
    [0, 0, 'tabbar'],
  ] as const)('%i x %i gives %s', (w, h, mode) => {
    expect(layoutModeFor(w, h)).toBe(mode)
  })

  it('follows window resizes until unmount', async () => {
    const setSize = (width: number, height: number) => {
      vi.stubGlobal('innerWidth', width)
      vi.stubGlobal('innerHeight', height)
    }
    setSize(1280, 800)
    const { result, wrapper } = mountWith(useLayoutMode)
    expect(result().mode.value).toBe('sidebar')
    setSize(390, 844)
    window.dispatchEvent(new Event('resize'))
    expect(result().size.value).toEqual({ width: 390, height: 844 })
    expect(result().mode.value).toBe('tabbar')
    setSize(844, 390)
    window.dispatchEvent(new Event('orientationchange'))
    expect(result().size.value.width).toBe(844)
    wrapper.unmount()
    // This size would give sidebar if a listener were still attached, so the unchanged tabbar
    // shows that unmounting removed it.
    setSize(1280, 800)
    window.dispatchEvent(new Event('resize'))
    expect(result().mode.value).toBe('tabbar')
  })
})

describe('useOnlineStatus', () => {
  it('is online until mounted, then takes the web view state and follows its events', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    let before: boolean | undefined
    const { result, wrapper } = mountWith(() => {
      const status = useOnlineStatus()
      // Read during setup, before the mounted hook. The web view already reports offline, so true
      // can only be the starting value.
      before = status.isOnline.value
      return status
    })
    expect(before).toBe(true)
    expect(result().isOffline.value).toBe(true)
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
    window.dispatchEvent(new Event('online'))
    expect(result().isOnline.value).toBe(true)
    wrapper.unmount()
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    window.dispatchEvent(new Event('offline'))
    expect(result().isOnline.value).toBe(true)
  })
})

describe('useStatusBarFade', () => {
  const scrolled = (top: number) => ({ target: { scrollTop: top } }) as unknown as Event

  // The opacity is offset / distance, capped at 1: 60 / 120 = 0.5. A distance of 0 behaves like
  // 120, as the same offset again gives 0.5.
  it.each([
    [120, 0, 0],
    [120, 60, 0.5],
    [120, 120, 1],
    [120, 500, 1],
    [0, 60, 0.5],
    [-5, 240, 1],
    [200, 50, 0.25],
  ])('over %i px, an offset of %i gives %s', (distance, offset, opacity) => {
    const fade = useStatusBarFade(distance)
    fade.handleScroll(scrolled(offset))
    expect(fade.opacity.value).toBe(opacity)
  })

  it('an event without an element counts as the top, and reset clears it', () => {
    const fade = useStatusBarFade()
    fade.handleScroll(scrolled(90))
    fade.reset()
    expect(fade.opacity.value).toBe(0)
    fade.handleScroll(scrolled(90))
    fade.handleScroll({ target: null } as unknown as Event)
    expect(fade.opacity.value).toBe(0)
  })
})
