// The device analytics service.
import type { DeviceAnalyticsService } from '../types'
import type { Rec } from './recorder'

export interface FakeDeviceAnalytics extends DeviceAnalyticsService {
  /**
   * Null means `setEnabled` has not run yet, which a test can tell apart from an explicit false.
   */
  enabled: boolean | null
  userProperties: Map<string, string>
  events: Array<{ name: string; params: Record<string, string | number> }>
}

export function createFakeDeviceAnalytics(rec: Rec): FakeDeviceAnalytics {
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
      // A repeated key keeps only its last value, unlike `events`, where each call adds an entry.
      deviceAnalytics.userProperties.set(key, value)
    },
    async logEvent(eventName, params) {
      rec('deviceAnalytics', 'logEvent', [eventName, params])
      // Logged whatever `enabled` holds, so a test can see events sent while collection is off.
      // `params` is stored by reference.
      deviceAnalytics.events.push({ name: eventName, params })
    },
  }
  return deviceAnalytics
}
