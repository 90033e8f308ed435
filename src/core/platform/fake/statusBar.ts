// The status bar: overlay, style and visibility as last set.
import type { StatusBarService, StatusBarStyle } from '../types'
import type { Rec } from './recorder'

/**
 * Overlay and style are null until first set, while the bar counts as visible from the start.
 */
export interface FakeStatusBar extends StatusBarService {
  overlays: boolean | null
  style: StatusBarStyle | null
  visible: boolean
}

export function createFakeStatusBar(rec: Rec): FakeStatusBar {
  const statusBar: FakeStatusBar = {
    overlays: null,
    style: null,
    visible: true,
    async setOverlaysWebView(overlay) {
      rec('statusBar', 'setOverlaysWebView', [overlay])
      statusBar.overlays = overlay
    },
    async setStyle(style) {
      rec('statusBar', 'setStyle', [style])
      statusBar.style = style
    },
    // Show and hide flip the same flag and leave overlay and style alone, so those survive a hide
    // and a later show. Their options are only recorded.
    async show(opts) {
      rec('statusBar', 'show', [opts])
      statusBar.visible = true
    },
    async hide(opts) {
      rec('statusBar', 'hide', [opts])
      statusBar.visible = false
    },
  }
  return statusBar
}
