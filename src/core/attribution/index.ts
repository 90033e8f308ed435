export {
  ATTRIBUTION_MEDIUM,
  captureInstallReferrer,
  captureUtmFromUrl,
  readAttribution,
  readInstallReferrer,
  saveAttribution,
  type AttributionRecord,
  type InstallReferrer,
} from './firstTouch'
export {
  logAttributionEvent,
  onConversion,
  setAttributionCustomerUserId,
  startAttribution,
  type AttributionSettings,
} from './service'
export { loadWebAdTag, reportWebConversion, type ConversionKind, type WebTagSettings } from './webTag'

import { resetFirstTouchState } from './firstTouch'
import { resetAttributionService } from './service'
import { resetWebTag } from './webTag'

/** Forgets this run's attribution state (service, tag, referrer); stored values stay. */
export function resetAttribution(): void {
  // Each module holds its state in its own variables, so each needs its own reset. A first touch
  // already in local storage still blocks later ones afterwards.
  resetAttributionService()
  resetWebTag()
  resetFirstTouchState()
}
