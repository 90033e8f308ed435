// The system settings pages opened.
import type { SettingsService } from '../types'
import type { Rec } from './recorder'

export interface FakeSettings extends SettingsService {
  opened: Array<'app' | 'app_notification'>
}

export function createFakeSettings(rec: Rec): FakeSettings {
  const settings: FakeSettings = {
    opened: [],
    async openAppSettings(option) {
      rec('settings', 'openAppSettings', [option])
      // Keeps every successful opening in order, repeats included. A call that failOn makes fail
      // stops at the recorder and adds nothing here.
      settings.opened.push(option)
    },
  }
  return settings
}
