// Server codes to the texts the user reads; the server's own wording is never shown.
import { t } from '@/core/i18n'
import { ApiError } from './errors'

interface CodeRow {
  key: string
  /** The placeholder the text after the colon fills. */
  arg?: 'seconds' | 'type'
}

const rows: Array<[codes: string[], row: CodeRow]> = [
  [['invalid_credentials'], { key: 'auth.error.invalidCredentials' }],
  [['email_already_registered'], { key: 'auth.error.emailAlreadyRegistered' }],
  [['identity_already_registered'], { key: 'auth.error.identityAlreadyRegistered' }],
  [['email_taken'], { key: 'auth.error.emailTaken' }],
  [['email_not_found'], { key: 'auth.error.emailNotFound' }],
  [['link_failed'], { key: 'auth.error.linkFailed' }],
  [['reset_failed'], { key: 'auth.error.resetFailed' }],
  [['invalid_email'], { key: 'auth.error.invalidEmail' }],
  [['invalid_phone', 'identity_auth/invalid-phone-number'], { key: 'auth.error.invalidPhone' }],
  [['password_too_short'], { key: 'auth.error.passwordTooShort' }],
  [['invalid_or_expired_code', 'code_invalid'], { key: 'auth.error.invalidOrExpiredCode' }],
  [['verification_expired', 'code_expired'], { key: 'auth.error.verificationExpired' }],
  [['too_many_attempts'], { key: 'auth.error.tooManyAttempts' }],
  [['resend_too_soon'], { key: 'auth.error.resendTooSoon' }],
  [['daily_cap_exceeded'], { key: 'auth.error.dailyCapExceeded' }],
  [['email_send_failed'], { key: 'auth.error.emailSendFailed' }],
  [['sms_send_failed'], { key: 'auth.error.smsSendFailed' }],
  [
    [
      'register_failed',
      'store_unavailable',
      'revoke_failed',
      'update_failed',
      'delete_failed',
      'session_store_unavailable',
    ],
    { key: 'auth.error.serverBusy' },
  ],
  [['invalid_action_code'], { key: 'auth.error.invalidActionCode' }],
  [['user_disabled'], { key: 'auth.error.userDisabled' }],
  [['network_error'], { key: 'auth.error.networkError' }],
  [['rate_limited'], { key: 'auth.error.rateLimited', arg: 'seconds' }],
  [
    [
      'invalid_or_expired_session',
      'token_expired',
      'token_revoked',
      'user_not_found',
      'user_unavailable',
      'invalid_token',
      'verification_failed',
    ],
    { key: 'auth.error.sessionExpired' },
  ],
  [['credential_in_use'], { key: 'auth.error.credentialInUse' }],
  [['provider_already_linked'], { key: 'auth.error.providerAlreadyLinked' }],
  [['requires_recent_login'], { key: 'auth.error.requiresRecentLogin' }],
  [['missing_bearer_token'], { key: 'auth.error.missingToken' }],
  [['file_too_large'], { key: 'auth.error.avatarTooLarge' }],
  [['unsupported_mime'], { key: 'auth.error.unsupportedMime', arg: 'type' }],
  [
    ['empty_file', 'missing_content_type', 'bucket_not_configured', 's3_put_failed'],
    { key: 'auth.error.uploadFailed' },
  ],
  // Failures the identity adapter makes on the device (status 0).
  [['identity_timeout'], { key: 'auth.error.identityTimeout' }],
  [['identity_account_mismatch'], { key: 'auth.error.identityAccountMismatch' }],
  [['no_current_password_user'], { key: 'auth.error.noPasswordUser' }],
  [['phone_verification_failed'], { key: 'auth.error.phoneVerificationFailed' }],
  [['no_code_to_confirm'], { key: 'auth.error.noCodeToConfirm' }],
  [['send_in_progress'], { key: 'auth.error.sendInProgress' }],
  [['novel_not_found'], { key: 'creation.unavailable' }],
  [['nsfw_blocked'], { key: 'common.moderation.nsfwBlocked' }],
]

/** Server code to catalogue key (and the placeholder its argument fills). */
export const ERROR_CODE_TABLE: ReadonlyMap<string, CodeRow> = new Map(
  rows.flatMap(([codes, row]) => codes.map((code) => [code, row] as const)),
)

/** The code of a detail: the text before its first colon (untrimmed). */
export function errorCodeOf(detail: string): string {
  const colon = detail.indexOf(':')
  return colon < 0 ? detail : detail.slice(0, colon)
}

/** The localised text for the code in a detail, or null when the code has no row. */
export function messageForErrorCode(detail: string): string | null {
  const colon = detail.indexOf(':')
  const code = colon < 0 ? detail : detail.slice(0, colon)
  const row = ERROR_CODE_TABLE.get(code)
  if (!row) return null
  if (!row.arg) return t(row.key)
  const arg = colon < 0 ? '' : detail.slice(colon + 1).trim()
  return t(row.key, { [row.arg]: arg || '?' })
}

/** Codes of the identity service without a row of their own ("identity_auth/…", "identity_failed"). */
const IDENTITY_CODE_PREFIX = 'identity_'

/** The one line shown to the user for any failure. */
export function toUserMessage(error: unknown): string {
  if (error instanceof ApiError) {
    const known = messageForErrorCode(error.detail)
    if (known !== null) return known
    const code = errorCodeOf(error.detail)
    // The identity service's own codes mean nothing to a reader: one text says what happened.
    if (code.startsWith(IDENTITY_CODE_PREFIX)) return t('auth.error.identityFailed')
    // Nor does a code without a text of its own: the reader gets the plain failure text.
    return t('auth.error.unknown')
  }
  if (error instanceof Error) return error.message
  return t('common.error.unknown')
}

/** A moderation refusal: status 451, or the code `nsfw_blocked`. */
export function isModerationBlocked(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 451 || errorCodeOf(error.detail) === 'nsfw_blocked')
}
