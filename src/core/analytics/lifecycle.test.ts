/*
 * Runs the once-per-install actions, the first launch, the activation window and the start-up
 * timing against a fake platform, and checks the event queue and the stored keys. Stored values
 * are seeded or read directly as JSON text, while events are read from a queue snapshot. A restart
 * is played by `resetAnalytics`, which clears the state in memory but leaves the stored keys for
 * the next start to find. Tests that depend on elapsed time use fake timers, so windows and the
 * report delay can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '@/test/setup'
import { installFakeFetch, jsonResponse } from '@/test/fakeFetch'
import { resetAttribution } from '@/core/attribution'
import { initAnalytics, resetAnalytics } from './analytics'
import { EVENT } from './events'
import {
  fireOnce,
  getActivationStart,
  initActivation,
  recordActivationMessage,
  startStartupTiming,
} from './lifecycle'
import { queueSnapshot } from './queue'

const HOUR = 3_600_000
const ofType = (type: string) => queueSnapshot().filter((e) => e.type === type)
/**
 * An absent key gives undefined, which keeps it apart from a stored null or false.
 */
const stored = (key: string): unknown => {
  const text = fakePlatform().kvData.get(key)
  return text === undefined ? undefined : JSON.parse(text)
}

/** A paint-timing source with one buffered first paint. */
class FakePaintObserver {
  static instances: FakePaintObserver[] = []
  constructor(
    private readonly callback: (list: { getEntries(): Array<{ name: string; startTime: number }> }) => void,
  ) {
    FakePaintObserver.instances.push(this)
  }
  observe(options: { buffered?: boolean }): void {
    // The paint arrives in a microtask, after `observe` has returned, and only for a buffered
    // request. A warm start asks without buffering and so gets no paint here.
    if (options.buffered) {
      queueMicrotask(() =>
        this.callback({ getEntries: () => [{ name: 'first-contentful-paint', startTime: 123 }] }),
      )
    }
  }
  disconnect(): void {}
}

beforeEach(() => {
  // The modules keep their state between tests, so flags, timers and queued events of the previous
  // test must go first.
  resetAnalytics()
  resetAttribution()
  installFakeFetch(() => jsonResponse({}))
  FakePaintObserver.instances = []
})

afterEach(() => {
  // Fake timers would otherwise carry over into tests that expect the real clock.
  vi.useRealTimers()
})

describe('fireOnce', () => {
  it('runs the action once for two calls at the same time', async () => {
    const action = vi.fn(async () => {})
    // The second call finds the first still running and waits for it; the later third call is
    // stopped by the finished name in memory.
    await Promise.all([fireOnce('x', action), fireOnce('x', action)])
    await fireOnce('x', action)
    expect(action).toHaveBeenCalledTimes(1)
    expect(stored('analytics_first_x_fired')).toBe(true)
  })

  it('never runs an action whose stored flag is set', async () => {
    // The text 'true' parses to the boolean true, the only stored value that `fireOnce` accepts as
    // already fired.
    fakePlatform().kvData.set('analytics_first_x_fired', 'true')
    const action = vi.fn()
    await fireOnce('x', action)
    expect(action).not.toHaveBeenCalled()
  })

  it('marks nothing when the action fails, so the next call runs it again', async () => {
    // Fails once, then succeeds, so the second call shows that the failure left neither a memory
    // mark nor a stored flag.
    const action = vi.fn().mockRejectedValueOnce(new Error('no')).mockResolvedValue(undefined)
    await expect(fireOnce('x', action)).rejects.toThrow('no')
    await fireOnce('x', action)
    expect(action).toHaveBeenCalledTimes(2)
  })
})

describe('the first launch', () => {
  it('is counted, reported once and starts the activation window; the next launch does neither', async () => {
    // The clock is fixed so that the activation start can be compared with an exact value,
    // 1,000,000.
    vi.useFakeTimers({ now: 1_000_000 })
    await initAnalytics()
    // Advancing by zero lets pending promise work finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(stored('startup_count')).toBe(1)
    expect(ofType(EVENT.app_first_launch)).toHaveLength(1)
    expect(ofType(EVENT.app_first_launch)[0]).not.toHaveProperty('page')
    expect(ofType(EVENT.app_first_launch)[0]?.data).toEqual({
      installSource: 'sideload',
      channel: 'selfchannel',
      referrer: null,
    })
    expect(stored('analytics_activation_t0')).toBe(1_000_000)

    // Second launch: the stored count of 1 makes it 2, no first-launch event appears, and the
    // activation start is read back instead of set anew.
    resetAnalytics()
    await initAnalytics()
    await vi.advanceTimersByTimeAsync(0)
    expect(stored('startup_count')).toBe(2)
    expect(ofType(EVENT.app_first_launch)).toHaveLength(0)
    expect(getActivationStart()).toBe(1_000_000)
  })
})

