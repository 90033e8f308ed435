// App lifecycle from the shell: hardware back, foreground and background, leaving, the version.
import { App } from '@capacitor/app'
import type { AppLifecycleService } from '../types'
import { listen } from './plugins'

export function nativeApp(): AppLifecycleService {
  return {
    // Passes on a fresh object with canGoBack alone, which keeps the plugin's event type out of
    // the app; the state listener below does the same with isActive.
    onBackButton: (fn) =>
      listen(() => App.addListener('backButton', (ev) => fn({ canGoBack: ev.canGoBack }))),
    onStateChange: (fn) =>
      listen(() => App.addListener('appStateChange', (ev) => fn({ isActive: ev.isActive }))),
    async exit() {
      await App.exitApp()
    },
    async minimize() {
      await App.minimizeApp()
    },
    // Picks two of the fields the plugin answers; both are strings, the build too, so compare
    // builds with care.
    async version() {
      const info = await App.getInfo()
      return { version: info.version, build: info.build }
    },
  }
}
