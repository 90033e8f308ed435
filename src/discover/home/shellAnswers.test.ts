/*
 * Covers the handover from the shell's early requests to the app. The tests plant a record on the
 * global object in the shape the shell leaves, then read it either directly through
 * `takeShellAnswer` or through the app's own fetch functions, with `serveFetch` standing in for
 * the server and recording what still reaches it. An answer counts only for its exact address,
 * within its age limit, and once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { serveFetch } from '@/core/api/testing'
import { useAppStore } from '@/core/stores/app'
import { fetchHotNovels, fetchTodayPicks } from '../api'
import { SHELL_ANSWER_MAX_AGE_MS, takeShellAnswer } from './shellAnswers'
import { SHELL_ANSWERS_GLOBAL, shellDeckUrls } from './shellPrefetch'

const BASE = 'https://api.velunary.com'
/**
 * The lookup compares whole strings, so parameter order matters as much as the values.
 */
const TODAY_EN = `${BASE}/discover/today?lang=2&limit=6`

/**
 * Plants the shell's record; `at` is the time that the age check measures from.
 */
function shellAnswered(answers: Record<string, Promise<unknown>>, at = Date.now()): void {
  ;(globalThis as Record<string, unknown>)[SHELL_ANSWERS_GLOBAL] = { at, answers }
}

// The record lives on the global object, so one left over would answer requests in the next test.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[SHELL_ANSWERS_GLOBAL]
})

describe('takeShellAnswer', () => {
  it('gives the answer to its exact address once, and nothing for another address', async () => {
    shellAnswered({ [TODAY_EN]: Promise.resolve({ novels: [] }) })
    expect(takeShellAnswer(`${BASE}/discover/today?lang=3&limit=6`)).toBeNull()
    await expect(takeShellAnswer(TODAY_EN)).resolves.toEqual({ novels: [] })
    expect(takeShellAnswer(TODAY_EN)).toBeNull()
  })

  // In the second row `answers` is a string; it has no own property named like the address, so the
  // lookup ends in null instead of throwing.
  it.each([
    ['no shell step ran', undefined],
    ['the shell left something else', { answers: 'x' }],
  ])('gives nothing when %s', (_, shared) => {
    ;(globalThis as Record<string, unknown>)[SHELL_ANSWERS_GLOBAL] = shared
    expect(takeShellAnswer(TODAY_EN)).toBeNull()
  })

  // The age is 30,001 ms against a limit of 30,000. The entry is deleted before its age is
  // checked, so the second call finds nothing even though its age would be 0.
  it('gives nothing for an answer older than its limit, and lets it go', () => {
    const at = 1_000_000
    shellAnswered({ [TODAY_EN]: Promise.resolve({}) }, at)
    expect(takeShellAnswer(TODAY_EN, at + SHELL_ANSWER_MAX_AGE_MS + 1)).toBeNull()
    expect(takeShellAnswer(TODAY_EN, at)).toBeNull()
  })
})

describe('the deck requests adopt the shell’s answers', () => {
  it('takes the shell’s answer in the same language without asking again', async () => {
    const seen = serveFetch(() => ({ status: 200, json: { novels: [{ novel_uuid: 'net' }] } }))
    useAppStore().contentLangId = 2
    shellAnswered({ [shellDeckUrls(BASE, 2)[0]!]: Promise.resolve({ novels: [{ novel_uuid: 'shell' }] }) })
    await expect(fetchTodayPicks()).resolves.toEqual({ novels: [{ novel_uuid: 'shell' }] })
    expect(seen).toHaveLength(0)
    // Taken once: the next load asks the server.
    await expect(fetchTodayPicks()).resolves.toEqual({ novels: [{ novel_uuid: 'net' }] })
    expect(seen).toHaveLength(1)
  })

  // The planted addresses carry `lang=2` and the app asks with `lang=7`, so no key matches and the
  // request goes out.
  it('asks the server when the shell asked in another language', async () => {
    const seen = serveFetch(() => ({ status: 200, json: { novels: [] } }))
    useAppStore().contentLangId = 7
    shellAnswered(
      Object.fromEntries(shellDeckUrls(BASE, 2).map((u) => [u, Promise.resolve({ novels: [1] })])),
    )
    await fetchHotNovels({ limit: 20 })
    expect(seen.map((r) => r.url)).toEqual([`${BASE}/discover/hot?lang=7&area=3&offset=0&limit=20`])
  })

  it('asks the server when the shell’s request failed', async () => {
    const seen = serveFetch(() => ({ status: 200, json: { novels: [{ novel_uuid: 'net' }] } }))
    useAppStore().contentLangId = 2
    const failed = Promise.reject(new Error('HTTP 503'))
    // Marks the rejection as handled, so it isn't reported as unhandled before the fetch gets to
    // it. `failed` itself still rejects for whoever awaits it.
    failed.catch(() => {})
    shellAnswered({ [TODAY_EN]: failed })
    await expect(fetchTodayPicks()).resolves.toEqual({ novels: [{ novel_uuid: 'net' }] })
    expect(seen).toHaveLength(1)
  })
})
