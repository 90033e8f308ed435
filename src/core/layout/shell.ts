// What the app root does to the device around every page: the status bar, the safe-area insets
// and the on-screen keyboard's resize mode of the current route.
import type { RouteMeta } from 'vue-router'
import {
  platform,
  platformName,
  type KeyboardResizeMode,
  type PlatformName,
  type SafeAreaInsets,
} from '@/core/platform'

/** The keyboard mode a route asks for on a platform; anything but "none" and "body" is native. */
export function keyboardModeFor(meta: RouteMeta, on: PlatformName): KeyboardResizeMode {
  const wanted =
    on === 'android' && typeof meta.keyboardResizeAndroid === 'string'
      ? meta.keyboardResizeAndroid
      : meta.keyboardResize
  return wanted === 'none' || wanted === 'body' ? wanted : 'native'
}

/** Applies each route's keyboard mode, skipping a mode already in force; a failure is retried next time. */
export function createKeyboardModeApplier() {
  let applied: KeyboardResizeMode | null = null

  async function apply(meta: RouteMeta): Promise<void> {
    const on = platformName()
    if (on === 'web') return
    const mode = keyboardModeFor(meta, on)
    if (mode === applied) return
    if (on === 'android') {
      try {
        await platform().imeResize.set({ enabled: mode !== 'none' })
        applied = mode
      } catch (err) {
        console.warn('Failed to set ime resize:', err)
      }
      return
    }
    try {
      const keyboard = platform().keyboard
      await keyboard.setResizeMode(mode)
      await keyboard.setScroll(mode !== 'none')
      applied = mode
    } catch (err) {
      console.warn('Failed to set keyboard resize mode:', err)
    }
  }

  return { apply, lastApplied: () => applied }
}

/** Lets the page draw under the status bar, with dark content for light backgrounds. */
export async function initStatusBar(): Promise<void> {
  try {
    const bar = platform().statusBar
    await bar.setOverlaysWebView(true)
    await bar.setStyle('light')
  } catch (err) {
    console.warn('Failed to init status bar:', err)
  }
}

const SIDES = ['top', 'right', 'bottom', 'left'] as const

export function writeSafeAreaInsets(insets: SafeAreaInsets): void {
  const style = document.documentElement.style
  for (const side of SIDES) style.setProperty(`--safe-area-inset-${side}`, `${Number(insets[side]) || 0}px`)
}

/** Writes the insets into the style variables now and on every change. */
export async function initSafeArea(): Promise<void> {
  try {
    const safeArea = platform().safeArea
    writeSafeAreaInsets(await safeArea.insets())
    safeArea.onChange(writeSafeAreaInsets)
  } catch (err) {
    console.warn('Failed to init safe area insets:', err)
  }
}
