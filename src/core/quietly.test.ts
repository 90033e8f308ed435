/*
 * Checks that quietly calls its step once and keeps a throw or a rejection from the caller and
 * from the process.
 */
import { describe, expect, it, vi } from 'vitest'
import { quietly } from './quietly'

describe('quietly', () => {
  it.each([
    [
      'throws',
      () => {
        throw new Error('sync')
      },
    ],
    ['rejects', () => Promise.reject(new Error('async'))],
    ['returns a plain value', () => 1],
  ])('runs a step that %s without reaching the caller', async (_, step) => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    const spy = vi.fn(step)
    expect(() => quietly(spy)).not.toThrow()
    // Node reports an unhandled rejection only after pending microtasks have run, so the listener
    // must stay through a timer turn to catch one.
    await new Promise((r) => setTimeout(r, 0))
    process.off('unhandledRejection', unhandled)
    expect(spy).toHaveBeenCalledOnce()
    expect(unhandled).not.toHaveBeenCalled()
  })
})
