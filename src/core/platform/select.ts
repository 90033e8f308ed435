// Picks the platform for this run: the shell's when the native bridge is there, the simulated
// phone when the build asks for it, else the browser's.
import { Capacitor } from '@capacitor/core'
import { SIMULATED_DEVICE } from '@/core/config'
import type { Platform } from './types'
import { createNativePlatform } from './native'
import { createSimulatedPlatform } from './simulated'
import { createWebPlatform } from './web'

export interface PlatformEnvironment {
  isNative: boolean
  nativeName: string
  simulatedDevice: '' | 'android' | 'ios'
}

function currentEnvironment(): PlatformEnvironment {
  return {
    isNative: Capacitor.isNativePlatform(),
    nativeName: Capacitor.getPlatform(),
    simulatedDevice: SIMULATED_DEVICE,
  }
}

export function createPlatform(env: PlatformEnvironment = currentEnvironment()): Platform {
  if (env.isNative && (env.nativeName === 'android' || env.nativeName === 'ios')) {
    return createNativePlatform(env.nativeName)
  }
  if (env.simulatedDevice) return createSimulatedPlatform(env.simulatedDevice)
  return createWebPlatform()
}
