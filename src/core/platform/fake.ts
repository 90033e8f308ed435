// In-memory, deterministic platform for unit tests. Every operation is recorded in `calls`;
// state lives in plain fields tests read and write; emitters stand in for device events.
import type {
  AppLifecycleService,
  AttributionConversion,
  AttributionService,
  BrowserService,
  CacheFilesService,
  DeviceAnalyticsService,
  DeviceService,
  IdentityService,
  IdentityUser,
  ImeResizeService,
  KeyboardResizeMode,
  KeyboardService,
  PlainKeyValueService,
  LocalTextService,
  NativeHttpRequest,
  NativeHttpResponse,
  NativeHttpService,
  PhotoAlbum,
  PhotoLibraryService,
  Platform,
  PlatformName,
  PushMessage,
  PushPermission,
  PushService,
  SafeAreaInsets,
  SafeAreaService,
  SettingsService,
  SplashService,
  StatusBarService,
  StatusBarStyle,
  StreamHttpService,
  StreamHttpStartOptions,
  UpdaterBundle,
  UpdaterService,
  WebTagService,
} from './types'
import { Emitter, identityError } from './emitter'

type ServiceName = keyof Platform
/**
 * `Extract` drops keys that are not strings, so the names can be used in the template type below.
 */
type MethodOf<S extends ServiceName> = Extract<keyof Platform[S], string>
/** "service.method", e.g. "secure.set" or "updater.download". */
export type FakeMethodKey = { [S in ServiceName]: `${S}.${MethodOf<S>}` }[ServiceName]

/**
 * `args` holds the values as passed, not copies, so an object changed after the call also looks
 * changed here.
 */
export interface FakeCall {
  service: ServiceName
  method: string
  args: unknown[]
}

/**
 * The fields are read at call time, so a test can change them between calls.
 */
export interface FakeDevice extends DeviceService {
  infoValue: { model: string; osVersion: string; manufacturer: string }
  deviceId: string
  languages: string[]
}

export interface FakeKeyValue extends PlainKeyValueService {
  data: Map<string, string>
}

export interface FakeHttp extends NativeHttpService {
  /** Answers every request; the default answers 404 with an empty body. */
  handler: (req: NativeHttpRequest) => Promise<NativeHttpResponse>
  /**
   * Requests that got past `failOn`. A call made to fail appears in `calls` but not here.
   */
  requests: NativeHttpRequest[]
}

export interface FakeStatusBar extends StatusBarService {
  /**
   * Null means the setter has not been called, which a test can tell apart from an explicit false.
   */
  overlays: boolean | null
  style: StatusBarStyle | null
  visible: boolean
}

export interface FakeSafeArea extends SafeAreaService {
  current: SafeAreaInsets
  /** Sets the insets and tells the listeners. */
  setInsets(insets: SafeAreaInsets): void
}

export interface FakeSplash extends SplashService {
  hidden: boolean
}

export interface FakeKeyboard extends KeyboardService {
  resizeMode: KeyboardResizeMode | null
  scroll: boolean | null
  emitWillShow(height: number): void
  emitDidShow(height: number): void
  emitWillHide(): void
  emitDidHide(): void
}

export interface FakeApp extends AppLifecycleService {
  versionInfo: { version: string; build: string }
  emitBackButton(canGoBack?: boolean): void
  emitStateChange(isActive: boolean): void
}

export interface FakeCacheFiles extends CacheFilesService {
  /** Keyed by the path given to `write` or `download`. */
  files: Map<string, Blob>
  /**
   * Filled by `ensureDir` alone. `write` does not require a folder to exist, and `list` works from
   * the file paths.
   */
  dirs: Set<string>
  /** What `download` fetches for an address (default: a small blob holding the address). */
  fetchBody: (url: string) => Promise<Blob>
}

export interface FakePhotos extends PhotoLibraryService {
  available: boolean
  albumList: PhotoAlbum[]
  saved: Array<{ source: string; albumId?: string }>
}

export interface FakeBrowser extends BrowserService {
  opened: Array<{ url: string; mode: 'inApp' | 'system' }>
}

