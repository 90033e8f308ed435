// The failures every server call can end in.
import { t } from '@/core/i18n'

/** A non-2xx answer of the API server. */
export class ApiError extends Error {
  override name = 'ApiError'
  /** The server's code, optionally followed by ":" and an argument; "unknown_error" when none. */
  readonly detail: string
  readonly status: number
  /** The same number as `status`. */
  readonly code: number
  /** The decoded answer body (object, text or null). */
  readonly data: unknown

  constructor(detail: string, status: number, data: unknown = null) {
    super(detail)
    this.detail = detail
    this.status = status
    this.code = status
    this.data = data
  }
}

/**
 * A 2xx answer whose body is not what the app reads (a wrong shape, a page of HTML, a cut-off
 * body): the request counts as failed and nothing of the body is kept. `status` is the answer's.
 */
export class UnreadableAnswerError extends ApiError {
  override name = 'UnreadableAnswerError'
  constructor(status: number, data: unknown = null) {
    // No server code: the user sees the generic failure text.
    super('unknown_error', status, data)
  }
}

/** A transport failure or time-out; its message is the text to show. */
export class NetworkError extends Error {
  override name = 'NetworkError'
  constructor(message?: string) {
    super(message || t('common.error.network'))
  }
}

export type FetchJsonErrorKind = 'timeout' | 'network' | 'http' | 'parse'

/** A failure of the plain JSON GET. */
export class FetchJsonError extends Error {
  override name = 'FetchJsonError'
  readonly kind: FetchJsonErrorKind
  /** Set for "http" and "parse". */
  readonly status?: number
  readonly url: string

  constructor(message: string, kind: FetchJsonErrorKind, status: number | undefined, url: string) {
    super(message)
    this.kind = kind
    if (status !== undefined) this.status = status
    this.url = url
  }
}
