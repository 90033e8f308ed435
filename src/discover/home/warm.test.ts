/*
 * Runs `warmHomeDeck` with a fake server, platform and window size, and checks two results: the
 * lists are loaded in every case, and the first card's cover is preloaded only on a web window
 * narrow enough to show the deck. A fake `Image` records each address set as its `src`, so no
 * picture is loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { serveFetch } from '@/core/api/testing'
import { resetPreloadCache } from '@/core/composables/preloadImage'
import { fakePlatform } from '@/test/setup'
import { useRecommendStore } from '../stores/recommend'
import { warmHomeDeck } from './warm'

let preloaded: string[] = []

beforeEach(() => {
  preloaded = []
  resetPreloadCache()
  vi.stubGlobal(
    'Image',
    class {
      set src(url: string) {
        preloaded.push(url)
      }
    },
  )
  // Today and the other lists name different covers, so a preload from the wrong list would show
  // up.
  serveFetch((req) => ({
    status: 200,
    json: {
      novels: req.url.includes('/today')
        ? [{ novel_uuid: 't1', cover: 'https://cdn/t1.jpg' }]
        : [{ novel_uuid: 'h1', cover: 'https://cdn/h1.jpg' }],
    },
  }))
})

afterEach(() => vi.unstubAllGlobals())

describe('warmHomeDeck', () => {
  it.each([
    ['a phone-sized web window', 'web', 390, 844, ['https://cdn/t1.jpg']],
    ['a wide web window, which shows the library', 'web', 1280, 800, []],
    ['a phone, which shows its cached copy', 'android', 390, 844, []],
  ] as const)(
    "on %s fetches the deck and preloads the first card's cover or nothing",
    async (_, name, width, height, expected) => {
      fakePlatform().setPlatform(name)
      vi.stubGlobal('innerWidth', width)
      vi.stubGlobal('innerHeight', height)
      await warmHomeDeck()
      // Checked in the rows without a preload too: the early return comes after the lists have
      // loaded.
      expect(useRecommendStore().today.map((s) => s.id)).toEqual(['t1'])
      expect(preloaded).toEqual(expected)
    },
  )
})
