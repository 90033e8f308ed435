// How identity-service failures reach callers: a cancellation, or an ApiError speaking the
// server's vocabulary (status 0 marks it as made on the device), so the screens need one code table.
import { ApiError } from '@/core/api'

export class IdentityCancelledError extends Error {
  override name = 'IdentityCancelledError'
  constructor() {
    super('The user cancelled the sign-in')
  }
}

export interface IdentityServiceError {
  code: string
  message?: string
}

const POPUP_CANCEL_CODES = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])

const APP_CODES: Readonly<Record<string, string>> = {
  'auth/wrong-password': 'invalid_credentials',
  'auth/invalid-credential': 'invalid_credentials',
  'auth/email-already-in-use': 'email_already_registered',
  'auth/user-not-found': 'email_not_found',
  'auth/invalid-email': 'invalid_email',
  'auth/weak-password': 'password_too_short',
  'auth/too-many-requests': 'rate_limited',
  'auth/invalid-verification-code': 'invalid_or_expired_code',
  'auth/code-expired': 'verification_expired',
  'auth/expired-action-code': 'verification_expired',
  'auth/invalid-action-code': 'invalid_action_code',
  'auth/user-disabled': 'user_disabled',
  'auth/network-request-failed': 'network_error',
  'auth/credential-already-in-use': 'credential_in_use',
  'auth/provider-already-linked': 'provider_already_linked',
  'auth/requires-recent-login': 'requires_recent_login',
}

export const SMS_SEND_FAILED = 'sms_send_failed'

// The adapter's own failures, as codes: the screens show their catalogue texts and analytics
// records the code, never the service's wording (kept only in `data.original`).
export const IDENTITY_FAILED = 'identity_failed'
export const IDENTITY_TIMEOUT = 'identity_timeout'
export const IDENTITY_NO_USER = 'identity_no_user'
export const IDENTITY_NO_TOKEN = 'identity_no_token'
export const PHONE_VERIFICATION_FAILED = 'phone_verification_failed'
export const NO_CURRENT_PASSWORD_USER = 'no_current_password_user'
/** The identity service holds another user than the signed-in account. */
export const IDENTITY_ACCOUNT_MISMATCH = 'identity_account_mismatch'

/** A failure made on the device: status 0 and a server-style code. */
export function identityFailure(code: string, original = ''): ApiError {
  return new ApiError(code, 0, { original })
}

export function isIdentityError(err: unknown): err is IdentityServiceError {
  if (typeof err !== 'object' || err === null) return false
  const code = (err as { code?: unknown }).code
  return typeof code === 'string' && code.startsWith('auth/')
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message
  return String(err)
}

export function isCancelMessage(err: unknown): boolean {
  const text = messageOf(err).toLowerCase()
  return (
    ['cancel', 'user closed', 'user_cancel', '12501', 'closed-by-user'].some((w) => text.includes(w)) ||
    (text.includes('authorizationerror') && text.includes('1001'))
  )
}

export function isCancelError(err: unknown): boolean {
  if (isIdentityError(err) && POPUP_CANCEL_CODES.has(err.code)) return true
  return isCancelMessage(err)
}

/** Always throws: the failure unchanged, a cancellation, or the mapped ApiError. */
export function mapIdentityError(err: unknown): never {
  if (!isIdentityError(err)) throw err
  if (POPUP_CANCEL_CODES.has(err.code)) throw new IdentityCancelledError()
  const appCode = APP_CODES[err.code] ?? `identity_${err.code}`
  throw new ApiError(appCode, 0, { identityCode: err.code, original: err.message ?? '' })
}

export function smsSendFailed(original: string): ApiError {
  return new ApiError(SMS_SEND_FAILED, 0, { original })
}

/** Any failure as callers meet it: a cancellation, or an ApiError with a code. */
export function asIdentityFailure(err: unknown): IdentityCancelledError | ApiError {
  if (err instanceof IdentityCancelledError || err instanceof ApiError) return err
  if (isIdentityError(err)) {
    try {
      mapIdentityError(err)
    } catch (mapped) {
      return mapped as IdentityCancelledError | ApiError
    }
  }
  return identityFailure(IDENTITY_FAILED, messageOf(err))
}
