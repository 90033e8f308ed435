// The native splash screen.
import type { SplashService } from '../types'
import type { Rec } from './recorder'

export interface FakeSplash extends SplashService {
  hidden: boolean
}

export function createFakeSplash(rec: Rec): FakeSplash {
  const splash: FakeSplash = {
    hidden: false,
    // The options go into the call record alone; whatever they hold, `hidden` becomes true at
    // once, with no delay played.
    async hide(opts) {
      rec('splash', 'hide', [opts])
      splash.hidden = true
    },
  }
  return splash
}
