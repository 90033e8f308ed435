// The app lifecycle: back button, foreground changes, exit and version.
import type { AppLifecycleService } from '../types'
import { Emitter } from '../emitter'
import type { Rec } from './recorder'

export interface FakeApp extends AppLifecycleService {
  versionInfo: { version: string; build: string }
  emitBackButton(canGoBack?: boolean): void
  emitStateChange(isActive: boolean): void
}

/**
 * Exit, minimize and version go to the recorder; subscribing and emitting leave no record.
 */
export function createFakeApp(rec: Rec): FakeApp {
  const backButton = new Emitter<{ canGoBack: boolean }>()
  const stateChange = new Emitter<{ isActive: boolean }>()
  const app: FakeApp = {
    versionInfo: { version: '1.0.0', build: '1' },
    onBackButton: (fn) => backButton.add(fn),
    onStateChange: (fn) => stateChange.add(fn),
    async exit() {
      rec('app', 'exit', [])
    },
    async minimize() {
      rec('app', 'minimize', [])
    },
    async version() {
      rec('app', 'version', [])
      // Reads `versionInfo` at call time, so a replaced value shows on the next call, and returns
      // a copy that the caller can edit freely.
      return { ...app.versionInfo }
    },
    // Called without an argument, this tells listeners `canGoBack: false`.
    emitBackButton: (canGoBack = false) => backButton.emit({ canGoBack }),
    emitStateChange: (isActive) => stateChange.emit({ isActive }),
  }
  return app
}
