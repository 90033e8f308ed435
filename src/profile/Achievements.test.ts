/*
 * Mounts the achievements page against a faked server and checks what it shows for pending,
 * failed, empty and filled answers, then mounts the progress bar on its own. Each page test
 * registers its answer before calling `open`, because the page asks for its list while opening.
 * Timers are faked, so a result is checked only after `settle`. The hooks renew the shared server,
 * toast mock and wrapper around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FakeReply } from '@/core/api/testing'
import { ok, signInQuietly, testServer, type TestServer } from '@/discover/create/testing'
import { testI18n } from '@/test/i18n'
import PixelProgressBar from './achievements/PixelProgressBar.vue'
import Achievements from './Achievements.vue'
import { achievementOf, profileTestRouter } from './testing'

const LIST = '/auth/profile/achievements'

let server: TestServer
let toast: Mock<(message: string, duration?: number) => void>
let w: VueWrapper | null = null

/**
 * Flushing promises alone is not enough: under fake timers even a zero-delay timer fires only when
 * the clock is advanced, here by 0 ms.
 */
const settle = async () => {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
}
const find = (test: string) => w!.find(`[data-test="${test}"]`)

async function open() {
  const router = profileTestRouter()
  await router.push('/achievements')
  w = mount(Achievements, { global: { plugins: [router, testI18n()] } })
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  server = testServer()
  toast = signInQuietly()
})

afterEach(() => {
  // Unmounting comes before the real timers return, so teardown still meets the fake clock. The
  // optional call covers the progress bar tests, which never set `w`.
  w?.unmount()
  w = null
  vi.useRealTimers()
})

describe('the achievements page', () => {
  it('reads 0/0 over six skeleton cards while loading, then lists them newest unlocked first', async () => {
    let answer: (r: FakeReply) => void = () => {}
    // Keeping the promise's resolver in `answer` holds the request open, so the loading state can
    // be checked before the reply is given.
    server.route('GET', LIST, () => new Promise<FakeReply>((r) => (answer = r)))
    await open()
    expect(find('achievement-summary').text()).toBe('Unlocked 0/0')
    expect(find('achievements-skeleton').findAll('li')).toHaveLength(6)
    expect(find('achievements-empty').exists()).toBe(false)
    // The items go in unsorted. Unlocked ones come first by date, 2 May before 1 May; the locked
    // ones follow, 3 of 4 ahead of 1 of 10.
    answer(
      ok({
        items: [
          achievementOf('far', { progress: 1, target: 10 }),
          achievementOf('old', { unlocked: true, unlocked_at: '2024-05-01' }),
          achievementOf('near', { progress: 3, target: 4 }),
          achievementOf('new', { unlocked: true, unlocked_at: '2024-05-02' }),
        ],
      }),
    )
    await settle()
    expect(w!.findAll('[data-test="achievement-name"]').map((n) => n.text())).toEqual([
      'Name new',
      'Name old',
      'Name near',
      'Name far',
    ])
    expect(find('achievement-summary').text()).toBe('Unlocked 2/4')
  })

  it('offers a retry when the first load fails, never skeletons forever', async () => {
    server.route('GET', LIST, { status: 500, json: { detail: 'down' } })
    await open()
    expect(find('achievements-skeleton').exists()).toBe(false)
    expect(find('achievements-empty').exists()).toBe(false)
    expect(find('achievements-retry').text()).toBe('Failed to load, tap to retry')
    // Registering the same method and path again swaps the failing answer for a good one, which
    // the retry click must then fetch.
    server.route('GET', LIST, ok({ items: [achievementOf('new', { unlocked: true })] }))
    await find('achievements-retry').trigger('click')
    await settle()
    expect(find('achievements-load-failed').exists()).toBe(false)
    expect(w!.findAll('[data-test="achievement-name"]').map((n) => n.text())).toEqual(['Name new'])
  })

  it('shows only the empty text for an empty list', async () => {
    server.route('GET', LIST, ok({ items: [] }))
    await open()
    expect([find('achievements-empty').exists(), find('achievement-summary').exists()]).toEqual([true, false])
  })

  it('answers a tap on a locked reward with a hint and sends nothing', async () => {
    server.route('GET', LIST, ok({ items: [achievementOf('a', { claimable: false })] }))
    await open()
    await find('achievement-claim').trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith('Complete the achievement to claim')
    expect(server.count('POST', '/auth/profile/achievements/a/claim')).toBe(0)
  })
})

describe('the pixel progress bar', () => {
  // The width is the rounded share: 2 of 3 is 66.7, so 67%. A maximum of zero must give 0% and not
  // the result of a division by zero.
  it.each([
    [7, 10, true, '70%'],
    [2, 3, false, '67%'],
    [5, 0, true, '0%'],
  ])('%s of %s (stepped %s) fills %s and tells assistive technology', (value, max, stepped, width) => {
    const bar = mount(PixelProgressBar, { props: { value, max, stepped } })
    expect((bar.find('[data-test="pixel-progress-fill"]').element as HTMLElement).style.width).toBe(width)
    // The aria values carry the raw numbers, not the percentage: 2 of 3 reads "2" with a maximum
    // of "3".
    expect(bar.attributes()).toMatchObject({
      role: 'progressbar',
      'aria-valuemin': '0',
      'aria-valuemax': String(max),
      'aria-valuenow': String(value),
    })
    // This wrapper is local, so `afterEach` would not unmount it.
    bar.unmount()
  })
})
