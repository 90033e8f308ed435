// The creation store against the local API double, in process: the ways a generation can fail, and
// that none of them loses what the user wrote.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { buildApp, type Double } from '../../../devserver/app'
import { creationTiming } from '../../../devserver/routes/creations'
import { resetApiClient } from '@/core/api'
import { API_BASE_URL } from '@/core/config'
import { authUser } from '@/core/session/testing/fakeApi'
import { kvStore } from '@/core/storage'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import {
  CREATION_DRAFT_KEY,
  CREATION_GENERATING_WINDOW_MS,
  CREATION_PENDING_MS,
  CREATION_POLL_MS,
  useCreationStore,
} from './creation'

/**
 * Only gives the client's URLs a host that new URL can parse; nothing listens there, since each
 * request is handed to double.app.request.
 */
const DOUBLE = 'http://double.test'
let double: Double
let token: string
let toast: Mock<(message: string, duration?: number) => void>
/** Paths whose next request fails in transport, as a dropped connection does. */
let dropNext: Set<string>

beforeEach(() => {
  vi.useFakeTimers()
  resetApiClient()
  double = buildApp()
  token = double.ctx.createSession('cr-it').token
  dropNext = new Set()
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input).replace(API_BASE_URL, DOUBLE)
    const path = new URL(url).pathname
    // Set.delete answers true only when the path was in the set, so one entry fails one request
    // and the next request to that path goes through. The rejected request never reaches the
    // double, so nothing is stored there.
    if (dropNext.delete(path)) return Promise.reject(new TypeError('Failed to fetch'))
    // The double answers in process; a request the app gives up on ends as a browser's would.
    const signal = init?.signal
    return new Promise<Response>((resolve, reject) => {
      // Aborting ends only the caller's promise. The double keeps working on the request, which is
      // how a story can exist on the server after the app has timed out; its late answer then
      // settles a promise that is already rejected and is ignored.
      signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      )
      Promise.resolve(double.app.request(url, init)).then(resolve, reject)
    })
  })
  useUserStore().setSession({ session_token: token, user: authUser({ area: 1 }) } as never)
  useAppStore().contentLangId = 2
  toast = vi.fn()
  vi.spyOn(useAppStore(), 'showToast').mockImplementation(toast)
})

afterEach(() => {
  // Reset comes before the real timers return, because the pending poll was made on the fake clock
  // and must be cleared there.
  useCreationStore().reset()
  vi.useRealTimers()
})

/**
 * Asks the double directly, past the stubbed fetch and the store, so neither dropNext nor the ids
 * the store hides can colour the answer.
 */
async function serverRows(): Promise<Array<{ novel_uuid: string; status: string }>> {
  const res = await double.app.request(`${DOUBLE}/api/my/creations`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return ((await res.json()) as { items: Array<{ novel_uuid: string; status: string }> }).items
}

const statuses = () => (useCreationStore().creations ?? []).map((c) => c.status)

describe('creations against the double: nothing the user wrote is lost', () => {
  it('a generation that times out keeps the draft, then follows the story the server took', async () => {
    const store = useCreationStore()
    await store.load()
    // Not awaited yet: the request ends only when the fake clock moves, so awaiting here would
    // hang.
    const outcome = store.generate('A slow tide #double:slow', ['watercolor'])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await outcome).toEqual({ status: 'pending' })
    expect(await kvStore.get(CREATION_DRAFT_KEY)).toEqual({
      setting: 'A slow tide #double:slow',
      styles: ['watercolor'],
    })
    // Polling finds the story the server stored and follows it until it is done.
    await vi.advanceTimersByTimeAsync(CREATION_POLL_MS * (creationTiming.readsUntilDone + 2))
    expect(statuses()).toEqual(['done'])
    // A finished row does not end polling by itself: pendingUntil keeps it going for 90 s after
    // the time-out. The double shares the fake clock, so its timers count too and must have run
    // out before zero can be expected.
    await vi.advanceTimersByTimeAsync(CREATION_PENDING_MS + creationTiming.slowAnswerMs)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a generation that fails in transport answers "pending" and keeps the draft', async () => {
    const store = useCreationStore()
    await store.load()
    dropNext.add('/api/user/generate')
    expect(await store.generate('  A lost letter  ', [])).toEqual({ status: 'pending' })
    // The stored text is trimmed because generate hands its trimmed text to keepDraft; saveDraft
    // alone would keep the spaces.
    expect(await kvStore.get(CREATION_DRAFT_KEY)).toEqual({ setting: 'A lost letter', styles: [] })
    expect(toast).not.toHaveBeenCalled()
  })

  it('a 409 that is not the limit shows its own text; the limit code counts as the limit', async () => {
    const store = useCreationStore()
    await store.load()
    double.ctx.state.scripts.push({
      path: '/api/user/generate',
      status: 409,
      body: { detail: 'turn_in_progress' },
    })
    expect(await store.generate('A busy night', [])).toEqual({ status: 'failed' })
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast.mock.calls[0]![0]).not.toMatch(/limit/i)
    for (const s of ['One', 'Two', 'Three']) await store.generate(s, [])
    // With three rows held, generate would answer "limit" without asking the server. Emptying the
    // list gets the fourth request sent, so the answer comes from the server's error code. The
    // check runs before the first await, so a reload still on its way cannot refill the list in
    // time.
    store.creations = []
    expect(await store.generate('Four', [])).toEqual({ status: 'limit' })
  })

  it('a retry keeps the failed creation until the new one was accepted', async () => {
    const store = useCreationStore()
    await store.load()
    await store.generate('A broken mirror #double:fail', [])
    await vi.advanceTimersByTimeAsync(CREATION_POLL_MS * (creationTiming.readsUntilDone + 1))
    const [failed] = store.creations!
    expect(failed).toMatchObject({ status: 'error', setting: 'A broken mirror #double:fail' })

    dropNext.add('/api/user/generate')
    expect(await store.retry(failed!.novel_uuid)).toEqual({ status: 'pending' })
    // retry deletes the old row only after the new generation was accepted, so a dropped request
    // leaves it in place on both sides.
    expect((await serverRows()).map((r) => r.novel_uuid)).toEqual([failed!.novel_uuid])
    expect(store.creations!.map((c) => c.novel_uuid)).toEqual([failed!.novel_uuid])

    const again = await store.retry(failed!.novel_uuid)
    expect(again.status).toBe('created')
    // retry starts the delete and the silent reload without awaiting them; advancing by zero lets
    // both finish before the server is asked.
    await vi.advanceTimersByTimeAsync(0)
    const onServer = (await serverRows()).map((r) => r.novel_uuid)
    expect(onServer).not.toContain(failed!.novel_uuid)
    expect(store.creations!.map((c) => c.novel_uuid)).toEqual(onServer)
  })

  it('stops polling after its window and shows a creation still generating as failed, with a retry', async () => {
    const store = useCreationStore()
    await store.load()
    await store.generate('An endless road #double:stuck', [])
    // The window is checked only when a poll is about to be scheduled. 600,000 ms at 4,000 ms a
    // poll is 150 polls, and the extra interval leaves room for the check that follows the last
    // answer.
    await vi.advanceTimersByTimeAsync(CREATION_GENERATING_WINDOW_MS + CREATION_POLL_MS)
    expect(statuses()).toEqual(['error'])
    expect(vi.getTimerCount()).toBe(0)
    // Listed again as generating by the server, it stays failed here and can be retried.
    await store.load({ silent: true })
    expect(statuses()).toEqual(['error'])
    expect(store.creations![0]!.setting).toBe('An endless road #double:stuck')
  })
})
