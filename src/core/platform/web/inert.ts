// Services a browser does not have. They answer without effect, so callers need no platform test
// for their background work; operations that would promise a result they cannot give fail.
import type {
  AttributionService,
  DeviceAnalyticsService,
  PushService,
  StreamHttpService,
  UpdaterService,
} from '../types'

const noListener = () => () => {}

export function inertPush(): PushService {
  return {
    async checkPermission() {
      return 'denied'
    },
    async requestPermission() {
      return 'denied'
    },
    async getToken() {
      throw new Error('push messaging is not available here')
    },
    async register() {},
    async unregister() {},
    onToken: noListener,
    onRegistrationError: noListener,
    onMessage: noListener,
    onTap: noListener,
  }
}

export function inertUpdater(): UpdaterService {
  const unavailable = async () => {
    throw new Error('the page-bundle updater is not available here')
  }
  return {
    async notifyReady() {},
    download: unavailable,
    next: unavailable,
    set: unavailable,
    async current() {
      return null
    },
    async reset() {},
  }
}

export function inertAttribution(): AttributionService {
  return {
    async start() {},
    async setCustomerUserId() {},
    async logEvent() {},
    onConversionData: noListener,
  }
}

export function inertDeviceAnalytics(): DeviceAnalyticsService {
  return {
    async setEnabled() {},
    async setUserProperty() {},
    async logEvent() {},
  }
}

const NOT_ON_WEB = 'StreamHttp plugin is not implemented on web'

/** The streaming plugin's web side: never available, and says so. */
export function webStreamHttp(): StreamHttpService {
  const refuse = async (): Promise<never> => {
    console.warn(NOT_ON_WEB)
    throw new Error(NOT_ON_WEB)
  }
  return {
    startStream: refuse,
    cancelStream: refuse,
    onChunk: noListener,
    onEnd: noListener,
    onError: noListener,
    isAvailable: () => false,
  }
}
