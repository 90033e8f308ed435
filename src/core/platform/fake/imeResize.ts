// The app's own Android plugin for the keyboard resize.
import type { ImeResizeService } from '../types'
import type { Rec } from './recorder'

export interface FakeImeResize extends ImeResizeService {
  enabled: boolean | null
}

export function createFakeImeResize(rec: Rec): FakeImeResize {
  const imeResize: FakeImeResize = {
    enabled: null,
    async set(opts) {
      rec('imeResize', 'set', [opts])
      imeResize.enabled = opts.enabled
    },
  }
  return imeResize
}
