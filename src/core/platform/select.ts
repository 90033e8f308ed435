// Picks the platform for this run: the browser's in a website build; otherwise the shell's when the
// native bridge is there, the simulated phone when the build asks for it, else the browser's.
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

export function createPlatform(environment?: PlatformEnvironment): Platform {
  // A website build decides here, at build time, so it carries neither the native shell's code
  // nor the simulated phone's.
  if (import.meta.env.VITE_PLATFORM === 'web') return createWebPlatform()
  const env = environment ?? currentEnvironment()
  if (env.isNative && (env.nativeName === 'android' || env.nativeName === 'ios')) {
    return createNativePlatform(env.nativeName)
  }
  if (env.simulatedDevice) return createSimulatedPlatform(env.simulatedDevice)
  return createWebPlatform()
}
