// The over-the-air updater: downloaded bundles and which one is current or next.
import type { UpdaterBundle, UpdaterService } from '../types'
import type { Rec } from './recorder'

export interface FakeUpdater extends UpdaterService {
  /** Downloaded bundles, in order. */
  bundles: UpdaterBundle[]
  currentBundle: UpdaterBundle | null
  nextBundleId: string | null
  readyNotified: boolean
  downloads: Array<{ url: string; version: string; checksum: string }>
}

/**
 * Bundles go through download first, which gives them their id; next and set then accept only ids
 * found in `bundles`. A test can also put bundles there directly.
 */
export function createFakeUpdater(rec: Rec): FakeUpdater {
  const updater: FakeUpdater = {
    bundles: [],
    currentBundle: null,
    nextBundleId: null,
    readyNotified: false,
    downloads: [],
    async notifyReady() {
      rec('updater', 'notifyReady', [])
      updater.readyNotified = true
    },
    async download(opts) {
      rec('updater', 'download', [opts])
      updater.downloads.push({ ...opts })
      // The id counts the bundles held: the first download into an empty list gives "bundle-1",
      // the next "bundle-2". The url and checksum are kept in `downloads` only.
      const bundle = { id: `bundle-${updater.bundles.length + 1}`, version: opts.version }
      updater.bundles.push(bundle)
      // Hands out a copy, so the caller cannot change the entry in `bundles`.
      return { ...bundle }
    },
    async next(bundleId) {
      rec('updater', 'next', [bundleId])
      // An unknown id rejects after the call was recorded, and the earlier `nextBundleId` stays.
      if (!updater.bundles.some((b) => b.id === bundleId)) throw new Error(`unknown bundle ${bundleId}`)
      updater.nextBundleId = bundleId
    },
    async set(bundleId) {
      rec('updater', 'set', [bundleId])
      const bundle = updater.bundles.find((b) => b.id === bundleId)
      if (!bundle) throw new Error(`unknown bundle ${bundleId}`)
      // Takes effect at once and does not touch `nextBundleId`; a bundle chosen by next is not
      // made current by this fake on its own.
      updater.currentBundle = { ...bundle }
    },
    async current() {
      rec('updater', 'current', [])
      return updater.currentBundle ? { ...updater.currentBundle } : null
    },
    async reset() {
      // Clears the current and next choice only; the downloaded bundles stay, so their ids can be
      // set again.
      rec('updater', 'reset', [])
      updater.currentBundle = null
      updater.nextBundleId = null
    },
  }
  return updater
}
