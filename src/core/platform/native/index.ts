// The platform inside the Android or iOS shell.
import type { Platform } from '../types'
import { webLocalText } from '../web/storage'
import { webTag } from '../web/webTag'
import { nativeAttribution, nativeDeviceAnalytics } from './analytics'
import { nativeApp } from './app'
import { nativeDevice } from './device'
import { nativeCacheFiles, nativePhotos } from './files'
import { nativeHttp } from './http'
import { nativeIdentity } from './identity'
import { nativeBrowser, nativeSettings } from './links'
import { nativePush } from './push'
import { nativeImeResize, nativeKeyboard, nativeSafeArea, nativeSplash, nativeStatusBar } from './shell'
import { nativeKeyValue, nativeSecure } from './storage'
import { nativeStreamHttp } from './streamHttp'
import { nativeUpdater } from './updater'

export function createNativePlatform(name: 'android' | 'ios'): Platform {
  return {
    device: nativeDevice(name),
    kv: nativeKeyValue(),
    secure: nativeSecure(),
    http: nativeHttp(),
    statusBar: nativeStatusBar(),
    safeArea: nativeSafeArea(),
    splash: nativeSplash(),
    keyboard: nativeKeyboard(),
    app: nativeApp(),
    cacheFiles: nativeCacheFiles(),
    photos: nativePhotos(),
    browser: nativeBrowser(),
    settings: nativeSettings(),
    push: nativePush(),
    updater: nativeUpdater(),
    identity: nativeIdentity(),
    attribution: nativeAttribution(),
    deviceAnalytics: nativeDeviceAnalytics(),
    // The web tag is the browser build's; the app does not load it in the shell.
    webTag: webTag(),
    // The web view's local storage works the same inside the shell.
    localText: webLocalText(),
    streamHttp: nativeStreamHttp(),
    imeResize: nativeImeResize(),
  }
}
