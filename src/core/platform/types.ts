// The device services the app uses. Pages and stores reach them only through `platform()`;
// the phone build, the simulated phone, the web and the unit tests each install one implementation.

export type PlatformName = 'web' | 'android' | 'ios'

export interface DeviceService {
  /** Which platform runs the pages ("web" in any browser, "android"/"ios" inside the app). */
  platformName(): PlatformName
  isNative(): boolean
  info(): Promise<{ model: string; osVersion: string; manufacturer: string; platform: PlatformName }>
  /** A stable per-install identifier. */
  id(): Promise<string>
  /** Preferred language tag first, then the list (may be empty). */
  languageTags(): Promise<string[]>
}

export interface KeyValueService {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  /**
   * Where other pages share this storage (tabs of one browser): tells of a key another page wrote or
   * removed (null: that page cleared the storage). Absent where no other page can write it.
   */
  onChangeElsewhere?(listener: (key: string | null) => void): () => void
}

/** Plain storage also lists its keys, so a family of keys can be removed by prefix. */
export interface PlainKeyValueService extends KeyValueService {
  keys(): Promise<string[]>
}

export interface NativeHttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  data?: unknown
  /** How `data` is to be encoded on the wire. */
  dataType?: 'json' | 'text' | 'formData' | 'urlencoded'
  connectTimeout?: number
  readTimeout?: number
  responseType?: 'text' | 'json'
}

export interface NativeHttpResponse {
  status: number
  headers: Record<string, string>
  data: unknown
  url: string
}

export interface NativeHttpService {
  request(req: NativeHttpRequest): Promise<NativeHttpResponse>
}

export type StatusBarStyle = 'light' | 'dark'

export interface StatusBarService {
  setOverlaysWebView(overlay: boolean): Promise<void>
  setStyle(style: StatusBarStyle): Promise<void>
  show(options?: { fade?: boolean }): Promise<void>
  hide(options?: { fade?: boolean }): Promise<void>
}

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SafeAreaService {
  insets(): Promise<SafeAreaInsets>
  onChange(listener: (insets: SafeAreaInsets) => void): () => void
}

export interface SplashService {
  hide(options?: { fadeOutDuration?: number }): Promise<void>
}

export type KeyboardResizeMode = 'none' | 'body' | 'native'

export interface KeyboardService {
  setResizeMode(mode: KeyboardResizeMode): Promise<void>
  setScroll(enabled: boolean): Promise<void>
  hide(): Promise<void>
  onWillShow(listener: (height: number) => void): () => void
  onWillHide(listener: () => void): () => void
  onDidShow(listener: (height: number) => void): () => void
  onDidHide(listener: () => void): () => void
}

export interface AppLifecycleService {
  onBackButton(listener: (ev: { canGoBack: boolean }) => void): () => void
  onStateChange(listener: (ev: { isActive: boolean }) => void): () => void
  exit(): Promise<void>
  minimize(): Promise<void>
  /** Version of the installed app (native shell). */
  version(): Promise<{ version: string; build: string }>
}

