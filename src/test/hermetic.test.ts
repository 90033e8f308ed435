/*
 * Two tests that depend on their order: the first leaves a 20 ms timeout and interval pending, the
 * second waits 60 ms and expects neither to have fired.
 */
import { describe, expect, it } from 'vitest'

describe('timers a test leaves behind', () => {
  let fired: string[] = []

  it('are left pending by this test', () => {
    fired = []
    setTimeout(() => fired.push('timeout'), 20)
    setInterval(() => fired.push('interval'), 20)
  })

  it('never fire in the next one', async () => {
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(fired).toEqual([])
  })
})