export interface FakeSettings extends SettingsService {
  opened: Array<'app' | 'app_notification'>
}

export interface FakePush extends PushService {
  /** What `checkPermission` answers. */
  permission: PushPermission
  /** What `requestPermission` turns `permission` into (default "granted"). */
  requestOutcome: PushPermission
  /**
   * Set by `getToken` as well as `register`, and cleared by `unregister`.
   */
  registered: boolean
  /** What `getToken` answers; null makes it fail. */
  token: string | null
  emitToken(token: string): void
  emitRegistrationError(error: unknown): void
  emitMessage(message: PushMessage): void
  emitTap(message: PushMessage): void
}

export interface FakeUpdater extends UpdaterService {
  /** Downloaded bundles, in order. */
  bundles: UpdaterBundle[]
  currentBundle: UpdaterBundle | null
  /**
   * Noted by `next` and cleared by `reset`. The fake has no restart, so nothing moves this bundle
   * into `currentBundle`.
   */
  nextBundleId: string | null
  readyNotified: boolean
  downloads: Array<{ url: string; version: string; checksum: string }>
}

export interface FakeIdentity extends IdentityService {
  /** The signed-in user (null: signed out). Sign-ins set it to `signInUser`. */
  user: IdentityUser | null
  /** The user every sign-in or link yields. */
  signInUser: IdentityUser
  /** What `idToken` answers while a user is signed in. */
  token: string
  /** `idToken(true)` rejects while set. */
  failRefresh: boolean
  /** The one code `confirmPhoneCode` / `linkPhone` accept. */
  phoneCode: string
  /** The one password `reauthenticateWithPassword` accepts. */
  password: string
  /** While set, phone starts stay pending until `emitPhoneCodeSent`; else they answer at once. */
  holdPhoneVerification: boolean
  /** Tells the code-sent listeners and answers every pending phone start with this id. */
  emitPhoneCodeSent(verificationId: string): void
  emitPhoneVerificationFailed(message: string): void
}

export interface FakeAttribution extends AttributionService {
  startedWith: { devKey: string; appId?: string } | null
  customerUserId: string | null
  events: Array<{ name: string; values: Record<string, unknown> }>
  emitConversionData(data: AttributionConversion): void
}

export interface FakeDeviceAnalytics extends DeviceAnalyticsService {
  enabled: boolean | null
  userProperties: Map<string, string>
  events: Array<{ name: string; params: Record<string, string | number> }>
}

export interface FakeWebTag extends WebTagService {
  loaded: Array<{ url: string; id: string }>
  /** Ids given to `config`, in order. */
  configured: string[]
  events: Array<{ name: string; params: Record<string, unknown> }>
  /** What `load` answers for an https address (others are always refused). */
  loadResult: boolean
}

export interface FakeLocalText extends LocalTextService {
  data: Map<string, string>
}

export interface FakeStreamHttp extends StreamHttpService {
  available: boolean
  started: Array<{ streamId: string; options: StreamHttpStartOptions }>
  cancelled: string[]
  emitChunk(streamId: string, data: string): void
  emitEnd(streamId: string, status?: number): void
  emitError(streamId: string, message: string, status?: number): void
}

export interface FakeImeResize extends ImeResizeService {
  enabled: boolean | null
}

/**
 * Narrows the services to their fake types, so one object serves both the code that expects a
 * `Platform` and the test that inspects it.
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
  clearFailure(key: FakeMethodKey): void
  setPlatform(name: PlatformName): void
  /** Same maps as `kv.data` / `secure.data`. */
  kvData: Map<string, string>
  secureData: Map<string, string>
}

/**
 * The services are closures over one shared name, call list and failure map. Their methods refer
 * to the service by its constant instead of `this`, so they keep working when passed around on
 * their own. Without an option the platform is 'web', which makes `isNative` false.
 */
