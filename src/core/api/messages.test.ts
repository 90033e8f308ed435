/*
 * Follows a failure to the line the user reads: first the lookup of a server code, then the choice
 * `toUserMessage` makes for any thrown value, then the test for a moderation refusal. Some cases
 * expect the short texts merged in below; the others compare with `t(key)`, so they hold whatever
 * the catalogue's wording.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { i18n, t } from '@/core/i18n'
import { ApiError, NetworkError, isModerationBlocked, messageForErrorCode, toUserMessage } from '.'

// Texts with placeholders, so the filled argument is visible.
beforeAll(() => {
  // Merging keeps the catalogue's other keys, which later cases look up.
  i18n.global.mergeLocaleMessage('en-US', {
    auth: {
      error: {
        rateLimited: 'Wait {seconds} s',
        unsupportedMime: 'Not allowed: {type}',
        unknownWithCode: 'Failed ({code})',
        unknown: 'Failed',
        sessionExpired: 'Signed out',
      },
    },
  })
})

describe('messageForErrorCode', () => {
  // The argument is trimmed and an empty one becomes "?", but the code is not trimmed:
  // "rate_limited :30" yields "rate_limited " with its space, which has no row.
  it.each([
    ['rate_limited:30', 'Wait 30 s'],
    ['rate_limited:  30  ', 'Wait 30 s'],
    ['rate_limited', 'Wait ? s'],
    ['rate_limited:', 'Wait ? s'],
    ['unsupported_mime:image/heic', 'Not allowed: image/heic'],
    ['token_revoked', 'Signed out'],
    ['user_not_found', 'Signed out'],
    ['rate_limited :30', null],
    ['image_decode_failed', null],
  ])('%s gives %s', (detail, expected) => {
    expect(messageForErrorCode(detail)).toBe(expected)
  })

  it.each([
    ['code_invalid', 'auth.error.invalidOrExpiredCode'],
    ['s3_put_failed', 'auth.error.uploadFailed'],
    ['session_store_unavailable', 'auth.error.serverBusy'],
    ['novel_not_found', 'creation.unavailable'],
    ['nsfw_blocked', 'common.moderation.nsfwBlocked'],
    ['file_too_large', 'auth.error.avatarTooLarge'],
    ['missing_bearer_token', 'auth.error.missingToken'],
  ])('%s reads as %s', (detail, key) => {
    expect(messageForErrorCode(detail)).toBe(t(key))
  })
})

describe('toUserMessage', () => {
  // Only an `ApiError` goes through the code table; other errors show their own message. For
  // "weird_thing:abc" neither the code nor "abc" reaches the text.
  it.each([
    ['a known code', new ApiError('rate_limited:5', 429), 'Wait 5 s'],
    ['a code without a row: the plain failure text, never the code', new ApiError('image_decode_failed', 400), 'Failed'],
    ['a code without a row and an argument', new ApiError('weird_thing:abc', 400), 'Failed'],
    ['unknown_error', new ApiError('unknown_error', 500), 'Failed'],
    ['an empty detail', new ApiError('', 500), 'Failed'],
    ['a network error', new NetworkError('Offline'), 'Offline'],
    ['any other error', new Error('plain'), 'plain'],
  ])('%s', (_, error, expected) => {
    expect(toUserMessage(error)).toBe(expected)
  })

  // The table is asked before the "identity_" prefix, so `identity_timeout` keeps its own text
  // while `identity_auth/captcha-check-failed`, without a row, falls to the shared one. The `no_…`
  // codes lack the prefix and depend on their rows.
  it.each([
    ['identity_auth/invalid-phone-number', 'auth.error.invalidPhone'],
    ['identity_auth/captcha-check-failed', 'auth.error.identityFailed'],
    ['identity_failed', 'auth.error.identityFailed'],
    ['identity_timeout', 'auth.error.identityTimeout'],
    ['identity_account_mismatch', 'auth.error.identityAccountMismatch'],
    ['no_current_password_user', 'auth.error.noPasswordUser'],
    ['no_code_to_confirm', 'auth.error.noCodeToConfirm'],
  ])('the identity failure %s reads as %s, never as its code', (detail, key) => {
    const text = toUserMessage(new ApiError(detail, 0, { original: 'raw service words' }))
    expect(text).toBe(t(key))
    // The comparison above would still pass if the catalogue text itself quoted the code.
    expect(text).not.toContain(detail)
  })

  // An object with a `message` member is not an `Error`, so its words are not shown.
  it.each([['a text'], [42], [null], [{ message: 'not an error' }]])(
    '%o thrown gives the generic text',
    (thrown) => {
      expect(toUserMessage(thrown)).toBe(t('common.error.unknown'))
    },
  )

  it('a network error built without a message carries the network text', () => {
    expect(new NetworkError().message).toBe(t('common.error.network'))
  })
})

describe('isModerationBlocked', () => {
  // Status 451 is enough whatever the code. Otherwise the whole code before the colon must match,
  // so ":image" passes and "_extra" does not, and the error must be an `ApiError`.
  it.each([
    [new ApiError('anything', 451), true],
    [new ApiError('nsfw_blocked', 400), true],
    [new ApiError('nsfw_blocked:image', 400), true],
    [new ApiError('nsfw_blocked_extra', 400), false],
    [new ApiError('nsfw', 400), false],
    [new Error('nsfw_blocked'), false],
    ['nsfw_blocked', false],
  ])('%o is %s', (error, expected) => {
    expect(isModerationBlocked(error)).toBe(expected)
  })
})
