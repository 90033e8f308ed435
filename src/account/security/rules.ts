// What the account-security forms accept before anything is sent.

/** The identity service's ids of its Google and Apple sign-in methods. */
export const GOOGLE_PROVIDER_ID = 'google.com'
export const APPLE_PROVIDER_ID = 'apple.com'
export const PASSWORD_PROVIDER_ID = 'password'

export const CODE_MAX_LENGTH = 6
export const BIND_PASSWORD_MIN_LENGTH = 6

export function isValidEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim())
}

/**
 * The number to verify: typed with its own "+" it is used as typed, otherwise the calling code
 * followed by the typed text without blanks, dashes and brackets. Null when that is not "+" and 6
 * to 15 digits.
 */
export function linkPhoneNumber(dial: string, typed: string): string | null {
  const trimmed = typed.trim()
  const number = trimmed.startsWith('+') ? trimmed : dial + trimmed.replace(/[\s\-()]/g, '')
  return /^\+\d{6,15}$/.test(number) ? number : null
}
