// Outside addresses open in a new tab without a reference back to the app.
import type { BrowserService, SettingsService } from '../types'

function openTab(url: string): void {
  if (!/^https?:\/\//i.test(url)) throw new Error('open: only http(s) addresses are opened')
  window.open(url, '_blank', 'noopener,noreferrer')
}

export function webBrowser(): BrowserService {
  return {
    async openInApp(url) {
      openTab(url)
    },
    async openSystem(url) {
      openTab(url)
    },
  }
}

export function webSettings(): SettingsService {
  return {
    async openAppSettings() {
      throw new Error('app settings are not available in a browser')
    },
  }
}