export function createFakePlatform(options: { platform?: PlatformName } = {}): FakePlatform {
  let name: PlatformName = options.platform ?? 'web'
  const calls: FakeCall[] = []
  const failures = new Map<string, Error>()

  // Called first in the recorded operations, so a chosen failure leaves the state untouched yet
  // still shows in `calls`. Inside an async method the throw becomes a rejection; in a synchronous
  // one such as `localText.get` it reaches the caller directly.
  function rec(service: ServiceName, method: string, args: unknown[]): void {
    calls.push({ service, method, args })
    const err = failures.get(`${service}.${method}`)
    if (err) throw err
  }

  const device: FakeDevice = {
    infoValue: { model: 'Fake Phone', osVersion: '14', manufacturer: 'Fake' },
    deviceId: 'fake-device-id',
    languages: ['en-US'],
    // Both read `name` when called, so `setPlatform` takes effect at once. Neither is recorded,
    // and `failOn` has no effect on them.
    platformName: () => name,
    isNative: () => name !== 'web',
    async info() {
      rec('device', 'info', [])
      // `platform` comes after the spread, so it follows the current name.
      return { ...device.infoValue, platform: name }
    },
    async id() {
      rec('device', 'id', [])
      return device.deviceId
    },
    async languageTags() {
      rec('device', 'languageTags', [])
      return [...device.languages]
    },
  }

  // Each call makes its own map, so the same key in `kv` and `secure` holds separate values.
  // `service` is the label under which calls are recorded and failures looked up.
  function keyValue(service: 'kv' | 'secure'): FakeKeyValue {
    const data = new Map<string, string>()
    return {
      data,
      async get(key) {
        rec(service, 'get', [key])
        // `??` keeps a stored empty text as it is; only a missing key answers null.
        return data.get(key) ?? null
      },
      async set(key, value) {
        rec(service, 'set', [key, value])
        data.set(key, value)
      },
      async remove(key) {
        rec(service, 'remove', [key])
        data.delete(key)
      },
      async keys() {
        rec(service, 'keys', [])
        return [...data.keys()]
      },
    }
  }
  const kv = keyValue('kv')
  const secure = keyValue('secure')

  const http: FakeHttp = {
    requests: [],
    handler: async (req) => ({ status: 404, headers: {}, data: '', url: req.url }),
    async request(req) {
      rec('http', 'request', [req])
      http.requests.push(req)
      // The handler is looked up per request, so a test can replace it at any time. If it rejects,
      // the caller sees that error, and the request is already listed.
      return http.handler(req)
    },
  }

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
    // The options are recorded but change nothing else.
    async show(opts) {
      rec('statusBar', 'show', [opts])
      statusBar.visible = true
    },
    async hide(opts) {
      rec('statusBar', 'hide', [opts])
      statusBar.visible = false
    },
  }

  const insetsChanged = new Emitter<SafeAreaInsets>()
  const safeArea: FakeSafeArea = {
    current: { top: 0, right: 0, bottom: 0, left: 0 },
    async insets() {
      rec('safeArea', 'insets', [])
      return { ...safeArea.current }
    },
    onChange: (fn) => insetsChanged.add(fn),
    // Stores before it emits, so a listener that calls `insets` gets the new values. The copies
    // keep later changes to the caller's object out of the fake.
    setInsets(insets) {
      safeArea.current = { ...insets }
      insetsChanged.emit({ ...insets })
    },
  }

  const splash: FakeSplash = {
    hidden: false,
    async hide(opts) {
      rec('splash', 'hide', [opts])
      splash.hidden = true
    },
  }

  // Emitters run their listeners synchronously, so when an emit function returns, the listeners
  // have been called. Asynchronous work they started may still be pending.
  const willShow = new Emitter<number>()
  const didShow = new Emitter<number>()
  const willHide = new Emitter<void>()
  const didHide = new Emitter<void>()
  const keyboard: FakeKeyboard = {
    resizeMode: null,
    scroll: null,
    async setResizeMode(mode) {
      rec('keyboard', 'setResizeMode', [mode])
      keyboard.resizeMode = mode
    },
    async setScroll(enabled) {
      rec('keyboard', 'setScroll', [enabled])
      keyboard.scroll = enabled
    },
    // Records the call and sends no event. A test that needs the keyboard to close calls
    // `emitWillHide` and `emitDidHide` itself.
    async hide() {
      rec('keyboard', 'hide', [])
    },
    onWillShow: (fn) => willShow.add(fn),
    onWillHide: (fn) => willHide.add(fn),
    onDidShow: (fn) => didShow.add(fn),
    onDidHide: (fn) => didHide.add(fn),
    emitWillShow: (h) => willShow.emit(h),
    emitDidShow: (h) => didShow.emit(h),
    emitWillHide: () => willHide.emit(),
    emitDidHide: () => didHide.emit(),
  }

  const backButton = new Emitter<{ canGoBack: boolean }>()
  const stateChange = new Emitter<{ isActive: boolean }>()
  const app: FakeApp = {
    versionInfo: { version: '1.0.0', build: '1' },
    onBackButton: (fn) => backButton.add(fn),
    onStateChange: (fn) => stateChange.add(fn),
    async exit() {
      rec('app', 'exit', [])
    },
    // Neither this nor `exit` sends a state change; `emitStateChange` does that separately.
    async minimize() {
      rec('app', 'minimize', [])
    },
    async version() {
      rec('app', 'version', [])
      return { ...app.versionInfo }
    },
    emitBackButton: (canGoBack = false) => backButton.emit({ canGoBack }),
    emitStateChange: (isActive) => stateChange.emit({ isActive }),
  }

  // Leading slashes are dropped for the address only. '/a.png' and 'a.png' share one address but
  // are two keys in `files`.
  const fileUri = (path: string) => `file:///fake-cache/${path.replace(/^\/+/, '')}`
  const cacheFiles: FakeCacheFiles = {
    files: new Map(),
    dirs: new Set(),
    fetchBody: async (url) => new Blob([url]),
    async write(path, data) {
      rec('cacheFiles', 'write', [path, data])
      cacheFiles.files.set(path, data)
      return fileUri(path)
    },
    async read(path) {
      rec('cacheFiles', 'read', [path])
      return cacheFiles.files.get(path) ?? null
    },
    async remove(path) {
      rec('cacheFiles', 'remove', [path])
      cacheFiles.files.delete(path)
    },
    async exists(path) {
      rec('cacheFiles', 'exists', [path])
      return cacheFiles.files.has(path)
    },
    async download(url, path) {
      rec('cacheFiles', 'download', [url, path])
      // Awaited before storing, so a rejected fetch leaves `files` unchanged. Replacing
      // `fetchBody` is the way to choose the content or the failure.
      const body = await cacheFiles.fetchBody(url)
      cacheFiles.files.set(path, body)
      return { uri: fileUri(path), size: body.size }
    },
    async list(dir) {
      rec('cacheFiles', 'list', [dir])
      // Trailing slashes are reduced to one, and that slash keeps a folder such as 'media-cache2'
      // from matching 'media-cache'. For 'media-cache/a.png' the remainder is 'a.png', which is
      // listed; for 'media-cache/deep/c.png' it is 'deep/c.png', which is not.
      const prefix = dir.replace(/\/+$/, '') + '/'
      return [...cacheFiles.files.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => p.slice(prefix.length))
    },
    async ensureDir(dir) {
      rec('cacheFiles', 'ensureDir', [dir])
      cacheFiles.dirs.add(dir)
    },
    async uri(path) {
      rec('cacheFiles', 'uri', [path])
      // Null until something has been written or downloaded under exactly this path.
      return cacheFiles.files.has(path) ? fileUri(path) : null
    },
    // Synchronous, so a failure set with `failOn` is thrown, not rejected. Text without the file
    // prefix comes back unchanged.
    toWebUrl(uri) {
      rec('cacheFiles', 'toWebUrl', [uri])
      return uri.replace(/^file:\/\//, 'http://localhost/_capacitor_file_')
    },
  }

  const photos: FakePhotos = {
    available: true,
    albumList: [],
    saved: [],
    // Reads the field on each call and is not recorded.
    isAvailable: () => photos.available,
    async albums() {
      rec('photos', 'albums', [])
      return photos.albumList.map((a) => ({ ...a }))
    },
    async createAlbum(albumName) {
      rec('photos', 'createAlbum', [albumName])
      // The id is the list length plus one, so with two albums present the new one is 'album-3'.
      photos.albumList.push({ id: `album-${photos.albumList.length + 1}`, name: albumName })
    },
    async savePicture(source, albumId) {
      rec('photos', 'savePicture', [source, albumId])
      // Without an album the entry has no `albumId` key at all, rather than one holding undefined.
      photos.saved.push(albumId === undefined ? { source } : { source, albumId })
    },
  }

  // Both ways of opening go into one list, which keeps their relative order; `mode` tells them
  // apart.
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

  const settings: FakeSettings = {
    opened: [],
    async openAppSettings(option) {
      rec('settings', 'openAppSettings', [option])
      settings.opened.push(option)
    },
  }

  const pushToken = new Emitter<string>()
  const pushRegError = new Emitter<unknown>()
  const pushMessage = new Emitter<PushMessage>()
  const pushTap = new Emitter<PushMessage>()
  const push: FakePush = {
    permission: 'prompt',
    requestOutcome: 'granted',
    registered: false,
    token: 'fake-push-token',
    async checkPermission() {
      rec('push', 'checkPermission', [])
      return push.permission
    },
    async requestPermission() {
      rec('push', 'requestPermission', [])
      // A decided permission is not asked again, as on the devices.
      if (push.permission === 'prompt') push.permission = push.requestOutcome
      // With `permission` at 'denied' and `requestOutcome` at 'granted' the answer stays 'denied'.
      return push.permission
    },
    async getToken() {
      rec('push', 'getToken', [])
      // Checked before `registered` is set, so a missing token leaves the registration state as it
      // was.
      if (push.token === null) throw new Error('no push token')
      push.registered = true
      return push.token
    },
    // Sends no token to the listeners; a test follows up with `emitToken` or
    // `emitRegistrationError`.
    async register() {
      rec('push', 'register', [])
      push.registered = true
    },
    async unregister() {
      rec('push', 'unregister', [])
      push.registered = false
    },
    onToken: (fn) => pushToken.add(fn),
    onRegistrationError: (fn) => pushRegError.add(fn),
    onMessage: (fn) => pushMessage.add(fn),
    onTap: (fn) => pushTap.add(fn),
    emitToken: (t) => pushToken.emit(t),
    emitRegistrationError: (e) => pushRegError.emit(e),
    emitMessage: (m) => pushMessage.emit(m),
    emitTap: (m) => pushTap.emit(m),
  }

  const updater: FakeUpdater = {
    bundles: [],
    currentBundle: null,
    nextBundleId: null,
    readyNotified: false,
    downloads: [],
    async notifyReady() {
      rec('updater', 'notifyReady', [])
      updater.readyNotified = true
    },
    // Nothing is fetched, and the address and checksum are noted without being checked. Ids count
    // from 1, so the first bundle is 'bundle-1'.
    async download(opts) {
      rec('updater', 'download', [opts])
      updater.downloads.push({ ...opts })
      const bundle = { id: `bundle-${updater.bundles.length + 1}`, version: opts.version }
      updater.bundles.push(bundle)
      // A copy, so changing the answer does not alter the stored bundle.
      return { ...bundle }
    },
    async next(bundleId) {
      rec('updater', 'next', [bundleId])
      // The call is already recorded when an unknown id is rejected, and `nextBundleId` keeps its
      // earlier value.
      if (!updater.bundles.some((b) => b.id === bundleId)) throw new Error(`unknown bundle ${bundleId}`)
      updater.nextBundleId = bundleId
    },
    // Switches `currentBundle` at once and leaves `nextBundleId` alone, whereas `next` does the
    // reverse. Forced updates use `set` on iOS and `next` on Android, so these two fields show
    // which path ran.
    async set(bundleId) {
      rec('updater', 'set', [bundleId])
      const bundle = updater.bundles.find((b) => b.id === bundleId)
      if (!bundle) throw new Error(`unknown bundle ${bundleId}`)
      updater.currentBundle = { ...bundle }
    },
    async current() {
      rec('updater', 'current', [])
      // Null makes `getCurrentWebVersion` fall back to the built-in version.
      return updater.currentBundle ? { ...updater.currentBundle } : null
    },
    // The downloaded bundles stay in the list, so their ids can still be given to `next` or `set`.
    async reset() {
      rec('updater', 'reset', [])
      updater.currentBundle = null
      updater.nextBundleId = null
    },
  }

  let verificationSeq = 0
  // The number of the latest start, whichever verification id it belongs to. `confirmPhoneCode`
  // and `linkPhone` put it on the user.
  let phoneNumberStarted: string | null = null
  const codeSent = new Emitter<{ verificationId: string }>()
  const verificationFailed = new Emitter<{ message: string }>()
  // Resolvers of the starts held back by `holdPhoneVerification`, emptied by `emitPhoneCodeSent`.
  const pendingStarts: Array<(id: string) => void> = []
  // Refers to `identity`, declared further down. That works because it runs only when a service
  // method is called, after the constant has been set.
  function startVerification(): Promise<string> {
    if (identity.holdPhoneVerification) return new Promise((resolve) => pendingStarts.push(resolve))
    verificationSeq += 1
    const id = `verification-${verificationSeq}`
    // Listeners hear the id before the caller's await continues, so code that relies on the event
    // alone also works.
    codeSent.emit({ verificationId: id })
    return Promise.resolve(id)
  }
  const identity: FakeIdentity = {
    user: null,
    signInUser: {
      uid: 'fake-uid',
      email: 'fake@example.com',
      phoneNumber: null,
      providerIds: ['google.com'],
    },
    token: 'fake-id-token',
    failRefresh: false,
    phoneCode: '000000',
    password: 'password',
    holdPhoneVerification: false,
    async initialize() {
      rec('identity', 'initialize', [])
    },
    async currentUser() {
      rec('identity', 'currentUser', [])
      // Answers a copy, so a caller that changes it does not change the signed-in user.
      return identity.user ? cloneUser(identity.user) : null
    },
    async idToken(forceRefresh) {
      rec('identity', 'idToken', [forceRefresh])
      // Tested first: a signed-out caller gets null even for a forced refresh with `failRefresh`
      // set.
      if (!identity.user) return null
      if (forceRefresh && identity.failRefresh) throw new Error('token refresh failed')
      return identity.token
    },
    async signInWithGoogle() {
      rec('identity', 'signInWithGoogle', [])
      return signIn()
    },
    // Yields the same `signInUser` as the Google sign-in. With the defaults its provider is still
    // 'google.com', so a test that cares sets `providerIds` first.
    async signInWithApple() {
      rec('identity', 'signInWithApple', [])
      return signIn()
    },
    async startPhoneVerification(phoneNumber, recaptchaElementId) {
      rec('identity', 'startPhoneVerification', [phoneNumber, recaptchaElementId])
      // Set after recording, so a start made to fail keeps the previous number. The element id is
      // only recorded.
      phoneNumberStarted = phoneNumber
      return startVerification()
    },
    async startPhoneLink(phoneNumber, recaptchaElementId) {
      rec('identity', 'startPhoneLink', [phoneNumber, recaptchaElementId])
      // Unlike a phone sign-in, a link needs a user, and this is checked before any code is
      // announced.
      if (!identity.user) throw identityError('auth/no-current-user', 'not signed in')
      phoneNumberStarted = phoneNumber
      return startVerification()
    },
    onPhoneCodeSent: (fn) => codeSent.add(fn),
    onPhoneVerificationFailed: (fn) => verificationFailed.add(fn),
    emitPhoneCodeSent(verificationId) {
      codeSent.emit({ verificationId })
      // `splice(0)` empties the list while handing over its content, so a start is answered once.
      // Several pending starts all get the same id.
      for (const resolve of pendingStarts.splice(0)) resolve(verificationId)
    },
    // Tells the listeners only. Held starts stay pending and are not rejected by this.
    emitPhoneVerificationFailed: (message) => verificationFailed.emit({ message }),
    async confirmPhoneCode(verificationId, code) {
      rec('identity', 'confirmPhoneCode', [verificationId, code])
      // The code is compared, the verification id is not: any id is accepted with the right code.
      checkCode(code)
      // Replaces whoever was signed in. The other fields come from a copy of `signInUser`, which
      // itself stays unchanged.
      identity.user = {
        ...cloneUser(identity.signInUser),
        phoneNumber: phoneNumberStarted,
        providerIds: ['phone'],
      }
      return cloneUser(identity.user)
    },
    async linkGoogle() {
      rec('identity', 'linkGoogle', [])
      return link('google.com')
    },
    async linkApple() {
      rec('identity', 'linkApple', [])
      return link('apple.com')
    },
    async linkPhone(verificationId, code) {
      rec('identity', 'linkPhone', [verificationId, code])
      // Before `link`, so a wrong code leaves the providers untouched. With the right code but no
      // user, `link` throws.
      checkCode(code)
      const linked = link('phone')
      if (identity.user) identity.user.phoneNumber = phoneNumberStarted
      // `linked` was copied before the number was set on the user, so the number is added to the
      // answer separately.
      return { ...linked, phoneNumber: phoneNumberStarted }
    },
    async reauthenticateWithPassword(email, password) {
      rec('identity', 'reauthenticateWithPassword', [email, password])
      // The missing user is reported before a wrong password. The email is recorded but not
      // compared.
      if (!identity.user) throw identityError('auth/no-current-user', 'not signed in')
      if (password !== identity.password) throw identityError('auth/wrong-password', 'wrong password')
    },
    async updatePassword(newPassword) {
      rec('identity', 'updatePassword', [newPassword])
      if (!identity.user) throw identityError('auth/no-current-user', 'not signed in')
      // From now on `reauthenticateWithPassword` accepts the new password and refuses the old one.
      identity.password = newPassword
    },
    async signOut() {
      rec('identity', 'signOut', [])
      identity.user = null
    },
  }
  // The spread alone would share the `providerIds` array between copies, and `link` pushes into
  // that array.
  function cloneUser(u: IdentityUser): IdentityUser {
    return { ...u, providerIds: [...u.providerIds] }
  }
  function signIn(): IdentityUser {
    identity.user = cloneUser(identity.signInUser)
    return cloneUser(identity.user)
  }
  // Changes the signed-in user in place. Linking the same provider twice keeps a single entry:
  // ['google.com'] stays as it is after `linkGoogle`.
  function link(providerId: string): IdentityUser {
    if (!identity.user) throw identityError('auth/no-current-user', 'not signed in')
    if (!identity.user.providerIds.includes(providerId)) identity.user.providerIds.push(providerId)
    return cloneUser(identity.user)
  }
  // Throws synchronously, which its async callers turn into a rejection.
  function checkCode(code: string): void {
    if (code !== identity.phoneCode)
      throw identityError('auth/invalid-verification-code', 'invalid verification code')
  }

  const conversion = new Emitter<AttributionConversion>()
  const attribution: FakeAttribution = {
    startedWith: null,
    customerUserId: null,
    events: [],
    async start(opts) {
      rec('attribution', 'start', [opts])
      attribution.startedWith = { ...opts }
    },
    async setCustomerUserId(id) {
      rec('attribution', 'setCustomerUserId', [id])
      attribution.customerUserId = id
    },
    async logEvent(eventName, values) {
      rec('attribution', 'logEvent', [eventName, values])
      // `values` is kept by reference, so a change the caller makes later shows in the event.
      attribution.events.push({ name: eventName, values })
    },
    onConversionData: (fn) => conversion.add(fn),
    emitConversionData: (data) => conversion.emit(data),
  }

  const deviceAnalytics: FakeDeviceAnalytics = {
    enabled: null,
    userProperties: new Map(),
    events: [],
    async setEnabled(enabled) {
      rec('deviceAnalytics', 'setEnabled', [enabled])
      deviceAnalytics.enabled = enabled
    },
    async setUserProperty(key, value) {
      rec('deviceAnalytics', 'setUserProperty', [key, value])
      // Keeps the last value per key; the earlier ones remain visible in `calls`.
      deviceAnalytics.userProperties.set(key, value)
    },
    async logEvent(eventName, params) {
      rec('deviceAnalytics', 'logEvent', [eventName, params])
      deviceAnalytics.events.push({ name: eventName, params })
    },
  }

  const webTag: FakeWebTag = {
    loaded: [],
    configured: [],
    events: [],
    loadResult: true,
    async load(url, id) {
      rec('webTag', 'load', [url, id])
      // A refused load answers false instead of failing. It is recorded in `calls` but missing
      // from `loaded`.
      if (!url.startsWith('https://') || !webTag.loadResult) return false
      webTag.loaded.push({ url, id })
      return true
    },
    // This and `event` do not require an earlier `load`; a test that cares about the order reads
    // `calls`.
    config(id) {
      rec('webTag', 'config', [id])
      webTag.configured.push(id)
    },
    event(eventName, params) {
      rec('webTag', 'event', [eventName, params])
      webTag.events.push({ name: eventName, params })
    },
  }

  const localText: FakeLocalText = {
    data: new Map(),
    get(key) {
      rec('localText', 'get', [key])
      // The service is synchronous, so callers get the text or null directly, not a promise.
      return localText.data.get(key) ?? null
    },
    set(key, value) {
      rec('localText', 'set', [key, value])
      localText.data.set(key, value)
    },
  }

  const chunk = new Emitter<{ streamId: string; data: string }>()
  const end = new Emitter<{ streamId: string; status?: number }>()
  const streamError = new Emitter<{ streamId: string; message: string; status?: number }>()
  let streamSeq = 0
  const streamHttp: FakeStreamHttp = {
    available: true,
    started: [],
    cancelled: [],
    // Hands out 'stream-1', 'stream-2' and so on. No data follows by itself: the test sends it
    // with the emit functions and the id from `started`.
    async startStream(opts) {
      rec('streamHttp', 'startStream', [opts])
      streamSeq += 1
      const streamId = `stream-${streamSeq}`
      streamHttp.started.push({ streamId, options: opts })
      return { streamId }
    },
    // Only noted. No end event is sent, and chunks emitted for this id afterwards still reach the
    // listeners.
    async cancelStream(streamId) {
      rec('streamHttp', 'cancelStream', [streamId])
      streamHttp.cancelled.push(streamId)
    },
    // Listeners hear all streams and have to pick theirs by `streamId`.
    onChunk: (fn) => chunk.add(fn),
    onEnd: (fn) => end.add(fn),
    onError: (fn) => streamError.add(fn),
    isAvailable: () => streamHttp.available,
    emitChunk: (streamId, data) => chunk.emit({ streamId, data }),
    // Without a status the event has no such key, so a strict comparison sees `{ streamId }`.
    emitEnd: (streamId, status) => end.emit(status === undefined ? { streamId } : { streamId, status }),
    emitError: (streamId, message, status) =>
      streamError.emit(status === undefined ? { streamId, message } : { streamId, message, status }),
  }

  const imeResize: FakeImeResize = {
    enabled: null,
    async set(opts) {
      rec('imeResize', 'set', [opts])
      imeResize.enabled = opts.enabled
    },
  }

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
    callsTo(key) {
      // Keeps the call order and includes calls that failed. An unused method gives an empty list.
      return calls.filter((c) => `${c.service}.${c.method}` === key).map((c) => c.args)
    },
    // The default message names the method, as in 'secure.set failed'. One error object is thrown
    // for all later calls, and setting a failure again replaces it.
    failOn(key, error = new Error(`${key} failed`)) {
      failures.set(key, error)
    },
    clearFailure(key) {
      failures.delete(key)
    },
    // Affects later reads only; recorded calls, stored data and chosen failures stay as they are.
    setPlatform(next) {
      name = next
    },
    kvData: kv.data,
    secureData: secure.data,
  }
}
