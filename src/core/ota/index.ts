export {
  applyForcedOtaUpdate,
  applySilentOtaUpdate,
  checkForOtaUpdate,
  decideOtaMode,
  fallBackToBuiltinBundle,
  notifyBundleReady,
  openStoreLink,
  requestOtaCheck,
  useOtaUpdate,
  type OtaBundleOffer,
  type OtaCheckResult,
  type OtaMode,
  type OtaOverlayState,
  type OtaStoreOffer,
} from './ota'
export { isHttpsUrl } from './url'
export { getBuiltinWebVersion, getCurrentWebVersion, getNativeVersion, parseBundleVersion } from './versions'
