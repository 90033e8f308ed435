/*
 * Checks when the probe sends a request and when it answers from memory, by counting the requests
 * the fake fetch records. The served answer is read through the shared reply variable, so a test
 * can change it between probes without serving again. Fake time drives both the abort timer and
 * the 30-second recheck.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { serveFetch, type FakeReply } from '@/core/api/testing'
import { GOOGLE_PROBE_URL } from '@/core/config'
import { probeGoogleReachable, resetGoogleProbe, UNREACHABLE_RECHECK_MS } from './googleProbe'

let reply: FakeReply
beforeEach(() => {
  resetGoogleProbe()
  vi.useFakeTimers()
  reply = { status: 204 }
})
afterEach(() => vi.useRealTimers())

const serve = () => serveFetch(() => reply)

describe('probeGoogleReachable', () => {
  it('asks the connectivity address once for callers at the same time', async () => {
    const seen = serve()
    const answers = await Promise.all([probeGoogleReachable(), probeGoogleReachable()])
    expect(answers).toEqual([true, true])
    expect(seen.map((r) => r.url)).toEqual([`${GOOGLE_PROBE_URL}/generate_204`])
  })

  // A status of 500 still counts as reachable, because the probe looks at whether fetch resolves
  // and not at the status.
  it.each<[string, FakeReply, boolean]>([
    ['an empty answer', { status: 204 }, true],
    ['any other answer', { status: 500 }, true],
    ['a transport failure', new TypeError('Failed to fetch'), false],
  ])('%s answers %s', async (_case, answer, expected) => {
    reply = answer
    serve()
    await expect(probeGoogleReachable()).resolves.toBe(expected)
  })

  it('a reachable answer holds for the run', async () => {
    const seen = serve()
    await probeGoogleReachable()
    vi.advanceTimersByTime(10 * UNREACHABLE_RECHECK_MS)
    // Coming online clears an unreachable mark but leaves a reachable answer alone, so no second
    // request follows.
    window.dispatchEvent(new Event('online'))
    await expect(probeGoogleReachable()).resolves.toBe(true)
    expect(seen).toHaveLength(1)
  })

  it('a time-out answers false, and later calls answer false without a request for a short while', async () => {
    reply = 'hang'
    const seen = serve()
    const first = probeGoogleReachable(2500)
    await vi.advanceTimersByTimeAsync(2500)
    await expect(first).resolves.toBe(false)
    // The failure is stamped when the 2500 ms run out. At 29,999 ms after it the age is still
    // below 30,000, so false comes from memory; one more millisecond makes them equal and a new
    // request goes out.
    await vi.advanceTimersByTimeAsync(UNREACHABLE_RECHECK_MS - 1)
    await expect(probeGoogleReachable()).resolves.toBe(false)
    expect(seen).toHaveLength(1)

    reply = { status: 204 }
    await vi.advanceTimersByTimeAsync(1)
    await expect(probeGoogleReachable()).resolves.toBe(true)
    expect(seen).toHaveLength(2)
  })

  it('an unreachable answer is asked again once the device is back online', async () => {
    reply = new TypeError('Failed to fetch')
    const seen = serve()
    await expect(probeGoogleReachable()).resolves.toBe(false)
    reply = { status: 204 }
    window.dispatchEvent(new Event('online'))
    await expect(probeGoogleReachable()).resolves.toBe(true)
    expect(seen).toHaveLength(2)
  })

  it('answers true where the web view cannot make requests', async () => {
    vi.stubGlobal('fetch', undefined)
    await expect(probeGoogleReachable()).resolves.toBe(true)
  })
})
