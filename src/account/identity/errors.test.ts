/*
 * Checks how identity-service failures are translated and how a user's cancellation is recognised.
 * The map cases cover listed codes, an unlisted code that gets the identity_ prefix, popup codes
 * that become cancellations, and failures passed on untouched. The detection cases go by message
 * text instead of codes.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '@/core/api'
import { identityError } from '@/core/platform/emitter'
import { IdentityCancelledError, isCancelError, mapIdentityError } from './errors'

/**
 * mapIdentityError never returns, so what it throws is caught and handed back for inspection;
 * undefined would mean nothing was thrown, and the assertions below would fail on it.
 */
const mapped = (err: unknown): unknown => {
  try {
    mapIdentityError(err)
  } catch (e) {
    return e
  }
  return undefined
}

describe('identity error map', () => {
  it.each([
    ['auth/wrong-password', 'invalid_credentials'],
    ['auth/too-many-requests', 'rate_limited'],
    ['auth/expired-action-code', 'verification_expired'],
    ['auth/network-request-failed', 'network_error'],
    ['auth/quota-exceeded', 'identity_auth/quota-exceeded'],
  ])('%s becomes ApiError %s with status 0', (code, appCode) => {
    const err = mapped(identityError(code, 'said the service'))
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({
      detail: appCode,
      status: 0,
      code: 0,
      data: { identityCode: code, original: 'said the service' },
    })
  })

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])('%s is a cancellation', (code) => {
    expect(mapped(identityError(code, 'x'))).toBeInstanceOf(IdentityCancelledError)
  })

  it('passes on a failure that is not the identity service’s', () => {
    const plain = new Error('boom')
    const coded = Object.assign(new Error('x'), { code: 'E_OTHER' })
    // toBe compares identity: an error without an "auth/" code must come out as the same object,
    // not as a wrapped copy.
    expect(mapped(plain)).toBe(plain)
    expect(mapped(coded)).toBe(coded)
  })
})

describe('cancel detection', () => {
  it.each([
    ['user_cancel', true],
    ['Error 12501', true],
    ['com.apple.AuthenticationServices.AuthorizationError error 1001', true],
    ['AuthorizationError 1000', false],
    ['network down', false],
  ])('"%s" → %s', (message, expected) => {
    expect(isCancelError(new Error(message))).toBe(expected)
  })

  it('reads a thrown non-error value as text', () => {
    expect(isCancelError('closed-by-user')).toBe(true)
  })
})
