// Over-the-air updates of the page bundle (phones): confirm the running bundle, fall back to the
// built-in one when it is newer, and ask the server whether something newer exists.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { getJson } from '@/core/api'
import { analytics, EVENT, getDeviceId } from '@/core/analytics'
import { API_BASE_URL, DISTRIBUTION } from '@/core/config'
import { isNativePlatform, platform, platformName } from '@/core/platform'
import { useAppStore } from '@/core/stores/app'
import { isHttpsUrl } from './url'
import { getBuiltinWebVersion, getCurrentWebVersion, getNativeVersion, parseBundleVersion } from './versions'

/**
 * The fields come straight from the server's JSON, so these types are only claims.
 * `checkForOtaUpdate` checks `web_version`, and `refusal` checks `url` and `checksum`.
 */
export interface OtaBundleOffer {
  url: string
  web_version: number
  checksum: string
  mandatory: boolean
}

export interface OtaStoreOffer {
  url: string
  mandatory?: boolean
  message?: string
}

export interface OtaCheckResult {
  action?: 'ota' | 'store' | 'none'
  ota?: OtaBundleOffer
  store?: OtaStoreOffer
}

export type OtaMode = 'forced' | 'silent' | 'store' | 'none'
/**
 * `runForcedUpdate` moves this from hidden to updating, then to failed on an error or to restart
 * on Android. On iOS it stays at updating after a success.
 */
export type OtaOverlayState = 'hidden' | 'updating' | 'restart' | 'failed'

/**
 * 1,800,000 ms, measured from the start of the last check rather than from its end.
 */
export const RECHECK_INTERVAL_MS = 30 * 60 * 1000
export const RESTART_DELAY_MS = 2000

/**
 * Besides being the reported message, this constant is compared in `applyForcedOtaUpdate` to
 * choose the error text, so `refusal` has to return this same value.
 */
const NON_HTTPS_BUNDLE = 'rejected non-https bundle url'
const NO_CHECKSUM = 'rejected bundle without checksum'
const NON_HTTPS_STORE = 'rejected non-https store url'

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Works on unchecked data. Only the boolean true forces an update: `mandatory: 'true'` gives
 * 'silent'. An action without its matching object, such as 'ota' with no `ota`, gives 'none'.
 */
