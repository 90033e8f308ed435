// The on-screen keyboard: its settings and the show and hide events the test fires.
import type { KeyboardResizeMode, KeyboardService } from '../types'
import { Emitter } from '../emitter'
import type { Rec } from './recorder'

/**
 * The two settings are null until the app sets them, which lets a test tell "not set" from a set
 * value such as false.
 */
export interface FakeKeyboard extends KeyboardService {
  resizeMode: KeyboardResizeMode | null
  scroll: boolean | null
  emitWillShow(height: number): void
  emitDidShow(height: number): void
  emitWillHide(): void
  emitDidHide(): void
}

/**
 * Each event has its own emitter: the on-methods add listeners to it and the matching emit-methods
 * fire it. The methods go through the `keyboard` constant and not `this`, so they keep working
 * when passed around on their own.
 */
export function createFakeKeyboard(rec: Rec): FakeKeyboard {
  const willShow = new Emitter<number>()
  const didShow = new Emitter<number>()
  const willHide = new Emitter<void>()
  const didHide = new Emitter<void>()
  const keyboard: FakeKeyboard = {
    resizeMode: null,
    scroll: null,
    async setResizeMode(mode) {
      rec('keyboard', 'setResizeMode', [mode])
      keyboard.resizeMode = mode
    },
    async setScroll(enabled) {
      rec('keyboard', 'setScroll', [enabled])
      keyboard.scroll = enabled
    },
    // Only records the call. No hide event follows by itself, so a test that needs one fires
    // emitWillHide and emitDidHide, in the order it wants to play.
    async hide() {
      rec('keyboard', 'hide', [])
    },
    onWillShow: (fn) => willShow.add(fn),
    onWillHide: (fn) => willHide.add(fn),
    onDidShow: (fn) => didShow.add(fn),
    onDidHide: (fn) => didHide.add(fn),
    emitWillShow: (h) => willShow.emit(h),
    emitDidShow: (h) => didShow.emit(h),
    emitWillHide: () => willHide.emit(),
    emitDidHide: () => didHide.emit(),
  }
  return keyboard
}
