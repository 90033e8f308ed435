export {
  analytics,
  destroyAnalytics,
  initAnalytics,
  resetAnalytics,
  useAnalytics,
  type Analytics,
} from './analytics'
export {
  EVENT,
  EVENT_TYPES,
  priorityOf,
  stripInternalFields,
  type AnalyticsEvent,
  type EventData,
  type EventType,
} from './events'
export { getAnalyticsSessionId, getDeviceId, newAnalyticsId } from './ids'
export {
  evaluateActivation,
  fireOnce,
  getActivationStart,
  getStartupTiming,
  initActivation,
  recordActivationMessage,
  startStartupTiming,
  type StartupTiming,
} from './lifecycle'
export {
  buildNativeAnalyticsParams,
  nativeEventNames,
  attributionEventNames,
  startNativeAnalytics,
} from './mirrors'
export { redactErrorFields, redactText } from './redact'
export { setAnalyticsUserSource, type AnalyticsUserView } from './user'
