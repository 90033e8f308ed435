// The one seam between the app and the device. The app installs the implementation that fits the
// build at start; unit tests install the fakes (src/test/setup.ts) and reach them through `fakePlatform()`.
import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

export function installPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('[platform] no platform installed')
  return current
}

export function isNativePlatform(): boolean {
  return current?.device.isNative() ?? false
}

export function platformName(): 'web' | 'android' | 'ios' {
  return current?.device.platformName() ?? 'web'
}
