// The page-bundle updater of the shell.
import type { UpdaterService } from '../types'
import { Updater } from './plugins'

export function nativeUpdater(): UpdaterService {
  return {
    async notifyReady() {
      await Updater.notifyAppReady()
    },
    // The id in the answer is the handle that next() and set() take; the version is only
    // informative to them.
    async download(options) {
      const b = await Updater.download(options)
      return { id: b.id, version: b.version }
    },
    async next(bundleId) {
      await Updater.next({ id: bundleId })
    },
    async set(bundleId) {
      await Updater.set({ id: bundleId })
    },
    // Null passes through as it is, so callers must handle the case of no downloaded bundle
    // running.
    async current() {
      const { bundle } = await Updater.current()
      return bundle ? { id: bundle.id, version: bundle.version } : null
    },
    async reset() {
      await Updater.reset()
    },
  }
}
