/*
 * Checks how refusals of the game server become codes, text keys and typed errors. The first block
 * feeds errors to `parseActionError`, which reads the text in `detail`, and codes to
 * `actionErrorKey`. The second feeds `mapStartError`, which decides by the status and the
 * structured body, so its cases pass the body as the third argument of `ApiError`.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, NetworkError } from '@/core/api'
import { ActiveSessionConflictError, actionErrorKey, mapStartError, parseActionError } from './errors'

describe('parseActionError', () => {
  // The plain error carries a known code as its message and still gives "unknown", because only an
  // `ApiError` is read. Text is split at the first colon: "llm_failure: a:b" gives the reason "
  // a:b" with its space. The object detail splits too, but what stands before its colon is no
  // known code, so no reason is kept either.
  it.each([
    ['a network failure', new NetworkError('offline'), { code: 'unknown' }],
    ['a plain error', new Error('turn_in_progress'), { code: 'unknown' }],
    ['a listed code', new ApiError('session_not_found', 404), { code: 'session_not_found' }],
    [
      'a listed code with an argument',
      new ApiError('turn_in_progress:t-9', 409),
      { code: 'turn_in_progress', reason: 't-9' },
    ],
    [
      'a listed code with a bare colon',
      new ApiError('nsfw_blocked:', 451),
      { code: 'nsfw_blocked', reason: '' },
    ],
    [
      'an argument holding colons, untrimmed',
      new ApiError('llm_failure: a:b', 502),
      { code: 'llm_failure', reason: ' a:b' },
    ],
    ['an unlisted code with an argument', new ApiError('rate_limited:30', 429), { code: 'unknown' }],
    ['an object detail', new ApiError('{"code":"x"}', 400), { code: 'unknown' }],
  ])('%s', (_name, error, info) => {
    // `toEqual` treats an undefined `reason` like a missing one, but an empty string is told apart
    // from both.
    expect(parseActionError(error)).toEqual(info)
  })

  it.each([
    ['turn_in_progress', 'game.error.turnInProgress'],
    ['nsfw_blocked', 'game.error.nsfwBlocked'],
    ['unknown', 'game.error.unknown'],
  ])('names the catalogue text of %s', (code, key) => {
    expect(actionErrorKey(code)).toBe(key)
  })
})

describe('start refusals', () => {
  it('turns a 409 with an object detail into the active-session conflict', () => {
    const body = { detail: { active_session_uuid: 's-1', active_character_uuid: 'c-1' } }
    const mapped = mapStartError(new ApiError(JSON.stringify(body.detail), 409, body))
    expect(mapped).toBeInstanceOf(ActiveSessionConflictError)
    expect(mapped).toMatchObject({
      name: 'ActiveSessionConflictError',
      message: 'active_session_exists',
      activeSessionUuid: 's-1',
      activeCharacterUuid: 'c-1',
    })
  })

  // The error's own text is just "{}" here, so the result can only have come from the body.
  it('gives an empty character when the conflict leaves it out', () => {
    const body = { detail: { active_session_uuid: 's-1' } }
    expect(mapStartError(new ApiError('{}', 409, body))).toMatchObject({ activeCharacterUuid: '' })
  })

  // The text changes from JSON to the bare code, which `parseActionError` can then recognise. The
  // body is handed on so that its `character_uuid` stays within reach.
  it('turns a 403 locked character into its code, keeping the body', () => {
    const body = { detail: { code: 'protagonist_not_cleared', character_uuid: 'c-9' } }
    const mapped = mapStartError(new ApiError('{"code":"protagonist_not_cleared"}', 403, body))
    expect(mapped).toBeInstanceOf(ApiError)
    expect(mapped).toMatchObject({ detail: 'protagonist_not_cleared', status: 403, data: body })
  })

  // Each row misses one condition: a detail that is text and not an object, the right object under
  // another status, the right status with another code, and an error that is no `ApiError`.
  it.each([
    [
      'a 409 whose detail is the text',
      new ApiError('active_session_exists', 409, { detail: 'active_session_exists' }),
    ],
    ['a 400 with the conflict object', new ApiError('{}', 400, { detail: { active_session_uuid: 's-1' } })],
    ['a 403 with another object', new ApiError('{}', 403, { detail: { code: 'trial_not_allowed' } })],
    ['a network failure', new NetworkError('offline')],
  ])('leaves %s unchanged', (_name, error) => {
    // `toBe` asks for the very same object, so a copy with equal contents would fail.
    expect(mapStartError(error)).toBe(error)
  })
})
