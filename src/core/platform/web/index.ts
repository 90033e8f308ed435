// The platform as a browser serves it.
import type { Platform } from '../types'
import { IDENTITY_API_KEY } from '@/core/config'
import { webApp } from './app'
import { webDevice } from './device'
import { webCacheFiles, webPhotos } from './files'
import { fetchHttp } from './http'
import { webIdentity } from './identity'
import { inertAttribution, inertDeviceAnalytics, inertPush, inertUpdater, webStreamHttp } from './inert'
import { webBrowser, webSettings } from './links'
import { webImeResize, webKeyboard, webSafeArea, webSplash, webStatusBar } from './shell'
import { WEB_SECURE_PREFIX, webKeyValue, webLocalText } from './storage'
import { webTag } from './webTag'

/**
 * Builds new services on every call, with the browser's own storage and fetch as their defaults.
 * Some of them keep state in their closure: the identity service caches the session and the tag
 * loader remembers its loads. Two platforms would therefore share what is in local storage but not
 * these caches; a sign-in through one would go unseen by another that had already read the stored
 * session. Create one and pass it around.
 */
export function createWebPlatform(): Platform {
  return {
    device: webDevice('web'),
    kv: webKeyValue(),
    // The app keeps no secret here on the web (the session lives in kv); this only keeps the keys apart.
    secure: webKeyValue(WEB_SECURE_PREFIX),
    http: fetchHttp(),
    statusBar: webStatusBar(),
    safeArea: webSafeArea(),
    splash: webSplash(),
    keyboard: webKeyboard(),
    app: webApp(),
    cacheFiles: webCacheFiles(),
    photos: webPhotos(),
    browser: webBrowser(),
    settings: webSettings(),
    push: inertPush(),
    updater: inertUpdater(),
    identity: webIdentity(IDENTITY_API_KEY),
    attribution: inertAttribution(),
    deviceAnalytics: inertDeviceAnalytics(),
    webTag: webTag(),
    localText: webLocalText(),
    streamHttp: webStreamHttp(),
    imeResize: webImeResize(),
  }
}