describe('activation', () => {
  async function launchedHoursAgo(hours: number, count = 0): Promise<void> {
    // Moves the first launch into the past instead of advancing the clock, so no timers run in
    // between.
    fakePlatform().kvData.set('analytics_activation_t0', String(Date.now() - hours * HOUR))
    fakePlatform().kvData.set('analytics_activation_msg_count', String(count))
    await initActivation(false)
  }

  // Columns are the hours since first launch, the turns already counted and the expected events.
  // The test adds one turn, so a count of 2 becomes 3 and meets the strict threshold; at 20 hours
  // the 12-hour wide window is closed but the 24-hour one is open.
  it.each([
    ['a first turn 2 hours in is wide', 2, 0, [EVENT.activated_wide]],
    ['a first turn 13 hours in is nothing', 13, 0, []],
    ['a third turn 20 hours in is strict', 20, 2, [EVENT.activated_strict]],
    ['a third turn 25 hours in is nothing', 25, 2, []],
    ['a third turn 2 hours in is both', 2, 2, [EVENT.activated_wide, EVENT.activated_strict]],
  ])('%s', async (_name, hours, before, expected) => {
    // Starting at hour 100 leaves room to subtract up to 25 hours and keeps the elapsed time
    // exact.
    vi.useFakeTimers({ now: 100 * HOUR })
    await launchedHoursAgo(hours, before)
    await recordActivationMessage()
    expect(queueSnapshot().map((e) => e.type)).toEqual(expected)
    const strict = ofType(EVENT.activated_strict)[0]
    if (strict) expect(strict.data).toEqual({ msFromFirstLaunch: hours * HOUR, trigger: '3_messages' })
  })

  it('reports wide once per install, across turns and restarts', async () => {
    vi.useFakeTimers({ now: 100 * HOUR })
    await launchedHoursAgo(1)
    await recordActivationMessage()
    await recordActivationMessage()
    expect(ofType(EVENT.activated_wide)).toHaveLength(1)
    resetAnalytics()
    // After the restart this is a third turn at one hour, inside the wide window, so only the
    // stored flag can hold the wide event back.
    await launchedHoursAgo(1, 2)
    await recordActivationMessage()
    expect(ofType(EVENT.activated_wide)).toHaveLength(0)
    expect(stored('analytics_first_activated_wide_fired')).toBe(true)
  })

  it('counts nothing for an install whose first launch was never stored', async () => {
    // With no stored start the window stays null, and a turn returns before the count is raised or
    // written.
    await initActivation(false)
    await recordActivationMessage()
    expect(queueSnapshot()).toHaveLength(0)
    expect(stored('analytics_activation_msg_count')).toBeUndefined()
  })
})

describe('start-up timing', () => {
  it('reports a cold start 5000 ms after timing began', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('PerformanceObserver', FakePaintObserver)
    await startStartupTiming()
    await vi.advanceTimersByTimeAsync(4999)
    expect(ofType(EVENT.startup)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // The paint at 123 alone does not trigger a report because t2 and t3 are null; the 5000 ms cap
    // sends what is there. No stored launch count means a first launch.
    expect(ofType(EVENT.startup)[0]?.data).toEqual({
      t1: 123,
      t2: null,
      t3: null,
      kind: 'cold',
      isFirstLaunch: true,
      platform: 'web',
    })
  })

  it('reports each return of the phone app to the foreground, without the cold paint time', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('PerformanceObserver', FakePaintObserver)
    // The foreground listener is registered only on a native platform.
    fakePlatform().setPlatform('android')
    fakePlatform().kvData.set('startup_count', '4')
    await startStartupTiming()
    await vi.advanceTimersByTimeAsync(5000)
    // The cold report has gone out by now, which is the condition for an activation to begin a
    // warm start.
    fakePlatform().app.emitStateChange(true)
    await vi.advanceTimersByTimeAsync(5000)
    const reports = ofType(EVENT.startup).map((e) => e.data)
    expect(reports).toEqual([
      { t1: 123, t2: null, t3: null, kind: 'cold', isFirstLaunch: false, platform: 'android' },
      { t1: null, t2: null, t3: null, kind: 'warm', isFirstLaunch: false, platform: 'android' },
    ])
    // The count went from 4 to 5 with the cold start; the return to the foreground did not raise
    // it.
    expect(stored('startup_count')).toBe(5)
  })

  it('shares one start among its callers', async () => {
    await Promise.all([startStartupTiming(), startStartupTiming()])
    expect(
      fakePlatform()
        .callsTo('kv.set')
        .filter(([k]) => k === 'startup_count'),
    ).toHaveLength(1)
  })
})
