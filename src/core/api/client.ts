// The one client of the API server: common headers, loading indicator and toasts, typed failures,
// one shared session renewal, and the hand-off of a lost session or an exhausted guest trial.
import { API_BASE_URL, DISTRIBUTION } from '@/core/config'
import { localeForLangId, t } from '@/core/i18n'
import { isNativePlatform, platform } from '@/core/platform'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { sessionGeneration } from '@/core/session/generation'
import { wipeUserScopedState } from '@/core/session/wipe'
import { ApiError, NetworkError, UnreadableAnswerError } from './errors'
import { withFirstTouch } from './firstTouch'
import { toUserMessage } from './messages'
import { isAuthSession, type AuthSession } from './records'
import { readable, type Guard } from './shape'

export interface RequestOptions {
  /** No blocking loading indicator. */
  silent?: boolean
  /** No error toast. */
  noToast?: boolean
  /** Milliseconds for the whole request (default 15000). */
  timeout?: number
  /** Never send the bearer token. */
  noAuth?: boolean
  /** Query values, each sent in its text form (undefined and null are left out). */
  params?: Record<string, unknown>
  /** Extra headers; they pre-empt every default header but the bearer token. */
  headers?: Record<string, string>
  /** Set by the client itself on the one repeat after a renewal; callers never set it. */
  _retry?: boolean
}

/** What an endpoint reads from a 2xx answer; any other body fails as `UnreadableAnswerError`. */
export interface ReadOptions<T> extends RequestOptions {
  expect?: Guard<T>
}

export type RequestBody = FormData | URLSearchParams | unknown

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export const DEFAULT_TIMEOUT_MS = 15000
export const SESSION_REFUSED = 'invalid_or_expired_session'
export const TRIAL_QUOTA_EXHAUSTED = 'trial_quota_exhausted'

/** One entry of a multipart form for the native HTTP plugin (files as Base64 text). */
export interface NativeFormField {
  key: string
  value: string
  type: 'string' | 'base64File'
  contentType?: string
  fileName?: string
}

interface RawAnswer {
  status: number
  text: string
}

let onLoginRequired: (() => void) | null = null
let onTrialExhausted: (() => void) | null = null

/** Run when a session is lost (the router sends the user to "login"). A later one replaces it. */
export function setOnLoginRequired(callback: (() => void) | null): void {
  onLoginRequired = callback
}

/** Run when the server refuses a guest-trial turn. A later one replaces it. */
export function setOnTrialExhausted(callback: (() => void) | null): void {
  onTrialExhausted = callback
}

export function triggerTrialExhausted(): void {
  onTrialExhausted?.()
}

export function getDistributionChannel(): string {
  return DISTRIBUTION
}

/** For callers that build their own requests. */
export function distributionHeaders(): Record<string, string> {
  return { 'X-Distribution': getDistributionChannel() }
}

// ---- address and headers ----

/** The path with `params` put into its query; a relative path keeps only its path and query. */
export function withQuery(path: string, params?: Record<string, unknown>): string {
  if (!params) return path
  const full = path.startsWith('http')
  const url = new URL(path, 'http://relative.invalid')
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    url.searchParams.set(name, String(value))
  }
  return full ? url.toString() : url.pathname + url.search
}

export function resolveUrl(path: string, params?: Record<string, unknown>): string {
  const built = withQuery(path, params)
  return built.startsWith('http') ? built : API_BASE_URL + built
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** Only the API host's own origin, over https (plain http only on this device), gets credentials. */
export function isApiOrigin(url: string, base: string = API_BASE_URL): boolean {
  try {
    const target = new URL(url)
    const api = new URL(base)
    if (target.origin !== api.origin) return false
    return (
      target.protocol === 'https:' || (target.protocol === 'http:' && LOOPBACK_HOSTS.has(target.hostname))
    )
  } catch {
    return false
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(headers).some((h) => h.toLowerCase() === lower)
}

function isUrlEncoded(body: unknown): body is URLSearchParams {
  return typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams
}

function isMultipart(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData
}

interface HeaderFacts {
  path: string
  body: unknown
  token: string | null
  credentialed: boolean
}

export function buildHeaders(options: RequestOptions, facts: HeaderFacts): Record<string, string> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) }
  const add = (name: string, value: string) => {
    if (!hasHeader(headers, name)) headers[name] = value
  }
  if (isUrlEncoded(facts.body)) add('Content-Type', 'application/x-www-form-urlencoded')
  else if (!isMultipart(facts.body)) add('Content-Type', 'application/json')
  add('Accept', 'application/json')
  const app = useAppStore()
  add('Accept-Language', localeForLangId(app.contentLangId))
  if (facts.token && !options.noAuth) {
    for (const h of Object.keys(headers)) if (h.toLowerCase() === 'authorization') delete headers[h]
    headers.Authorization = `Bearer ${facts.token}`
  }
  if (facts.credentialed) {
    add('X-Distribution', getDistributionChannel())
    if (facts.path.startsWith('/action/')) {
      if (app.effectiveModelId !== null && app.effectiveModelId !== undefined) {
        add('X-Model-Id', String(app.effectiveModelId))
      }
      add('X-Narrative-Len', app.narrativeLen)
    }
  }
  return headers
}

