/*
 * Checks which requests the custom-character functions send, when they give up, and which toast
 * each failure leads to. The request tests run the real API client over a faked fetch: `seen`
 * records what went out, and `reply` replaces the default answer when a test sets it. The failure
 * tests send nothing; they hand ready-made errors to `handleCustomCharError` and collect its
 * toasts in an array. The client, the session token and both shared variables are set anew before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, NetworkError, resetApiClient } from '@/core/api'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { API_BASE_URL } from '@/core/config'
import { useUserStore } from '@/core/stores/user'
import {
  createCustomChar,
  deleteCustomChar,
  generateCustomCharImage,
  getCustomChar,
  handleCustomCharError,
  listCustomChars,
  patchCustomChar,
  uploadCustomCharImage,
  type CustomCharacter,
  type CustomCharErrorContext,
} from './customCharApi'

let seen: SeenRequest[]
/** The answer of every request; unset, each gets a sound one. */
let reply: FakeReply | null

/**
 * Has to satisfy the `isCustomCharacter` guard, since the answers built from it pass through the
 * client's shape check. The optional score and picture addresses are left out.
 */
const CHARACTER: CustomCharacter = {
  character_uuid: 'c1',
  name: 'Ada',
  description: '',
  appearance: '',
  quotes: [],
  power_rank: '',
  power_desc: '',
  image_status: 'ready',
  enabled: true,
  gender: 2,
}

/** The list for a list read, one character for a character's own requests, else an empty object. */
const soundReply = (req: SeenRequest): FakeReply => {
  // Only the path is compared, so the list read matches whatever its query holds. Creation,
  // upload, edit and deletion have no branch of their own and fall through to the last line.
  const path = new URL(req.url).pathname
  if (path === '/action/custom-char') return { status: 200, json: { characters: [], total: 0, max: 10 } }
  // An empty object is enough because `generateCustomCharImage` passes no guard for its answer.
  if (path.endsWith('/generate-image')) return { status: 200, json: {} }
  return { status: 200, json: { character: CHARACTER, coin_balance: 5 } }
}

beforeEach(() => {
  resetApiClient()
  useUserStore().sessionToken = 'tok'
  reply = null
  // `reply` is read when a request arrives, not here, so a test can set it after this setup has
  // run.
  seen = serveFetch((req) => reply ?? soundReply(req))
})

// Only the time-limit tests switch to fake timers; going back after each test keeps the others on
// the real clock, even when one of them fails midway.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Looks at the most recent request and cuts the base address off by its length, so the
 * expectations hold only path and query.
 */
const last = () => {
  const req = seen.at(-1)!
  return { method: req.method, url: req.url.slice(API_BASE_URL.length), body: req.body }
}

// Each row holds a title, the call, and the method, address and body expected from it. An
// undefined body stands for a request that carries none.
describe('custom-character requests', () => {
  it.each([
    [
      'the list of a story in a language',
      () => listCustomChars('n1', 3),
      'GET',
      '/action/custom-char?novel_uuid=n1&lang_id=3',
      undefined,
    ],
    [
      'create with an empty setting kept as it is',
      () => createCustomChar({ novel_uuid: 'n1', name: 'Ada', setting_text: '', lang_id: 2 }),
      'POST',
      '/action/custom-char/create',
      { novel_uuid: 'n1', name: 'Ada', setting_text: '', lang_id: 2 },
    ],
    [
      'a portrait with a prompt',
      () => generateCustomCharImage('c1', 'red coat'),
      'POST',
      '/action/custom-char/c1/generate-image',
      { prompt: 'red coat' },
    ],
    [
      'a portrait without a prompt sends no body',
      () => generateCustomCharImage('c1'),
      'POST',
      '/action/custom-char/c1/generate-image',
      undefined,
    ],
    ['one character', () => getCustomChar('c1'), 'GET', '/action/custom-char/c1', undefined],
    [
      'an edit sends only the changed fields',
      () => patchCustomChar('c1', { enabled: false }),
      'PATCH',
      '/action/custom-char/c1',
      { enabled: false },
    ],
    ['a deletion', () => deleteCustomChar('c1'), 'DELETE', '/action/custom-char/c1', undefined],
    [
      'an identifier that holds a slash stays one segment',
      () => getCustomChar('a/../b'),
      'GET',
      '/action/custom-char/a%2F..%2Fb',
      undefined,
    ],
  ])('%s', async (_name, call, method, url, body) => {
    await call()
    expect(last()).toEqual({ method, url, body })
  })

  it('uploads the picture as the one form part "file"', async () => {
    // No file name is passed along when the form is built; a `File` appended to a `FormData` keeps
    // its own, which the last expectation relies on.
    await uploadCustomCharImage('c1', new File(['xx'], 'me.png', { type: 'image/png' }))
    const { url, body } = last()
    expect(url).toBe('/action/custom-char/c1/upload-image')
    expect(body).toBeInstanceOf(FormData)
    const form = body as FormData
    // Spreading the keys lists repeated ones too, so a second "file" part would fail here as well.
    expect([...form.keys()]).toEqual(['file'])
    expect((form.get('file') as File).name).toBe('me.png')
  })

  it('refuses an empty identifier before anything is sent', async () => {
    // The path is built inside an async function, so the refusal of the empty identifier arrives
    // as a rejected promise and not as a direct throw. The empty `seen` proves that it came before
    // the fetch.
    await expect(getCustomChar('')).rejects.toBeInstanceOf(ApiError)
    expect(seen).toHaveLength(0)
  })

  it('shows no toast or loading of its own for a refusal', async () => {
    reply = { status: 400, json: { detail: 'duplicate_character_name' } }
    const { useAppStore } = await import('@/core/stores/app')
    // Both spies replace the real methods and must be in place before the request starts. They
    // watch the effect of the `silent` and `noToast` options that every call passes.
    const toast = vi.spyOn(useAppStore(), 'showToast').mockImplementation(() => {})
    const loading = vi.spyOn(useAppStore(), 'showLoading').mockImplementation(() => {})
    // The server's code has to survive in `detail`, because `handleCustomCharError` picks its text
    // from it.
    await expect(
      createCustomChar({ novel_uuid: 'n', name: 'A', setting_text: '', lang_id: 1 }),
    ).rejects.toMatchObject({
      detail: 'duplicate_character_name',
    })
    expect(toast).not.toHaveBeenCalled()
    expect(loading).not.toHaveBeenCalled()
  })

  // Creation and upload pass `CUSTOM_CHAR_LONG_TIMEOUT_MS`. The other two pass no timeout, so
  // 15,000 ms is the client's own default, and a change of that default shows up here.
  it.each([
    ['create', 60_000, () => createCustomChar({ novel_uuid: 'n', name: 'A', setting_text: '', lang_id: 1 })],
    ['upload', 60_000, () => uploadCustomCharImage('c1', new Blob(['x']))],
    ['a portrait drawing', 15_000, () => generateCustomCharImage('c1')],
    ['a status read', 15_000, () => getCustomChar('c1')],
  ])('%s gives up after %i ms', async (_name, limit, call) => {
    // The fake clock must be installed before the call, or the request's timer would be set on the
    // real one.
    vi.useFakeTimers()
    reply = 'hang'
    // Turning the rejection into a value gives it a handler from the start, so it does not count
    // as unhandled while the clock is moved.
    const outcome = call().then(
      () => 'answered',
      (e: unknown) => e,
    )
    await vi.advanceTimersByTimeAsync(limit - 1)
    // `outcome` comes first in the race, so it would win if it had already settled. For a limit of
    // 60,000 the call must still be open at 59,999 ms and fail at the next millisecond.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBeInstanceOf(NetworkError)
  })
})

