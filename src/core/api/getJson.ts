// The bare road to the network: an unauthenticated GET that answers decoded JSON. It adds no
// header of its own, shows nothing and never renews a session.
import { t } from '@/core/i18n'
import { FetchJsonError } from './errors'

export interface GetJsonOptions {
  baseUrl?: string
  params?: Record<string, unknown>
  /** Milliseconds before the request is aborted (default 20000). */
  timeout?: number
  /** The caller's abort; aborts the request too. */
  signal?: AbortSignal
  headers?: Record<string, string>
}

export const GET_JSON_TIMEOUT_MS = 20000

/** Base, then path, then the params as form values (undefined and null are left out). */
export function buildQueryUrl(path: string, base = '', params?: Record<string, unknown>): string {
  const address = base + path
  if (!params) return address
  const query = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    query.append(name, String(value))
  }
  const text = query.toString()
  if (!text) return address
  return address + (address.includes('?') ? '&' : '?') + text
}

export async function getJson<T = unknown>(path: string, options: GetJsonOptions = {}): Promise<T> {
  const url = buildQueryUrl(path, options.baseUrl, options.params)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeout ?? GET_JSON_TIMEOUT_MS)
  const outer = options.signal
  const onOuterAbort = () => controller.abort()
  if (outer) {
    if (outer.aborted) controller.abort()
    else outer.addEventListener('abort', onOuterAbort)
  }
  const transportError = (err: unknown) =>
    controller.signal.aborted
      ? new FetchJsonError(t('common.error.timeout'), 'timeout', undefined, url)
      : new FetchJsonError(
          (err instanceof Error && err.message) || t('common.error.network'),
          'network',
          undefined,
          url,
        )
  try {
    let res: Response
    try {
      res = await fetch(url, { method: 'GET', headers: options.headers ?? {}, signal: controller.signal })
    } catch (err) {
      throw transportError(err)
    }
    if (res.status < 200 || res.status > 299) {
      throw new FetchJsonError(`HTTP ${res.status} ${res.statusText}`, 'http', res.status, url)
    }
    let text: string
    try {
      text = await res.text()
    } catch (err) {
      throw transportError(err)
    }
    try {
      return JSON.parse(text) as T
    } catch (err) {
      throw new FetchJsonError(
        (err instanceof Error && err.message) || 'parse error',
        'parse',
        res.status,
        url,
      )
    }
  } finally {
    clearTimeout(timer)
    outer?.removeEventListener('abort', onOuterAbort)
  }
}