// ---- transports ----

async function webTransport(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  signal: AbortSignal,
): Promise<RawAnswer> {
  let payload: BodyInit | undefined
  if (body === undefined) payload = undefined
  else if (isMultipart(body) || isUrlEncoded(body)) payload = body
  else payload = JSON.stringify(body)
  const res = await fetch(url, { method, headers, body: payload, signal })
  return { status: res.status, text: await res.text() }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('read file failed'))
    reader.readAsDataURL(file)
  })
}

/** A multipart form as the native plugin's field list, in the form's order. */
export async function toNativeFormFields(form: FormData): Promise<NativeFormField[]> {
  const fields: NativeFormField[] = []
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      fields.push({ key, value, type: 'string' })
      continue
    }
    const dataUrl = await readAsDataUrl(value)
    const comma = dataUrl.indexOf(',')
    fields.push({
      key,
      value: comma < 0 ? '' : dataUrl.slice(comma + 1),
      type: 'base64File',
      contentType: value.type || 'application/octet-stream',
      fileName: (value as File).name || 'file',
    })
  }
  return fields
}

/** The plugin's failures become the app's own texts, never the plugin's wording. */
function nativeFailure(err: unknown): NetworkError {
  const e = err as { name?: unknown; message?: unknown; code?: unknown } | null
  const words = [e?.name, e?.message, e?.code].filter((w) => typeof w === 'string').join(' ')
  const timedOut = /time[ds]?[\s_-]?out/i.test(words) || e?.code === -1001
  return new NetworkError(t(timedOut ? 'common.error.timeout' : 'common.error.network'))
}

async function nativeTransport(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  timeout: number,
): Promise<RawAnswer> {
  const map: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) map[name.toLowerCase()] = value
  let data: unknown
  let dataType: 'json' | 'formData' | 'urlencoded' | undefined
  if (isMultipart(body)) {
    data = await toNativeFormFields(body)
    dataType = 'formData'
    if (!map['content-type']) map['content-type'] = 'multipart/form-data'
  } else if (isUrlEncoded(body)) {
    data = body.toString()
    dataType = 'urlencoded'
  } else if (body !== undefined) {
    data = body
    dataType = 'json'
  }
  let res
  try {
    res = await platform().http.request({
      url,
      method,
      headers: map,
      ...(data === undefined ? {} : { data }),
      ...(dataType ? { dataType } : {}),
      connectTimeout: timeout,
      readTimeout: timeout,
      responseType: 'text',
    })
  } catch (err) {
    throw nativeFailure(err)
  }
  const text = typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data)
  return { status: res.status, text }
}

