// The in-app and system browsers: the addresses opened.
import type { BrowserService } from '../types'
import type { Rec } from './recorder'

export interface FakeBrowser extends BrowserService {
  /**
   * Both modes share one list, which keeps the order across in-app and system opens; opening the
   * same address twice gives two entries.
   */
  opened: Array<{ url: string; mode: 'inApp' | 'system' }>
}

export function createFakeBrowser(rec: Rec): FakeBrowser {
  const browser: FakeBrowser = {
    opened: [],
    async openInApp(url) {
      rec('browser', 'openInApp', [url])
      browser.opened.push({ url, mode: 'inApp' })
    },
    async openSystem(url) {
      rec('browser', 'openSystem', [url])
      browser.opened.push({ url, mode: 'system' })
    },
  }
  return browser
}
