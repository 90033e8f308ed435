// In-memory, deterministic platform for unit tests. Every operation is recorded in `calls`;
// state lives in plain fields tests read and write; emitters stand in for device events. One fake
// per service, each in its own module.
import type { PlatformName, Platform } from '../types'
import { createFakeApp, type FakeApp } from './app'
import { createFakeAttribution, type FakeAttribution } from './attribution'
import { createFakeBrowser, type FakeBrowser } from './browser'
import { createFakeCacheFiles, type FakeCacheFiles } from './cacheFiles'
import { createFakeDevice, type FakeDevice } from './device'
import { createFakeDeviceAnalytics, type FakeDeviceAnalytics } from './deviceAnalytics'
import { createFakeHttp, type FakeHttp } from './http'
import { createFakeIdentity, type FakeIdentity } from './identity'
import { createFakeImeResize, type FakeImeResize } from './imeResize'
import { createFakeKeyValue, type FakeKeyValue } from './keyValue'
import { createFakeKeyboard, type FakeKeyboard } from './keyboard'
import { createFakeLocalText, type FakeLocalText } from './localText'
import { createFakePhotos, type FakePhotos } from './photos'
import { createFakePush, type FakePush } from './push'
import { createFakeSafeArea, type FakeSafeArea } from './safeArea'
import { createFakeSettings, type FakeSettings } from './settings'
import { createFakeSplash, type FakeSplash } from './splash'
import { createFakeStatusBar, type FakeStatusBar } from './statusBar'
import { createFakeStreamHttp, type FakeStreamHttp } from './streamHttp'
import { createFakeUpdater, type FakeUpdater } from './updater'
import { createFakeWebTag, type FakeWebTag } from './webTag'
import type { FakeCall, FakeMethodKey, ServiceName } from './recorder'

export type { FakeCall, FakeMethodKey } from './recorder'
export type {
  FakeApp,
  FakeAttribution,
  FakeBrowser,
  FakeCacheFiles,
  FakeDevice,
  FakeDeviceAnalytics,
  FakeHttp,
  FakeIdentity,
  FakeImeResize,
  FakeKeyValue,
  FakeKeyboard,
  FakeLocalText,
  FakePhotos,
  FakePush,
  FakeSafeArea,
  FakeSettings,
  FakeSplash,
  FakeStatusBar,
  FakeStreamHttp,
  FakeUpdater,
  FakeWebTag,
}

/**
 * Narrows each service of Platform to its fake, so app code takes the object as an ordinary
 * Platform while a test reaches the extra state and emitters. A service added to Platform also
 * needs its fake declared here and created in createFakePlatform.
 */
export interface FakePlatform extends Platform {
  device: FakeDevice
  kv: FakeKeyValue
  secure: FakeKeyValue
  http: FakeHttp
  statusBar: FakeStatusBar
  safeArea: FakeSafeArea
  splash: FakeSplash
  keyboard: FakeKeyboard
  app: FakeApp
  cacheFiles: FakeCacheFiles
  photos: FakePhotos
  browser: FakeBrowser
  settings: FakeSettings
  push: FakePush
  updater: FakeUpdater
  identity: FakeIdentity
  attribution: FakeAttribution
  deviceAnalytics: FakeDeviceAnalytics
  webTag: FakeWebTag
  localText: FakeLocalText
  streamHttp: FakeStreamHttp
  imeResize: FakeImeResize

  /** Every operation in order (listener registrations are not recorded). */
  calls: FakeCall[]
  /** The argument lists of the calls to one method. */
  callsTo(key: FakeMethodKey): unknown[][]
  /** Makes every later call of the method fail with `error` (rejects; sync methods throw). */
  failOn(key: FakeMethodKey, error?: Error): void
  /**
   * Later calls of the method succeed again; the calls already recorded and the state of the fakes
   * stay as they are.
   */
  clearFailure(key: FakeMethodKey): void
  setPlatform(name: PlatformName): void
  /** Same maps as `kv.data` / `secure.data`. */
  kvData: Map<string, string>
  /**
   * Both names share one map object. Assigning a new Map to `secure.data` would cut that link, so
   * a test should change the map's content instead.
   */
  secureData: Map<string, string>
}

/**
 * Each call builds a separate platform with its own call list, failures and fakes, so two tests
 * that each create one share no state. The name starts as "web" unless the options give another.
 */
export function createFakePlatform(options: { platform?: PlatformName } = {}): FakePlatform {
  let name: PlatformName = options.platform ?? 'web'
  const calls: FakeCall[] = []
  // Keyed by "service.method", so a method holds at most one error and a second failOn for the
  // same key replaces the first.
  const failures = new Map<string, Error>()

  // Fakes call this before they touch their state, and that order matters: a failing call leaves
  // the state unchanged. With failOn("splash.hide"), hide() adds its entry to `calls`, then
  // throws, and `splash.hidden` stays false. Inside an async method the throw becomes a rejected
  // promise.
  function rec(service: ServiceName, method: string, args: unknown[]): void {
    // Recorded ahead of the failure check, so a call that fails still shows up in `calls`. The
    // arguments are kept by reference, so an object changed after the call also changes in the
    // record.
    calls.push({ service, method, args })
    const err = failures.get(`${service}.${method}`)
    if (err) throw err
  }

  // The device gets a function rather than the value, because setPlatform can reassign `name`
  // after this line and the device must see the new one.
  const device = createFakeDevice(rec, () => name)
  // The service name is what separates the two stores in the record: a failure set for "kv.set"
  // leaves "secure.set" working.
  const kv = createFakeKeyValue(rec, 'kv')
  const secure = createFakeKeyValue(rec, 'secure')
  const http = createFakeHttp(rec)
  const statusBar = createFakeStatusBar(rec)
  const safeArea = createFakeSafeArea(rec)
  const splash = createFakeSplash(rec)
  const keyboard = createFakeKeyboard(rec)
  const app = createFakeApp(rec)
  const cacheFiles = createFakeCacheFiles(rec)
  const photos = createFakePhotos(rec)
  const browser = createFakeBrowser(rec)
  const settings = createFakeSettings(rec)
  const push = createFakePush(rec)
  const updater = createFakeUpdater(rec)
  const identity = createFakeIdentity(rec)
  const attribution = createFakeAttribution(rec)
  const deviceAnalytics = createFakeDeviceAnalytics(rec)
  const webTag = createFakeWebTag(rec)
  const localText = createFakeLocalText(rec)
  const streamHttp = createFakeStreamHttp(rec)
  const imeResize = createFakeImeResize(rec)

  return {
    device,
    kv,
    secure,
    http,
    statusBar,
    safeArea,
    splash,
    keyboard,
    app,
    cacheFiles,
    photos,
    browser,
    settings,
    push,
    updater,
    identity,
    attribution,
    deviceAnalytics,
    webTag,
    localText,
    streamHttp,
    imeResize,
    calls,
    // After `kv.set("a", "1")`, callsTo("kv.set") gives [["a", "1"]]; a method that was not called
    // gives an empty list.
    callsTo(key) {
      return calls.filter((c) => `${c.service}.${c.method}` === key).map((c) => c.args)
    },
    // Without an error given, the key makes the message, for example "secure.set failed". The same
    // Error object is thrown on each call until clearFailure removes it.
    failOn(key, error = new Error(`${key} failed`)) {
      failures.set(key, error)
    },
    clearFailure(key) {
      failures.delete(key)
    },
    setPlatform(next) {
      name = next
    },
    kvData: kv.data,
    secureData: secure.data,
  }
}
