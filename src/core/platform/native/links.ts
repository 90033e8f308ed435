// Outside addresses and the system settings.
import { Browser } from '@capacitor/browser'
import type { BrowserService, SettingsService } from '../types'
import { AppSettings } from './plugins'

function checkHttp(url: string): void {
  if (!/^https?:\/\//i.test(url)) throw new Error('open: only http(s) addresses are opened')
}

export function nativeBrowser(): BrowserService {
  return {
    async openInApp(url) {
      checkHttp(url)
      await Browser.open({ url })
    },
    async openSystem(url) {
      checkHttp(url)
      // The shell hands a new window for an outside address to the system browser.
      window.open(url, '_system')
    },
  }
}

export function nativeSettings(): SettingsService {
  return {
    async openAppSettings(option) {
      await AppSettings.open({ option })
    },
  }
}
