// The custom-characters store against the local API double, in process: create, draw and follow the
// drawing until the double says it is done.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { buildApp, type Double } from '../../../devserver/app'
import { PORTRAIT_DRAW_COST, customCharTiming } from '../../../devserver/routes/customChars'
import { STARTING_BALANCE } from '../../../devserver/fixtures/game'
import { resetApiClient } from '@/core/api'
import { API_BASE_URL } from '@/core/config'
import { useWalletStore } from '@/profile/stores/wallet'
import { authUser } from '@/core/session/testing/fakeApi'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { CUSTOM_CHAR_POLL_INTERVAL_MS, useCustomCharsStore } from './customChars'

const NOVEL = 'nv-lantern-harbor'
let double: Double
let toast: Mock<(message: string, duration?: number) => void>
let refreshBalance: ReturnType<typeof vi.spyOn>

// The fake clock goes in before the store is used, so its polling moves only when a test advances
// time. Each test also builds its own double, which is why a character made in one never shows in
// the other's list.
beforeEach(() => {
  vi.useFakeTimers()
  resetApiClient()
  double = buildApp()
  const { token } = double.ctx.createSession('cc-it')
  // Requests reach the double's app in process, with no socket: the configured base URL is swapped
  // for a placeholder host and the path is kept. String(input) suits strings and URL objects; a
  // Request object would turn into "[object Request]".
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    double.app.request(String(input).replace(API_BASE_URL, 'http://double.test'), init),
  )
  // The balance set here is the one the draw cost is later subtracted from.
  useUserStore().setSession({
    session_token: token,
    user: authUser({ coin_balance: STARTING_BALANCE }),
  } as never)
  toast = vi.fn()
  vi.spyOn(useAppStore(), 'showToast').mockImplementation(toast)
  // Resolving to null keeps the real refresh from running, so a test sees only that it was asked
  // for.
  refreshBalance = vi.spyOn(useWalletStore(), 'refreshBalance').mockResolvedValue(null)
})

// The store is reset while the fake clock is still installed, so a timer it clears is one that
// clock issued.
afterEach(() => {
  useCustomCharsStore().reset()
  vi.useRealTimers()
})

/**
 * One interval more than the reads the double needs: with readsUntilDrawn at 2, this spans 3
 * intervals.
 */
const drawingTime = CUSTOM_CHAR_POLL_INTERVAL_MS * (customCharTiming.readsUntilDrawn + 1)

describe('custom characters against the double', () => {
  it('creates a character, draws its portrait and follows the drawing until it is ready', async () => {
    const store = useCustomCharsStore()
    await store.load(NOVEL, 2)
    expect([store.characters, store.total, store.max]).toEqual([[], 0, 10])
    const made = await store.create({ novelUuid: NOVEL, langId: 2, name: 'Ada', settingText: 'A smuggler.' })
    await store.generateImage(made.character_uuid, 'a red coat')
    // Checked before the clock moves, so the charge must show as soon as the request is answered,
    // not when the drawing ends.
    expect(useUserStore().user?.coin_balance).toBe(STARTING_BALANCE - PORTRAIT_DRAW_COST)
    expect([...store.processingUuids]).toEqual([made.character_uuid])
    await vi.advanceTimersByTimeAsync(drawingTime)
    expect(store.characters[0]).toMatchObject({ name: 'Ada', image_status: 'ready' })
    expect(store.characters[0]!.portrait_url).toContain('/__double/pic/')
    // A poll still scheduled after "ready" would be counted here.
    expect(vi.getTimerCount()).toBe(0)
    // A fresh load holds what the server holds.
    await store.load(NOVEL, 2)
    expect(store.characters.map((c) => c.image_status)).toEqual(['ready'])
  })

  it('tells the player when a drawing failed and refreshes the balance the server gave back', async () => {
    const store = useCustomCharsStore()
    await store.load(NOVEL, 2)
    const made = await store.create({ novelUuid: NOVEL, langId: 2, name: 'Bo', settingText: '' })
    await store.generateImage(made.character_uuid, '#double:fail')
    // Twice the usual span leaves room for further polls, so a repeated toast would break the
    // count of one below.
    await vi.advanceTimersByTimeAsync(drawingTime * 2)
    expect(store.characters[0]!.image_status).toBe('failed')
    expect(toast).toHaveBeenCalledTimes(1)
    expect(refreshBalance).toHaveBeenCalledWith({ force: true, silent: true })
  })
})
