/*
 * Checks which platform createPlatform picks, passing each environment in by hand so that neither
 * the Capacitor bridge nor the build's configuration is consulted. The run must not have
 * VITE_PLATFORM set to "web", since that returns the browser platform before the environment is
 * looked at.
 */
import { describe, expect, it } from 'vitest'
import { createPlatform, type PlatformEnvironment } from './select'

describe('createPlatform', () => {
  // Each row gives a label, the environment, the expected name and whether it reports itself
  // native. The second sets both the bridge and a simulated device to pin the order: the bridge
  // wins.
  it.each<[string, PlatformEnvironment, 'web' | 'android' | 'ios', boolean]>([
    ['the Android shell', { isNative: true, nativeName: 'android', simulatedDevice: '' }, 'android', true],
    [
      'the iOS shell, even in a simulated build',
      { isNative: true, nativeName: 'ios', simulatedDevice: 'android' },
      'ios',
      true,
    ],
    [
      'the simulated Android phone',
      { isNative: false, nativeName: 'web', simulatedDevice: 'android' },
      'android',
      true,
    ],
    ['the simulated iPhone', { isNative: false, nativeName: 'web', simulatedDevice: 'ios' }, 'ios', true],
    ['a browser', { isNative: false, nativeName: 'web', simulatedDevice: '' }, 'web', false],
  ])('picks %s', (_label, env, name, native) => {
    const p = createPlatform(env)
    expect(p.device.platformName()).toBe(name)
    expect(p.device.isNative()).toBe(native)
  })

  it('serves streams from the browser only on the simulated phone', () => {
    expect(
      createPlatform({
        isNative: false,
        nativeName: 'web',
        simulatedDevice: 'android',
      }).streamHttp.isAvailable(),
    ).toBe(true)
    expect(
      createPlatform({ isNative: false, nativeName: 'web', simulatedDevice: '' }).streamHttp.isAvailable(),
    ).toBe(false)
  })
})
