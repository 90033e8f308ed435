// Device facts from the native shell.
import { Device } from '@capacitor/device'
import type { DeviceService, PlatformName } from '../types'

export function nativeDevice(name: PlatformName): DeviceService {
  return {
    platformName: () => name,
    isNative: () => true,
    async info() {
      const info = await Device.getInfo()
      // The platform is the name given at creation, not the plugin's answer, so it agrees with
      // platformName().
      return { model: info.model, osVersion: info.osVersion, manufacturer: info.manufacturer, platform: name }
    },
    async id() {
      return (await Device.getId()).identifier
    },
    async languageTags() {
      const tags: string[] = []
      try {
        tags.push((await Device.getLanguageTag()).value)
      } catch {
        // The web view's list below still tells the language.
      }
      // The device's own tag stays first and repeats are dropped: "de-DE" with the list "en-US",
      // "de-DE", "de" gives "de-DE", "en-US", "de". The result is empty when neither source has a
      // tag.
      for (const tag of navigator.languages ?? []) if (tag && !tags.includes(tag)) tags.push(tag)
      return tags
    },
  }
}