export function decideOtaMode(reply: unknown): OtaMode {
  if (!isObject(reply)) return 'none'
  if (reply.action === 'ota' && isObject(reply.ota)) return reply.ota.mandatory === true ? 'forced' : 'silent'
  if (reply.action === 'store' && isObject(reply.store)) return 'store'
  return 'none'
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function record(
  type: typeof EVENT.ota_update_available | typeof EVENT.ota_update_success | typeof EVENT.ota_update_fail,
  data: Record<string, unknown>,
): void {
  // Nobody waits for tracking. The catch keeps a rejected event from surfacing as an unhandled
  // rejection.
  analytics.track(type, data).catch(() => undefined)
}

/** A bundle the updater can verify: https and a checksum; otherwise why not. */
function refusal(ota: OtaBundleOffer): string | null {
  if (!isHttpsUrl(ota.url)) return NON_HTTPS_BUNDLE
  if (typeof ota.checksum !== 'string' || !ota.checksum.trim()) return NO_CHECKSUM
  return null
}

/**
 * The version travels as text, so 70 becomes '70', which `parseBundleVersion` can turn back into a
 * number once the updater reports that bundle as current.
 */
function toBundleDescriptor(ota: OtaBundleOffer): { url: string; version: string; checksum: string } {
  return { url: ota.url, version: String(ota.web_version), checksum: ota.checksum }
}

/** Downloads the bundle and schedules it for the next start; answers whether that worked. */
export async function applySilentOtaUpdate(ota: OtaBundleOffer): Promise<boolean> {
  if (!isNativePlatform()) return false
  const { web_version } = ota
  const refused = refusal(ota)
  if (refused) {
    record(EVENT.ota_update_fail, { web_version, mode: 'silent', message: refused })
    return false
  }
  // Recorded after the refusal test, so a refused offer leaves a fail event and no available
  // event.
  record(EVENT.ota_update_available, { web_version, mandatory: false })
  try {
    const updater = platform().updater
    const bundle = await updater.download(toBundleDescriptor(ota))
    await updater.next(bundle.id)
    record(EVENT.ota_update_success, { web_version, mode: 'silent' })
    return true
  } catch (error) {
    record(EVENT.ota_update_fail, { web_version, mode: 'silent', message: errorText(error) })
    // Turned into an answer rather than a throw, because the store starts this call without
    // awaiting it.
    return false
  }
}

/** Downloads the bundle and applies it now (iOS) or at the next start (Android); fails on any problem. */
export async function applyForcedOtaUpdate(ota: OtaBundleOffer): Promise<void> {
  if (!isNativePlatform()) throw new Error('OTA forced update is not supported on web')
  const { web_version } = ota
  const refused = refusal(ota)
  if (refused) {
    record(EVENT.ota_update_fail, { web_version, mode: 'forced', message: refused })
    // Thrown before the try block, so the catch below does not record a second fail event for the
    // same refusal.
    throw new Error(
      refused === NON_HTTPS_BUNDLE ? 'OTA bundle url must be https' : 'OTA bundle checksum is missing',
    )
  }
  record(EVENT.ota_update_available, { web_version, mandatory: true })
  try {
    const updater = platform().updater
    const bundle = await updater.download(toBundleDescriptor(ota))
    if (platformName() === 'ios') await updater.set(bundle.id)
    else await updater.next(bundle.id)
    record(EVENT.ota_update_success, { web_version, mode: 'forced' })
  } catch (error) {
    record(EVENT.ota_update_fail, { web_version, mode: 'forced', message: errorText(error) })
    // Passed on so that `runForcedUpdate` can show the failed state.
    throw error
  }
}

/** Opens an address the server sent in the system browser, only when it is https. */
export async function openStoreLink(url: unknown): Promise<boolean> {
  // A store reply without a text address reaches this point as '' from `storeOffer` and is refused
  // here.
  if (!isHttpsUrl(url)) {
    record(EVENT.ota_update_fail, { mode: 'store', message: NON_HTTPS_STORE })
    return false
  }
  try {
    await platform().browser.openSystem(url)
    return true
  } catch {
    return false
  }
}

/** Tells the updater the running bundle started well (phones); failures are ignored. */
export async function notifyBundleReady(): Promise<void> {
  if (!isNativePlatform()) return
  try {
    await platform().updater.notifyReady()
  } catch {
    // The updater rolls back by itself when it never hears this.
  }
}

/** A downloaded bundle older than the built-in one (after a store update) gives way to it. */
export async function fallBackToBuiltinBundle(): Promise<void> {
  try {
    const updater = platform().updater
    // No current bundle, or a version that is not digits, parses to null and leaves everything as
    // it is.
    const current = parseBundleVersion((await updater.current())?.version)
    // Strictly older: with 70 built in, a running 65 is reset while a running 70 stays.
    if (current !== null && current < getBuiltinWebVersion()) await updater.reset()
  } catch {
    // Keep running what runs.
  }
}

function currentLocale(): string {
  try {
    return useAppStore().locale || 'en-US'
  } catch {
    return 'en-US'
  }
}

export async function requestOtaCheck(): Promise<unknown> {
  // The two version lookups answer fallback values instead of rejecting. A rejection from
  // `getDeviceId` or `getJson` reaches `checkForOtaUpdate`, which ends that check.
  const [nativeVersion, webVersion, installId] = await Promise.all([
    getNativeVersion(),
    getCurrentWebVersion(),
    getDeviceId(),
  ])
  return getJson('/ota/check', {
    baseUrl: API_BASE_URL,
    params: {
      platform: platformName(),
      native_version: nativeVersion,
      web_version: webVersion,
      channel: DISTRIBUTION,
      install_id: installId,
      lang: currentLocale(),
    },
  })
}

/**
 * Rebuilds the offer field by field, so the prompt gets texts and a real boolean whatever the
 * server sent.
 */
function storeOffer(value: unknown): OtaStoreOffer {
  const s = isObject(value) ? value : {}
  return {
    url: typeof s.url === 'string' ? s.url : '',
    mandatory: s.mandatory === true,
    message: typeof s.message === 'string' ? s.message : '',
  }
}

/**
 * `overlayState` and `storePrompt` are reactive and exposed. The plain variables are bookkeeping
 * shared by the functions below and live as long as the store instance.
 */
export const useOtaUpdate = defineStore('ota', () => {
  const overlayState = ref<OtaOverlayState>('hidden')
  const storePrompt = ref<OtaStoreOffer | null>(null)
  let forcedOffer: OtaBundleOffer | null = null
  // Highest version scheduled during this run. It is set only after a success, so a failed
  // download can be tried again at a later check.
  let silentVersion: number | null = null
  let checking = false
  let lastCheckAt: number | null = null
  let ran = false
  let stopListening: (() => void) | null = null
  let restartTimer: ReturnType<typeof setTimeout> | null = null

  async function runForcedUpdate(ota: OtaBundleOffer): Promise<void> {
    overlayState.value = 'updating'
    try {
      await applyForcedOtaUpdate(ota)
    } catch {
      overlayState.value = 'failed'
      return
    }
    // iOS restarts on the new bundle by itself; Android takes it at the next start.
    if (platformName() === 'android') {
      overlayState.value = 'restart'
      // The handle is kept so `dispose` can cancel a pending minimize, and cleared once the timer
      // has fired.
      restartTimer = setTimeout(() => {
        restartTimer = null
        platform()
          .app.minimize()
          .catch(() => undefined)
      }, RESTART_DELAY_MS)
    }
  }

  async function checkForOtaUpdate(): Promise<void> {
    // A second caller returns at once without waiting for the running check. The flag is set
    // before the first await, so two calls cannot both pass.
    if (checking) return
    checking = true
    // Taken before the request, so a failed check also counts towards the recheck interval.
    lastCheckAt = Date.now()
    try {
      let reply: unknown
      try {
        reply = await requestOtaCheck()
      } catch {
        return
      }
      const mode = decideOtaMode(reply)
      const answer = reply as OtaCheckResult
      if (mode === 'forced' || mode === 'silent') {
        const ota = answer.ota!
        const offered = ota.web_version
        if (typeof offered !== 'number' || !Number.isFinite(offered)) return
        // An equal version is not newer: running 70 and offered 70 ends here.
        if (!(offered > (await getCurrentWebVersion()))) return
        if (mode === 'silent') {
          // A scheduled bundle does not change the running version. With 70 running and 71
          // scheduled, 71 would pass the test above again; here it stops, while 72 goes on.
          if (silentVersion !== null && !(offered > silentVersion)) return
          // The check ends while the download continues. The comparison is repeated on completion
          // because downloads can overlap: if 72 finishes before 71, 72 is kept.
          void applySilentOtaUpdate(ota).then((ok) => {
            if (ok && (silentVersion === null || offered > silentVersion)) silentVersion = offered
          })
          return
        }
        // Stored before the attempt, so `retryForced` can repeat it after a failure without asking
        // the server again.
        forcedOffer = ota
        await runForcedUpdate(ota)
        return
      }
      if (mode === 'store') storePrompt.value = storeOffer(answer.store)
    } finally {
      // Runs on the early returns too. Left set, the flag would block later checks.
      checking = false
    }
  }

  /** Once per run, on phones: ready notice, fallback, first check, re-checks on return. */
  async function run(): Promise<void> {
    if (!isNativePlatform() || ran) return
    ran = true
    await notifyBundleReady()
    // Comes before the check, so that the version sent and compared is read after a possible
    // reset.
    await fallBackToBuiltinBundle()
    await checkForOtaUpdate()
    try {
      stopListening = platform().app.onStateChange((ev) => {
        // While a forced update is in progress, failed or waiting for a restart, coming back to
        // the app starts no new check.
        if (!ev.isActive || overlayState.value !== 'hidden') return
        if (lastCheckAt !== null && Date.now() - lastCheckAt < RECHECK_INTERVAL_MS) return
        void checkForOtaUpdate()
      })
    } catch {
      stopListening = null
    }
  }

  async function retryForced(): Promise<void> {
    if (forcedOffer) await runForcedUpdate(forcedOffer)
  }

  async function openStore(): Promise<void> {
    if (storePrompt.value) await openStoreLink(storePrompt.value.url)
  }

  function dismissStore(): void {
    // A mandatory prompt stays up.
    if (storePrompt.value && !storePrompt.value.mandatory) storePrompt.value = null
  }

  /** Stops listening and timers (tests and teardown). */
  function dispose(): void {
    // `ran` stays true, so calling `run` again on the same store instance does nothing.
    stopListening?.()
    stopListening = null
    if (restartTimer) clearTimeout(restartTimer)
    restartTimer = null
  }

  return { overlayState, storePrompt, run, checkForOtaUpdate, retryForced, openStore, dismissStore, dispose }
})

/** Runs the update check of the shared update state. */
export function checkForOtaUpdate(): Promise<void> {
  return useOtaUpdate().checkForOtaUpdate()
}
