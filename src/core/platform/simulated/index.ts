// The simulated phone: the pages believe they run in the Android or iOS app, and every device
// service is played by the browser. For tests and local runs only (`vite build --mode phone`).
import type { AppLifecycleService, Platform } from '../types'
import { Emitter } from '../emitter'
import { webApp } from '../web/app'
import { webDevice } from '../web/device'
import { webCacheFiles, webPhotos } from '../web/files'
import { fetchHttp } from '../web/http'
import { inertAttribution, inertDeviceAnalytics, inertUpdater } from '../web/inert'
import { webBrowser } from '../web/links'
import { webImeResize, webKeyboard, webSafeArea, webSplash, webStatusBar } from '../web/shell'
import { WEB_SECURE_PREFIX, webKeyValue, webLocalText } from '../web/storage'
import { webTag } from '../web/webTag'
import { simulatedIdentity } from './identity'
import { simulatedPush } from './push'
import { fetchStreamHttp } from './streamHttp'

/** Hooks end-to-end tests call on the page to play device events. */
export interface SimulatedPhoneControls {
  backButton(): void
  pushMessage(message: { data: Record<string, unknown>; title?: string; body?: string }): void
  pushTap(message: { data: Record<string, unknown>; title?: string; body?: string }): void
}

declare global {
  interface Window {
    __simulatedPhone?: SimulatedPhoneControls
  }
}

export function createSimulatedPlatform(device: 'android' | 'ios'): Platform {
  const back = new Emitter<{ canGoBack: boolean }>()
  const app: AppLifecycleService = {
    ...webApp(),
    onBackButton: (fn) => back.add(fn),
  }
  const push = simulatedPush()
  if (typeof window !== 'undefined') {
    window.__simulatedPhone = {
      // The router keeps the previous entry in the history state, as a web view's back list would.
      backButton: () =>
        back.emit({ canGoBack: Boolean((window.history.state as { back?: unknown } | null)?.back) }),
      pushMessage: (m) => push.emitMessage(m),
      pushTap: (m) => push.emitTap(m),
    }
  }
  return {
    device: webDevice(device),
    kv: webKeyValue(),
    secure: webKeyValue(WEB_SECURE_PREFIX),
    http: fetchHttp(),
    statusBar: webStatusBar(),
    safeArea: webSafeArea(),
    splash: webSplash(),
    keyboard: webKeyboard(),
    app,
    cacheFiles: webCacheFiles(),
    photos: webPhotos(),
    browser: webBrowser(),
    settings: { async openAppSettings() {} },
    push,
    updater: inertUpdater(),
    identity: simulatedIdentity(),
    attribution: inertAttribution(),
    deviceAnalytics: inertDeviceAnalytics(),
    webTag: webTag(),
    localText: webLocalText(),
    streamHttp: fetchStreamHttp(),
    imeResize: webImeResize(),
  }
}
