// Safe-area insets, changed by the test and told to the listeners.
import type { SafeAreaInsets, SafeAreaService } from '../types'
import { Emitter } from '../emitter'
import type { Rec } from './recorder'

export interface FakeSafeArea extends SafeAreaService {
  current: SafeAreaInsets
  /** Sets the insets and tells the listeners. */
  setInsets(insets: SafeAreaInsets): void
}

export function createFakeSafeArea(rec: Rec): FakeSafeArea {
  const insetsChanged = new Emitter<SafeAreaInsets>()
  const safeArea: FakeSafeArea = {
    current: { top: 0, right: 0, bottom: 0, left: 0 },
    async insets() {
      rec('safeArea', 'insets', [])
      return { ...safeArea.current }
    },
    onChange: (fn) => insetsChanged.add(fn),
    setInsets(insets) {
      safeArea.current = { ...insets }
      insetsChanged.emit({ ...insets })
    },
  }
  return safeArea
}
