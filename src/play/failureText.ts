// What the play screens say about a failed opening, load or turn: always words from the catalogue
// (or a network failure's own, already translated, message), never a code.
import { useI18n } from 'vue-i18n'
import { ApiError, isModerationBlocked, NetworkError } from '@/core/api'
import { actionErrorKey } from './errors'
import { gameErrorKey } from './stores/actionGame'

/** The server's code: the detail up to its first colon. */
export function serverCode(error: ApiError): string {
  const detail = String(error.detail ?? '')
  const colon = detail.indexOf(':')
  return colon < 0 ? detail : detail.slice(0, colon)
}

export function useFailureText() {
  const { t, te, fallbackLocale } = useI18n()

  /** Whether the catalogue has the text, in the interface language or the one it falls back to. */
  function hasText(key: string): boolean {
    if (te(key)) return true
    const fallback = fallbackLocale.value
    return (typeof fallback === 'string' && te(key, fallback)) || te(key, 'en-US')
  }

  /**
   * `game.error.<camelCaseCode>` for a server refusal or one of the store's own failures when the
   * catalogue has it; the moderation text for a moderation refusal; a network failure's message;
   * else the fallback key's text.
   */
  function failureText(error: unknown, fallbackKey: string): string {
    if (isModerationBlocked(error)) return t('common.moderation.nsfwBlocked')
    const key = error instanceof ApiError ? actionErrorKey(serverCode(error)) : gameErrorKey(error)
    if (key && hasText(key)) return t(key)
    if (error instanceof NetworkError && error.message) return error.message
    // A streamed request bypasses the API client: a fetch that fails outright rejects with a TypeError.
    if (error instanceof TypeError) return t('common.error.network')
    return t(fallbackKey)
  }

  return { hasText, failureText }
}