describe('handleCustomCharError', () => {
  function context(overrides: Partial<CustomCharErrorContext> = {}) {
    const toasts: string[] = []
    const onInsufficient = vi.fn()
    const ctx: CustomCharErrorContext = {
      // Answers the key itself and adds the named values as JSON only when there are some, so `{
      // max: 12 }` becomes `...tooMany{"max":12}` and the empty object leaves no trace.
      t: (key, named) => (named && Object.keys(named).length ? `${key}${JSON.stringify(named)}` : key),
      toast: (text) => toasts.push(text),
      max: 12,
      onInsufficient,
      fallbackKey: 'game.customChar.errors.createFailed',
      ...overrides,
    }
    return { ctx, toasts, onInsufficient }
  }

  // The last rows reach the fallback in different ways: `rate_limited` is not among the known
  // codes and parses to "unknown", while `character_not_found` is known but has no entry in the
  // toast table. `file_too_large:9000000` matches because the part from the colon on is cut off
  // first.
  it.each([
    ['nsfw_blocked', 'common.moderation.nsfwBlocked'],
    ['too_many_custom_characters', 'game.customChar.errors.tooMany{"max":12}'],
    ['duplicate_character_name', 'game.customChar.errors.duplicateName'],
    ['quote_too_long', 'game.customChar.errors.quoteTooLong'],
    ['persona_generation_failed', 'game.customChar.errors.personaFailed'],
    ['image_already_processing', 'game.customChar.errors.imageProcessing'],
    ['image_gen_failed', 'game.customChar.errors.generateFailed'],
    ['file_too_large:9000000', 'game.customChar.errors.fileTooLarge'],
    ['empty_file', 'game.customChar.errors.uploadFailed'],
    ['image_processing_failed', 'game.customChar.errors.uploadFailed'],
    ['rate_limited:30', 'game.customChar.errors.createFailed'],
    ['character_not_found', 'game.customChar.errors.createFailed'],
  ])('a refusal "%s" shows %s', (detail, shown) => {
    const { ctx, toasts, onInsufficient } = context()
    handleCustomCharError(new ApiError(detail, 400), ctx)
    expect(toasts).toEqual([shown])
    expect(onInsufficient).not.toHaveBeenCalled()
  })

  it.each([
    ['a time-out', new NetworkError('Request timed out')],
    ['a plain error', new Error('boom')],
    ['a thrown text', 'nope'],
  ])('%s shows the fallback text', (_name, error) => {
    // A fallback key other than the helper's default shows that the caller's key is the one used.
    const { ctx, toasts } = context({ fallbackKey: 'game.customChar.errors.updateFailed' })
    handleCustomCharError(error, ctx)
    expect(toasts).toEqual(['game.customChar.errors.updateFailed'])
  })

  it('leaves a shortage of diamonds to the caller without a toast', () => {
    const { ctx, toasts, onInsufficient } = context()
    handleCustomCharError(new ApiError('insufficient_coins', 402), ctx)
    expect(toasts).toEqual([])
    expect(onInsufficient).toHaveBeenCalledOnce()
    // Without a hook it still stays quiet.
    const bare = context({ onInsufficient: undefined })
    handleCustomCharError(new ApiError('insufficient_coins', 402), bare.ctx)
    expect(bare.toasts).toEqual([])
  })
})
