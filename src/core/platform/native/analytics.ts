// Install attribution and the device analytics service of the shell.
import type { AttributionService, DeviceAnalyticsService } from '../types'
import { Attribution, DeviceAnalytics, listen } from './plugins'

export function nativeAttribution(): AttributionService {
  return {
    // The appId key is left out when the option is missing or empty, so the plugin gets just the
    // devKey.
    async start(options) {
      await Attribution.start(
        options.appId ? { devKey: options.devKey, appId: options.appId } : { devKey: options.devKey },
      )
    },
    async setCustomerUserId(id) {
      await Attribution.setCustomerUserId({ id })
    },
    async logEvent(name, values) {
      await Attribution.logEvent({ name, values })
    },
    // The registration is handed to `listen` as a function, and what `listen` returns is passed
    // back to the caller.
    onConversionData: (fn) => listen(() => Attribution.addListener('conversionData', (data) => fn(data))),
  }
}

/**
 * Turns positional arguments into the single options object a plugin call takes. Each method
 * awaits the plugin, so a failure in the shell reaches the caller as a rejection.
 */
export function nativeDeviceAnalytics(): DeviceAnalyticsService {
  return {
    async setEnabled(enabled) {
      await DeviceAnalytics.setEnabled({ enabled })
    },
    async setUserProperty(key, value) {
      await DeviceAnalytics.setUserProperty({ key, value })
    },
    async logEvent(name, params) {
      await DeviceAnalytics.logEvent({ name, params })
    },
  }
}