/** Files in the app's cache directory; paths are relative to it ("media-cache/1a47e90b.png"). */
export interface CacheFilesService {
  /** Writes the file (parent folders made as needed); answers its file address. */
  write(path: string, data: Blob): Promise<string>
  read(path: string): Promise<Blob | null>
  /** Removing a missing file succeeds. */
  remove(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  /** Downloads an http(s) address into the file; answers its file address and size in bytes. */
  download(url: string, path: string): Promise<{ uri: string; size: number }>
  /** Names of the files in a folder (empty when the folder is missing). */
  list(dir: string): Promise<string[]>
  /** Makes the folder with its parents; an existing folder is fine. */
  ensureDir(dir: string): Promise<void>
  /** File address of an existing file, null when there is none. */
  uri(path: string): Promise<string | null>
  /** Device file address to one the web view can load. */
  toWebUrl(fileUri: string): string
}

export interface PhotoAlbum {
  id: string
  name: string
}

export interface PhotoLibraryService {
  /** False in a shell without the photo-library plugin. */
  isAvailable(): boolean
  albums(): Promise<PhotoAlbum[]>
  createAlbum(name: string): Promise<void>
  /** Saves a picture (data: or http(s) address), into the album with that id when one is given. */
  savePicture(source: string, albumId?: string): Promise<void>
}

export interface BrowserService {
  openInApp(url: string): Promise<void>
  openSystem(url: string): Promise<void>
}

export interface SettingsService {
  /** Opens the app's page of the system settings ("app" on iOS, "app_notification" on Android). */
  openAppSettings(option: 'app' | 'app_notification'): Promise<void>
}

export type PushPermission = 'granted' | 'denied' | 'prompt'

export interface PushMessage {
  data: Record<string, unknown>
  title?: string
  body?: string
}

export interface PushService {
  checkPermission(): Promise<PushPermission>
  requestPermission(): Promise<PushPermission>
  /** Registers with the push service and answers the device token (fails when none is issued). */
  getToken(): Promise<string>
  /** Registers with the push service; the token arrives through `onToken`. */
  register(): Promise<void>
  /** Deletes the device token. */
  unregister(): Promise<void>
  onToken(listener: (token: string) => void): () => void
  onRegistrationError(listener: (error: unknown) => void): () => void
  onMessage(listener: (message: PushMessage) => void): () => void
  onTap(listener: (message: PushMessage) => void): () => void
}

export interface UpdaterBundle {
  id: string
  version: string
}

export interface UpdaterService {
  notifyReady(): Promise<void>
  download(options: { url: string; version: string; checksum: string }): Promise<UpdaterBundle>
  /** Use the bundle at the next start. */
  next(bundleId: string): Promise<void>
  /** Switch to the bundle now (reloads the pages). */
  set(bundleId: string): Promise<void>
  current(): Promise<UpdaterBundle | null>
  reset(): Promise<void>
}

export interface IdentityUser {
  uid: string
  email: string | null
  phoneNumber: string | null
  providerIds: string[]
}

export interface IdentityService {
  initialize(): Promise<void>
  currentUser(): Promise<IdentityUser | null>
  /** ID token of the signed-in user; `forceRefresh` asks for a fresh one. */
  idToken(forceRefresh: boolean): Promise<string | null>
  signInWithGoogle(): Promise<IdentityUser>
  signInWithApple(): Promise<IdentityUser>
  /**
   * Starts phone sign-in; answers the verification id once the code is sent. It sets no time limit:
   * on phones a failed send is reported through `onPhoneVerificationFailed` and the answer may never come.
   */
  startPhoneVerification(phoneNumber: string, recaptchaElementId?: string): Promise<string>
  confirmPhoneCode(verificationId: string, code: string): Promise<IdentityUser>
  linkGoogle(): Promise<IdentityUser>
  linkApple(): Promise<IdentityUser>
  /** Starts linking a phone number to the signed-in user; confirmed with `linkPhone`. */
  startPhoneLink(phoneNumber: string, recaptchaElementId?: string): Promise<string>
  linkPhone(verificationId: string, code: string): Promise<IdentityUser>
  /** Phones: the SMS code was sent (sign-in or link). */
  onPhoneCodeSent(listener: (ev: { verificationId: string }) => void): () => void
  /** Phones: the verification failed (the latest message wins; a later code-sent may still follow). */
  onPhoneVerificationFailed(listener: (ev: { message: string }) => void): () => void
  /** Signs in an e-mail user with its password (the user becomes the current one). */
  signInWithEmailPassword(email: string, password: string): Promise<IdentityUser>
  reauthenticateWithPassword(email: string, password: string): Promise<void>
  updatePassword(newPassword: string): Promise<void>
  signOut(): Promise<void>
}

export interface AttributionConversion {
  [key: string]: unknown
}

export interface AttributionService {
  start(options: { devKey: string; appId?: string }): Promise<void>
  setCustomerUserId(id: string | null): Promise<void>
  logEvent(name: string, values: Record<string, unknown>): Promise<void>
  onConversionData(listener: (data: AttributionConversion) => void): () => void
}

export interface DeviceAnalyticsService {
  setEnabled(enabled: boolean): Promise<void>
  setUserProperty(key: string, value: string): Promise<void>
  logEvent(name: string, params: Record<string, string | number>): Promise<void>
}

export interface WebTagService {
  /** Loads the analytics and ad tag script from its https address; false when refused or failed. */
  load(url: string, id: string): Promise<boolean>
  /** Issues the tag's "config" command for one more account or measurement id. */
  config(id: string): void
  event(name: string, params: Record<string, unknown>): void
}

/** The web view's own local storage: text values, synchronous; any call may throw (storage disabled). */
export interface LocalTextService {
  get(key: string): string | null
  set(key: string, value: string): void
}

export interface StreamHttpStartOptions {
  url: string
  method: string
  headers: Record<string, string>
  body: string
}

export interface StreamHttpService {
  startStream(options: StreamHttpStartOptions): Promise<{ streamId: string }>
  cancelStream(streamId: string): Promise<void>
  onChunk(listener: (ev: { streamId: string; data: string }) => void): () => void
  onEnd(listener: (ev: { streamId: string; status?: number }) => void): () => void
  /** `message` is empty when the transport gave none. */
  onError(listener: (ev: { streamId: string; message: string; status?: number }) => void): () => void
  /** False when the native plugin is not present in this shell. */
  isAvailable(): boolean
}

export interface ImeResizeService {
  set(options: { enabled: boolean }): Promise<void>
}

export interface Platform {
  device: DeviceService
  /** Plain asynchronous key-value storage (strings). */
  kv: PlainKeyValueService
  /** The device's secure storage (phones). */
  secure: KeyValueService
  http: NativeHttpService
  statusBar: StatusBarService
  safeArea: SafeAreaService
  splash: SplashService
  keyboard: KeyboardService
  app: AppLifecycleService
  cacheFiles: CacheFilesService
  photos: PhotoLibraryService
  browser: BrowserService
  settings: SettingsService
  push: PushService
  updater: UpdaterService
  identity: IdentityService
  attribution: AttributionService
  deviceAnalytics: DeviceAnalyticsService
  webTag: WebTagService
  /** The web view's local storage (the first-touch record only). */
  localText: LocalTextService
  streamHttp: StreamHttpService
  imeResize: ImeResizeService
}
