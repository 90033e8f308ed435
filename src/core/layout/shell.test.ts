/*
 * Checks the device set-up in shell.ts against a fake platform that records calls and can be told
 * to fail. The keyboard rule is tested first as a pure function on the app's real route table,
 * then through the applier, which remembers the last mode it managed to set. The status bar and
 * safe-area cases look at the order of calls, the style variables on the document root and the
 * logging of failures.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RouteMeta } from 'vue-router'
import { routes } from '@/routes'
import { fakePlatform } from '@/test/setup'
import { createKeyboardModeApplier, initSafeArea, initStatusBar, keyboardModeFor } from './shell'

/**
 * Looks through the top-level routes and their direct children, no deeper. An unknown name throws,
 * because falling back to an empty meta would make a misspelt route pass as "native".
 */
function metaOf(name: string): RouteMeta {
  const all = routes.flatMap((r) => [r, ...(r.children ?? [])])
  const found = all.find((r) => r.name === name)
  if (!found) throw new Error(`no route ${name}`)
  return found.meta ?? {}
}

describe('keyboard mode of a route', () => {
  // Rows reading none, native belong to routes whose meta holds a separate Android value; the
  // others give both platforms the same answer.
  it.each([
    ['search', 'none', 'none'],
    ['create', 'none', 'none'],
    ['game-custom-char-create', 'none', 'none'],
    ['login', 'none', 'none'],
    ['register', 'none', 'none'],
    ['forgot-password', 'none', 'none'],
    ['messages-chat', 'none', 'native'],
    ['game-character-select', 'none', 'native'],
    ['game-play', 'none', 'native'],
    ['recommend', 'native', 'native'],
    ['settings', 'native', 'native'],
  ] as const)('%s: %s on iOS, %s on Android', (name, ios, android) => {
    expect(keyboardModeFor(metaOf(name), 'ios')).toBe(ios)
    expect(keyboardModeFor(metaOf(name), 'android')).toBe(android)
  })

  // The middle row shows that iOS ignores keyboardResizeAndroid: the result is body although the
  // Android value says none.
  it.each<[RouteMeta, string]>([
    [{ keyboardResize: 'body' }, 'body'],
    [{ keyboardResize: 'body', keyboardResizeAndroid: 'none' }, 'body'],
    [{}, 'native'],
  ])('%o on iOS gives %s', (meta, mode) => {
    expect(keyboardModeFor(meta, 'ios')).toBe(mode)
  })
})

describe('applying the keyboard mode', () => {
  // The first meta resolves to native and enables the resize. The empty meta also resolves to
  // native, equals the mode in force and is skipped. The third resolves to none and disables it,
  // so three navigations leave two calls.
  it('Android switches the page resize, and a repeated mode makes no call', async () => {
    const fake = fakePlatform()
    fake.setPlatform('android')
    const applier = createKeyboardModeApplier()
    await applier.apply({ keyboardResize: 'none', keyboardResizeAndroid: 'native' })
    await applier.apply({})
    await applier.apply({ keyboardResize: 'none' })
    expect(fake.callsTo('imeResize.set')).toEqual([[{ enabled: true }], [{ enabled: false }]])
  })

  it('iOS sets the resize mode, and turns the web view scroll off only for none', async () => {
    const fake = fakePlatform()
    fake.setPlatform('ios')
    const applier = createKeyboardModeApplier()
    await applier.apply({ keyboardResize: 'none', keyboardResizeAndroid: 'native' })
    expect([fake.keyboard.resizeMode, fake.keyboard.scroll]).toEqual(['none', false])
    await applier.apply({ keyboardResize: 'body' })
    expect([fake.keyboard.resizeMode, fake.keyboard.scroll]).toEqual(['body', true])
  })

  // The applier stores the mode only after the platform call succeeds. After the failure it still
  // holds null, so the same meta is not skipped as a repeat the second time.
  it('a failed call keeps the last mode, so the next navigation tries again', async () => {
    const fake = fakePlatform()
    fake.setPlatform('android')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    fake.failOn('imeResize.set')
    const applier = createKeyboardModeApplier()
    await applier.apply({ keyboardResize: 'none' })
    expect(applier.lastApplied()).toBeNull()
    expect(warn).toHaveBeenCalledWith('Failed to set ime resize:', expect.any(Error))
    fake.clearFailure('imeResize.set')
    await applier.apply({ keyboardResize: 'none' })
    expect(fake.imeResize.enabled).toBe(false)
    expect(applier.lastApplied()).toBe('none')
  })

  it('the web makes no call', async () => {
    const applier = createKeyboardModeApplier()
    await applier.apply({ keyboardResize: 'none' })
    expect(fakePlatform().calls).toEqual([])
  })
})

describe('status bar and safe area', () => {
  // The style name describes the background: light goes with dark content.
  it('the page draws under a status bar with dark content', async () => {
    const fake = fakePlatform()
    await initStatusBar()
    expect(fake.calls.map((c) => `${c.service}.${c.method}`)).toEqual([
      'statusBar.setOverlaysWebView',
      'statusBar.setStyle',
    ])
    expect([fake.statusBar.overlays, fake.statusBar.style]).toEqual([true, 'light'])
  })

  // The top inset goes from 47px to 0px, which shows that a change writes zeros too instead of
  // leaving the old value behind.
  it('the insets are written as style variables, and again on every change', async () => {
    const fake = fakePlatform()
    fake.safeArea.current = { top: 47, right: 0, bottom: 34, left: 0 }
    await initSafeArea()
    const root = document.documentElement.style
    expect(root.getPropertyValue('--safe-area-inset-top')).toBe('47px')
    expect(root.getPropertyValue('--safe-area-inset-bottom')).toBe('34px')
    fake.safeArea.setInsets({ top: 0, right: 44, bottom: 21, left: 44 })
    expect(root.getPropertyValue('--safe-area-inset-left')).toBe('44px')
    expect(root.getPropertyValue('--safe-area-inset-top')).toBe('0px')
  })

  // Both functions catch their own errors, so the promise resolves and start-up can go on. When
  // reading the insets fails, the change listener is not registered either, as that step comes
  // later in the same try block.
  it.each([
    ['statusBar.setStyle', initStatusBar, 'Failed to init status bar:'],
    ['safeArea.insets', initSafeArea, 'Failed to init safe area insets:'],
  ] as const)('a failing %s is logged and ignored', async (method, init, message) => {
    fakePlatform().failOn(method)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(init()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith(message, expect.any(Error))
  })
})
