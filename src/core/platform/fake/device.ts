// The device: its model, id and languages, and which platform it plays.
import type { DeviceService, PlatformName } from '../types'
import type { Rec } from './recorder'

export interface FakeDevice extends DeviceService {
  infoValue: { model: string; osVersion: string; manufacturer: string }
  deviceId: string
  languages: string[]
}

/**
 * The platform comes in as a function and is asked on each call, so `isNative` and `info` follow a
 * change made midway through a test.
 */
export function createFakeDevice(rec: Rec, platformName: () => PlatformName): FakeDevice {
  const device: FakeDevice = {
    infoValue: { model: 'Fake Phone', osVersion: '14', manufacturer: 'Fake' },
    deviceId: 'fake-device-id',
    languages: ['en-US'],
    platformName,
    isNative: () => platformName() !== 'web',
    async info() {
      rec('device', 'info', [])
      // The platform is added here and isn't part of `infoValue`, so setting that field can't make
      // the two disagree.
      return { ...device.infoValue, platform: platformName() }
    },
    async id() {
      rec('device', 'id', [])
      return device.deviceId
    },
    async languageTags() {
      rec('device', 'languageTags', [])
      return [...device.languages]
    },
  }
  return device
}
