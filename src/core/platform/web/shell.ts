// Status bar, splash, keyboard and the page-resize switch belong to the phone shell: a browser has
// none of them, so these answer at once. Safe-area insets come from the CSS env() values.
import type {
  ImeResizeService,
  KeyboardService,
  SafeAreaInsets,
  SafeAreaService,
  SplashService,
  StatusBarService,
} from '../types'

export function webStatusBar(): StatusBarService {
  return {
    async setOverlaysWebView() {},
    async setStyle() {},
    async show() {},
    async hide() {},
  }
}

export function webSplash(): SplashService {
  return { async hide() {} }
}

const noListener = () => () => {}

export function webKeyboard(): KeyboardService {
  return {
    async setResizeMode() {},
    async setScroll() {},
    async hide() {
      // Blurring the focused field is what closes a browser's on-screen keyboard.
      const el = document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
    onWillShow: noListener,
    onWillHide: noListener,
    onDidShow: noListener,
    onDidHide: noListener,
  }
}

export function webImeResize(): ImeResizeService {
  return { async set() {} }
}

const SIDES = ['top', 'right', 'bottom', 'left'] as const

function readInsets(): SafeAreaInsets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    SIDES.map((s) => `padding-${s}:env(safe-area-inset-${s},0px)`).join(';')
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const px = (s: (typeof SIDES)[number]) => parseFloat(style.getPropertyValue(`padding-${s}`)) || 0
  const insets = { top: px('top'), right: px('right'), bottom: px('bottom'), left: px('left') }
  probe.remove()
  return insets
}

export function webSafeArea(): SafeAreaService {
  return {
    async insets() {
      return readInsets()
    },
    onChange(listener) {
      // Insets change with the orientation, which always resizes the window.
      const onResize = () => listener(readInsets())
      window.addEventListener('resize', onResize)
      return () => window.removeEventListener('resize', onResize)
    },
  }
}
