// Status bar, splash, safe-area insets, the on-screen keyboard and the page-resize switch.
import { Keyboard, KeyboardResize } from '@capacitor/keyboard'
import { SplashScreen } from '@capacitor/splash-screen'
import { Animation, StatusBar, Style } from '@capacitor/status-bar'
import type {
  ImeResizeService,
  KeyboardService,
  SafeAreaService,
  SplashService,
  StatusBarService,
} from '../types'
import { ImeResize, SafeArea, listen } from './plugins'

export function nativeStatusBar(): StatusBarService {
  // Without options, or with fade unset or false, the bar changes with no animation.
  const animation = (o?: { fade?: boolean }) => ({ animation: o?.fade ? Animation.Fade : Animation.None })
  return {
    async setOverlaysWebView(overlay) {
      await StatusBar.setOverlaysWebView({ overlay })
    },
    async setStyle(style) {
      // "light" is the look for light pages: dark content, which the plugin calls Light.
      await StatusBar.setStyle({ style: style === 'light' ? Style.Light : Style.Dark })
    },
    async show(options) {
      await StatusBar.show(animation(options))
    },
    async hide(options) {
      await StatusBar.hide(animation(options))
    },
  }
}

export function nativeSplash(): SplashService {
  return {
    async hide(options) {
      // Only undefined leaves the fade time to the plugin's default; a duration of 0 is still
      // passed on.
      await SplashScreen.hide(
        options?.fadeOutDuration === undefined ? undefined : { fadeOutDuration: options.fadeOutDuration },
      )
    },
  }
}

/**
 * Both the one-time read and the change event hand out a fresh object with just the four edges, so
 * other plugin fields don't reach the pages.
 */
export function nativeSafeArea(): SafeAreaService {
  return {
    async insets() {
      const i = await SafeArea.getInsets()
      return { top: i.top, right: i.right, bottom: i.bottom, left: i.left }
    },
    // The unsubscribe is returned at once, even though the plugin registers the listener
    // asynchronously; listen() bridges the two.
    onChange(listener) {
      return listen(() =>
        SafeArea.addListener('insetsChange', (i) =>
          listener({ top: i.top, right: i.right, bottom: i.bottom, left: i.left }),
        ),
      )
    },
  }
}

/**
 * The Record type makes the compiler demand an entry for each mode, so a mode added to the key
 * type can't be left unmapped.
 */
const RESIZE: Record<'none' | 'body' | 'native', KeyboardResize> = {
  none: KeyboardResize.None,
  body: KeyboardResize.Body,
  native: KeyboardResize.Native,
}

export function nativeKeyboard(): KeyboardService {
  return {
    async setResizeMode(mode) {
      await Keyboard.setResizeMode({ mode: RESIZE[mode] })
    },
    // The plugin's flag has the opposite sense: setScroll(true) sends isDisabled: false.
    async setScroll(enabled) {
      await Keyboard.setScroll({ isDisabled: !enabled })
    },
    async hide() {
      await Keyboard.hide()
    },
    // The show events hand on only the keyboard height; the hide events below carry no value.
    onWillShow: (fn) =>
      listen(() => Keyboard.addListener('keyboardWillShow', (info) => fn(info.keyboardHeight))),
    onDidShow: (fn) =>
      listen(() => Keyboard.addListener('keyboardDidShow', (info) => fn(info.keyboardHeight))),
    onWillHide: (fn) => listen(() => Keyboard.addListener('keyboardWillHide', () => fn())),
    onDidHide: (fn) => listen(() => Keyboard.addListener('keyboardDidHide', () => fn())),
  }
}

export function nativeImeResize(): ImeResizeService {
  return {
    async set(options) {
      await ImeResize.set({ enabled: options.enabled })
    },
  }
}
