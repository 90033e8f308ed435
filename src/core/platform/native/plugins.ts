// The app shell's own native plugins, as the pages call them. Each interface is what the app needs
// of that service; the shell registers a plugin of that name implementing it.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'

export interface SecureStoragePlugin {
  /** Values are kept as the exact text given; no conversion of any kind. */
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

export interface SafeAreaPlugin {
  getInsets(): Promise<{ top: number; right: number; bottom: number; left: number }>
  addListener(
    event: 'insetsChange',
    fn: (insets: { top: number; right: number; bottom: number; left: number }) => void,
  ): Promise<PluginListenerHandle>
}

export interface PhotoLibraryPlugin {
  getAlbums(): Promise<{ albums: Array<{ identifier: string; name: string }> }>
  createAlbum(options: { name: string }): Promise<void>
  /** `source` is a data: or http(s) address. */
  savePhoto(options: { source: string; albumIdentifier?: string }): Promise<void>
}

export interface AppSettingsPlugin {
  open(options: { option: 'app' | 'app_notification' }): Promise<void>
}

export interface UpdaterPlugin {
  notifyAppReady(): Promise<void>
  /** Verifies the checksum before it answers the bundle. */
  download(options: {
    url: string
    version: string
    checksum: string
  }): Promise<{ id: string; version: string }>
  next(options: { id: string }): Promise<void>
  set(options: { id: string }): Promise<void>
  /** `bundle` is null while the built-in bundle runs. */
  current(): Promise<{ bundle: { id: string; version: string } | null }>
  reset(): Promise<void>
}

export interface IdentityPluginUser {
  uid: string
  email?: string | null
  phoneNumber?: string | null
  providerIds?: string[]
}

export interface IdentityPlugin {
  getCurrentUser(): Promise<{ user: IdentityPluginUser | null }>
  getIdToken(options: { forceRefresh: boolean }): Promise<{ token: string | null }>
  signInWithGoogle(options: { mode: 'popup' }): Promise<{ user: IdentityPluginUser | null }>
  signInWithApple(options: { mode: 'popup'; scopes: string[] }): Promise<{ user: IdentityPluginUser | null }>
  /** The code-sent or verification-failed event follows. */
  signInWithPhoneNumber(options: { phoneNumber: string }): Promise<void>
  confirmVerificationCode(options: {
    verificationId: string
    verificationCode: string
  }): Promise<{ user: IdentityPluginUser | null }>
  linkWithGoogle(): Promise<{ user: IdentityPluginUser | null }>
  linkWithApple(options: { scopes: string[] }): Promise<{ user: IdentityPluginUser | null }>
  /** The code-sent or verification-failed event follows; the code is confirmed with `confirmVerificationCode`. */
  linkWithPhoneNumber(options: { phoneNumber: string }): Promise<void>
  signInWithEmailAndPassword(options: {
    email: string
    password: string
  }): Promise<{ user: IdentityPluginUser | null }>
  reauthenticateWithEmail(options: { email: string; password: string }): Promise<void>
  updatePassword(options: { newPassword: string }): Promise<void>
  signOut(): Promise<void>
  addListener(
    event: 'phoneCodeSent',
    fn: (ev: { verificationId: string }) => void,
  ): Promise<PluginListenerHandle>
  addListener(
    event: 'phoneVerificationFailed',
    fn: (ev: { message?: string }) => void,
  ): Promise<PluginListenerHandle>
}

export interface AttributionPlugin {
  start(options: { devKey: string; appId?: string }): Promise<void>
  setCustomerUserId(options: { id: string | null }): Promise<void>
  logEvent(options: { name: string; values: Record<string, unknown> }): Promise<void>
  addListener(
    event: 'conversionData',
    fn: (data: Record<string, unknown>) => void,
  ): Promise<PluginListenerHandle>
}

export interface DeviceAnalyticsPlugin {
  setEnabled(options: { enabled: boolean }): Promise<void>
  setUserProperty(options: { key: string; value: string }): Promise<void>
  logEvent(options: { name: string; params: Record<string, string | number> }): Promise<void>
}

export interface StreamHttpPlugin {
  startStream(options: {
    url: string
    method: string
    headers: Record<string, string>
    body: string
  }): Promise<{ id: string }>
  cancelStream(options: { id: string }): Promise<void>
  addListener(
    event: 'chunk',
    fn: (ev: { id: string; chunk?: unknown }) => void,
  ): Promise<PluginListenerHandle>
  addListener(event: 'end', fn: (ev: { id: string }) => void): Promise<PluginListenerHandle>
  addListener(event: 'error', fn: (ev: { id: string; error?: string }) => void): Promise<PluginListenerHandle>
}

export interface ImeResizePlugin {
  set(options: { enabled: boolean }): Promise<void>
}

export const SecureStorage = /* @__PURE__ */ registerPlugin<SecureStoragePlugin>('SecureStorage')
export const SafeArea = /* @__PURE__ */ registerPlugin<SafeAreaPlugin>('SafeArea')
export const PhotoLibrary = /* @__PURE__ */ registerPlugin<PhotoLibraryPlugin>('PhotoLibrary')
export const AppSettings = /* @__PURE__ */ registerPlugin<AppSettingsPlugin>('AppSettings')
export const Updater = /* @__PURE__ */ registerPlugin<UpdaterPlugin>('Updater')
export const Identity = /* @__PURE__ */ registerPlugin<IdentityPlugin>('Identity')
export const Attribution = /* @__PURE__ */ registerPlugin<AttributionPlugin>('Attribution')
export const DeviceAnalytics = /* @__PURE__ */ registerPlugin<DeviceAnalyticsPlugin>('DeviceAnalytics')
export const StreamHttp = /* @__PURE__ */ registerPlugin<StreamHttpPlugin>('StreamHttp')
export const ImeResize = /* @__PURE__ */ registerPlugin<ImeResizePlugin>('ImeResize')

/**
 * Subscribes to a plugin event and answers a synchronous unsubscribe. The handle arrives later, so
 * an unsubscribe that comes first removes the listener as soon as it is registered.
 */
export function listen(register: () => Promise<PluginListenerHandle>): () => void {
  let removed = false
  let handle: PluginListenerHandle | null = null
  register().then(
    (h) => {
      handle = h
      if (removed) void h.remove()
    },
    (err: unknown) => console.warn('[platform] listener failed:', err),
  )
  return () => {
    if (removed) return
    removed = true
    if (handle) void handle.remove()
  }
}