function decodeBody(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function detailOf(data: unknown): string {
  if (data && typeof data === 'object' && !Array.isArray(data) && 'detail' in data) {
    const detail = (data as { detail: unknown }).detail
    if (typeof detail === 'string') return detail
    if (typeof detail === 'number') return String(detail)
  }
  // A structured detail stays readable in `data`.
  return 'unknown_error'
}

// ---- session renewal ----

interface Renewal {
  outcome: Promise<boolean>
  /** The sign-in it renews; a sign-out since makes it the user's who left. */
  generation: number
  /** Some participant wants the session-lost toast. */
  wantsToast: boolean
  error: ApiError
}

let renewal: Renewal | null = null

/** Renews with a fresh identity-service token, only for the same identity-service user. */
async function refreshSessionFromIdToken(generation: number): Promise<boolean> {
  const user = useUserStore()
  const absolute = user.absoluteExpiresAt
  if (typeof absolute === 'number' && absolute < Date.now() / 1000) return false
  try {
    const heldUid = user.user?.firebase_uid
    if (!heldUid) return false
    const identity = platform().identity
    const current = await identity.currentUser()
    if (!current || current.uid !== heldUid) return false
    const idToken = await identity.idToken(true)
    if (!idToken) return false
    // Sent without the bearer token, so this sign-in can never wait on its own renewal.
    const answer = await apiRequest<AuthSession>(
      'POST',
      '/auth/login',
      withFirstTouch({ id_token: idToken }),
      {
        noToast: true,
        noAuth: true,
        expect: isAuthSession,
      },
    )
    // A renewal answered after a sign-out would sign the user who left in again.
    if (generation !== sessionGeneration()) return false
    user.setSession(answer)
    return true
  } catch {
    return false
  }
}

/** Session cleared in memory, the wipe started, the login page asked for. */
export function handleSessionLost(): void {
  useUserStore().resetState()
  void wipeUserScopedState().catch((err: unknown) => console.warn('[api] wipeUserScopedState failed', err))
  onLoginRequired?.()
}

function loseSession(showToast: boolean, error: ApiError): void {
  handleSessionLost()
  if (showToast) {
    const app = useAppStore()
    app.hideLoading()
    app.showToast(toUserMessage(error))
  }
}

/** One renewal for every refused request; a failed one is handled once, here. */
function refreshSessionOnce(options: RequestOptions, error: ApiError): Promise<boolean> {
  const generation = sessionGeneration()
  if (renewal && renewal.generation === generation) {
    if (!options.noToast) renewal.wantsToast = true
    return renewal.outcome
  }
  const current: Renewal = {
    outcome: Promise.resolve(false),
    generation,
    wantsToast: !options.noToast,
    error,
  }
  current.outcome = refreshSessionFromIdToken(generation).then((renewed) => {
    if (renewal === current) renewal = null
    // Failing after a sign-out ends nothing: the session it would end is the next user's, or none.
    if (!renewed && generation === sessionGeneration()) loseSession(current.wantsToast, current.error)
    return renewed
  })
  renewal = current
  return current.outcome
}

/** What a refused session leads to: one repeat with the session now held, or failing. */
async function onSessionRefused(
  options: RequestOptions,
  sentToken: string,
  error: ApiError,
  generation: number,
): Promise<boolean> {
  // Sent for the user who has since signed out: never repeated with the next one's session.
  if (generation !== sessionGeneration()) return false
  if (renewal) return (await refreshSessionOnce(options, error)) && !options._retry
  const held = useUserStore().sessionToken
  if (held !== sentToken) {
    // The session changed while this request ran: renewed by another (repeat) or already lost.
    return !!held && !options._retry
  }
  if (options._retry) {
    loseSession(!options.noToast, error)
    return false
  }
  return refreshSessionOnce(options, error)
}

// ---- the request ----

export async function apiRequest<T = unknown>(
  method: HttpMethod,
  path: string,
  body?: RequestBody,
  options: ReadOptions<T> = {},
): Promise<T> {
  const silent = options.silent === true
  const noToast = options.noToast === true
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS
  const url = resolveUrl(path, options.params)
  const credentialed = isApiOrigin(url)
  const app = useAppStore()
  const generation = sessionGeneration()
  // The first requests of a run speak the stored content language, not the device's.
  await app.whenRestored()
  const sentToken = credentialed && !options.noAuth ? useUserStore().sessionToken || null : null
  const headers = buildHeaders(options, { path, body, token: sentToken, credentialed })

  let loadingOpen = false
  const closeLoading = () => {
    if (loadingOpen) {
      loadingOpen = false
      app.hideLoading()
    }
  }
  const fail = (error: Error): never => {
    // A failure of a request sent before a sign-out is the user's who left: the next one sees no toast.
    if (!noToast && generation === sessionGeneration()) {
      closeLoading()
      app.showToast(toUserMessage(error))
    }
    throw error
  }

  if (!silent) {
    app.showLoading()
    loadingOpen = true
  }
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    let answer: RawAnswer
    try {
      answer = isNativePlatform()
        ? await nativeTransport(method, url, headers, body, timeout)
        : await webTransport(method, url, headers, body, controller.signal)
    } catch (err) {
      if (err instanceof NetworkError) return fail(err)
      if (controller.signal.aborted) return fail(new NetworkError(t('common.error.timeout')))
      return fail(new NetworkError(err instanceof Error ? err.message : undefined))
    }
    const data = decodeBody(answer.text)
    if (answer.status >= 200 && answer.status < 300) {
      if (options.expect && !readable(options.expect, data)) {
        return fail(new UnreadableAnswerError(answer.status, data))
      }
      return data as T
    }

    const error = new ApiError(detailOf(data), answer.status, data)
    if (error.status === 401 && error.detail === SESSION_REFUSED && sentToken) {
      clearTimeout(timer)
      closeLoading()
      if (await onSessionRefused(options, sentToken, error, generation)) {
        return await apiRequest<T>(method, path, body, { ...options, _retry: true })
      }
      throw error
    }
    if (error.status === 403 && error.detail === TRIAL_QUOTA_EXHAUSTED && credentialed) {
      onTrialExhausted?.()
      throw error
    }
    return fail(error)
  } finally {
    clearTimeout(timer)
    closeLoading()
  }
}

export const api = {
  get: <T = unknown>(path: string, options?: ReadOptions<T>) =>
    apiRequest<T>('GET', path, undefined, options),
  post: <T = unknown>(path: string, body?: RequestBody, options?: ReadOptions<T>) =>
    apiRequest<T>('POST', path, body, options),
  put: <T = unknown>(path: string, body?: RequestBody, options?: ReadOptions<T>) =>
    apiRequest<T>('PUT', path, body, options),
  patch: <T = unknown>(path: string, body?: RequestBody, options?: ReadOptions<T>) =>
    apiRequest<T>('PATCH', path, body, options),
  delete: <T = unknown>(path: string, body?: RequestBody, options?: ReadOptions<T>) =>
    apiRequest<T>('DELETE', path, body, options),
}

/** Forgets the callbacks and any running renewal (a fresh run in tests). */
export function resetApiClient(): void {
  onLoginRequired = null
  onTrialExhausted = null
  renewal = null
}
