/*
 * Drives the deferred-step queue on fake time: a step is queued with a cap, the clock moves up to
 * or past a boundary, and the call count is read. The queue and its shown flag live in the module,
 * so the reset before a test is what lets steps wait again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstContent, markFirstContent, resetFirstContent } from './firstContent'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] })
  resetFirstContent()
})
afterEach(() => vi.useRealTimers())

describe('afterFirstContent', () => {
  it('waits for the first screen, runs each step once, and at once after it', () => {
    const early = vi.fn()
    afterFirstContent(early, 3000)
    vi.advanceTimersByTime(2999)
    expect(early).not.toHaveBeenCalled()
    markFirstContent()
    expect(early).not.toHaveBeenCalled()
    // These 20 ms pass the cap at 3000 as well as the frame and zero-delay timers behind the mark,
    // so a count of one shows the two routes share a single run.
    vi.advanceTimersByTime(20)
    expect(early).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    markFirstContent()
    expect(early).toHaveBeenCalledTimes(1)

    const late = vi.fn()
    afterFirstContent(late)
    expect(late).toHaveBeenCalledTimes(1)
  })

  it('runs a step at its cap when no screen says it has drawn, and not again on the mark', () => {
    const step = vi.fn()
    afterFirstContent(step, 3000)
    vi.advanceTimersByTime(3000)
    expect(step).toHaveBeenCalledTimes(1)
    markFirstContent()
    vi.advanceTimersByTime(20)
    expect(step).toHaveBeenCalledTimes(1)
  })

  it('keeps running the other steps when one throws', () => {
    const after = vi.fn()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    afterFirstContent(() => {
      throw new Error('boom')
    })
    afterFirstContent(after)
    markFirstContent()
    vi.advanceTimersByTime(20)
    expect(after).toHaveBeenCalledTimes(1)
  })
})
