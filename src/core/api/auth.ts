// The account's own `/auth/` calls, one thin wrapper per server operation.
import { api, type RequestOptions } from './client'
import { ApiError } from './errors'
import { withFirstTouch } from './firstTouch'
import { isAuthSession, isUserAnswer, type AuthSession, type AuthUser } from './records'
import { isText, shape, type Guard } from './shape'

/**
 * 5 × 1024 × 1024 = 5,242,880 bytes. A file of exactly this size is still accepted.
 */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024

export interface PasswordLoginBody {
  email: string
  password: string
}

export interface EmailCodeRegisterBody {
  email: string
  code: string
  password: string
  display_name?: string
}

export interface EmailCodePasswordBody {
  email: string
  code: string
  password: string
}

export interface MePatch {
  display_name?: string
  gender?: number
  /** Content-language id. */
  lang?: number
  avatar_url?: string
}

export interface UserAnswer {
  user: AuthUser
}

/**
 * Both addresses must be text, otherwise `presignAvatar` rejects even on a 2xx answer.
 */
export interface AvatarPresign {
  upload_url: string
  avatar_url: string
}

const isAvatarPresign = shape<AvatarPresign>({ upload_url: isText, avatar_url: isText })

/**
 * `noAuth` and `expect` stand after the spread, so a caller's options cannot undo them. Without
 * `noAuth`, a guest trial's token would go out with the sign-in. The password sign-in below keeps
 * the same order.
 */
export function authLogin(body: { id_token: string }, options: RequestOptions = {}): Promise<AuthSession> {
  return api.post<AuthSession>('/auth/login', withFirstTouch(body), {
    ...options,
    noAuth: true,
    expect: isAuthSession,
  })
}

export function authLoginPassword(
  body: PasswordLoginBody,
  options: RequestOptions = {},
): Promise<AuthSession> {
  return api.post<AuthSession>('/auth/login/password', withFirstTouch(body), {
    ...options,
    noAuth: true,
    expect: isAuthSession,
  })
}

/**
 * The body is `{}` unless first-touch fields are stored. There is no `noAuth` here, so a token
 * already held is sent along.
 */
export function authGuestTrial(options: RequestOptions = {}): Promise<AuthSession> {
  return api.post<AuthSession>('/auth/guest-trial', withFirstTouch({}), { ...options, expect: isAuthSession })
}

/**
 * The trial to upgrade is named by the bearer token, so this call must not get `noAuth`. The body
 * goes out as given, without first-touch fields.
 */
export function authTrialUpgrade(
  body: { id_token: string },
  options: RequestOptions = {},
): Promise<AuthSession> {
  return api.post<AuthSession>('/auth/trial/upgrade', body, { ...options, expect: isAuthSession })
}

/**
 * With no `expect` guard the answer stays `unknown`, so callers have to check it before reading
 * anything from it.
 */
export function sendEmailRegisterCode(email: string, options: RequestOptions = {}): Promise<unknown> {
  return api.post('/auth/register/email/request', { email }, options)
}

export async function registerWithEmailCode(
  body: EmailCodeRegisterBody,
  options: RequestOptions = {},
): Promise<AuthSession> {
  // An empty `display_name` is dropped instead of being sent as an empty text: `{ email, code,
  // password, display_name: '' }` goes out with three fields, before any first-touch ones are
  // added.
  const { display_name, ...rest } = body
  const sent = display_name ? { ...rest, display_name } : rest
  const answer = await api.post<AuthSession>('/auth/register/email/verify', withFirstTouch(sent), {
    ...options,
    expect: isAuthSession,
  })
  // An answer that leaves `created` out counts as a new account. The default goes into a copy; an
  // explicit true or false is returned untouched.
  return answer.created === undefined ? { ...answer, created: true } : answer
}

export function linkEmailRequest(email: string, options: RequestOptions = {}): Promise<unknown> {
  return api.post('/auth/link/email/request', { email }, options)
}

export function linkEmailVerify(
  body: EmailCodePasswordBody,
  options: RequestOptions = {},
): Promise<UserAnswer> {
  return api.post<UserAnswer>('/auth/link/email/verify', body, { ...options, expect: isUserAnswer })
}

export function passwordResetRequest(email: string, options: RequestOptions = {}): Promise<unknown> {
  return api.post('/auth/password/reset/request', { email }, options)
}

export function passwordResetVerify(
  body: EmailCodePasswordBody,
  options: RequestOptions = {},
): Promise<unknown> {
  return api.post('/auth/password/reset/verify', body, options)
}

export function authMe(options: RequestOptions = {}): Promise<UserAnswer> {
  return api.get<UserAnswer>('/auth/me', { ...options, expect: isUserAnswer })
}

export function authPatchMe(patch: MePatch): Promise<UserAnswer> {
  return api.patch<UserAnswer>('/auth/me', patch, { expect: isUserAnswer })
}

export function authDeleteMe(): Promise<unknown> {
  return api.delete('/auth/me')
}

export function presignAvatar(contentType: string): Promise<AvatarPresign> {
  return api.post<AvatarPresign>(
    '/auth/me/avatar/presign',
    { content_type: contentType },
    { expect: isAvatarPresign },
  )
}

/** The avatar as the form field "file"; above 5 MiB it is refused here, without a request. */
export type AvatarAnswer = { user: AuthUser } & Record<string, unknown>

/**
 * Being async, the function turns the size check's throw into a rejected promise, so callers
 * handle it the same way as a refusal by the server.
 */
export async function authMeAvatar(file: Blob): Promise<AvatarAnswer> {
  if (file.size > AVATAR_MAX_BYTES) throw new ApiError('file_too_large', 413)
  const form = new FormData()
  form.append('file', file)
  // The cast changes the type only. Fields beyond those `isUserAnswer` checks reach the caller as
  // `unknown`.
  return api.post('/auth/me/avatar', form, { expect: isUserAnswer as Guard<AvatarAnswer> })
}
