/*
 * Fixes how thrown values of many shapes are reduced to one short code, and how the seconds are
 * read out of a rate-limit code. The first table mixes ApiError instances, plain records and
 * values that are not objects, and its rows show which field wins when several are present. The
 * second shows that the whole text must match, so a prefix or a trailing unit gives null.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '@/core/api'
import { authErrorCode, parseRateLimitSeconds } from './errorCode'

describe('authErrorCode', () => {
  // The 409 row ends at its status because the stringified object is rejected as text; the 422
  // rows never get that far, since a list first yields a type, a message or validation_error.
  it.each<[string, unknown, string]>([
    ['server code with its argument', new ApiError('rate_limited:30', 429), 'rate_limited:30'],
    ['object detail turned to text', new ApiError('[Object Object]', 409, { detail: { a: 1 } }), 'http_409'],
    [
      'mapped identity failure',
      new ApiError('invalid_or_expired_code', 0, { identityCode: 'auth/x' }),
      'invalid_or_expired_code',
    ],
    [
      'identity code when the detail tells nothing',
      { detail: 'unknown', data: { identityCode: 'auth/foo' } },
      'auth/foo',
    ],
    ['plain error', new Error('No code to confirm'), 'No code to confirm'],
    ['null', null, 'unknown'],
    ['a number', 5, 'unknown'],
    ['a long text', 'x'.repeat(100), 'x'.repeat(80)],
    ['whitespace runs', '  two\n\twords  ', 'two words'],
    ['validation list', { detail: [{ type: 'value_error', msg: 'bad' }], status: 422 }, 'value_error'],
    ['validation list without type', { detail: [{ msg: 'field required' }] }, 'field required'],
    ['empty validation list', { detail: [], status: 422 }, 'validation_error'],
    ['nested validation detail', { data: { detail: [{ type: 'missing' }] }, status: 422 }, 'missing'],
    ['string code', { code: 'E_NET' }, 'E_NET'],
    ['errorMessage field', { errorMessage: 'plugin said no' }, 'plugin said no'],
    ['unknown_error detail comes back as itself', { detail: 'unknown_error', status: 0 }, 'unknown_error'],
    ['blank record', {}, 'unknown'],
  ])('%s', (_n, value, expected) => {
    expect(authErrorCode(value)).toBe(expected)
  })
})

describe('parseRateLimitSeconds', () => {
  it.each<[string, number | null]>([
    ['rate_limited:30', 30],
    ['rate_limited', null],
    ['rate_limited:', null],
    ['rate_limited:3s', null],
    ['x_rate_limited:3', null],
  ])('%s → %s', (text, expected) => {
    expect(parseRateLimitSeconds(text)).toBe(expected)
  })
})
