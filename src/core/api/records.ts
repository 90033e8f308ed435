// The records every sign-in-like answer carries; server field names are kept as the server sends them.
import { isBool, isNumber, isText, isWhole, listOf, nullable, optional, shape, type Guard } from './shape'

/** The signed-in user as the server sends it. */
export interface AuthUser {
  id: number
  display_name: string
  avatar_url: string | null
  email: string | null
  email_verified: boolean
  phone_number: string | null
  /** The user's id at the identity service. */
  firebase_uid: string | null
  /** "guest" for a guest trial, "password" for an e-mail and password account. */
  provider: string
  providers: string[]
  is_trial: boolean
  /** 0 unset, 1 male, 2 female, 3 other. */
  gender: number
  area: number
  /** The diamond balance. */
  coin_balance: number
}

/** The answer of every sign-in-like call; only `session_token` and `user` are always present. */
export interface AuthSession {
  session_token: string
  user: AuthUser
  /** Unix seconds. */
  expires_at?: number
  /** Unix seconds; no renewal after it. */
  absolute_expires_at?: number
  trial_plays_remaining?: number
  created?: boolean
  converted?: boolean
}

export const isAuthUser: Guard<AuthUser> = shape<AuthUser>({
  id: isNumber,
  display_name: isText,
  avatar_url: nullable(isText),
  email: nullable(isText),
  email_verified: isBool,
  phone_number: nullable(isText),
  firebase_uid: nullable(isText),
  provider: isText,
  providers: listOf(isText),
  is_trial: isBool,
  gender: isWhole,
  // A story generation sends 1 when it is missing.
  area: optional(isWhole) as Guard<number>,
  coin_balance: isWhole,
})

export const isAuthSession: Guard<AuthSession> = shape<AuthSession>({
  session_token: (v): v is string => isText(v) && v !== '',
  user: isAuthUser,
  expires_at: optional(isNumber),
  absolute_expires_at: optional(isNumber),
  trial_plays_remaining: optional(isWhole),
  created: optional(isBool),
  converted: optional(isBool),
})

/** The `{user}` answers of `/auth/me` and its relatives. */
export const isUserAnswer: Guard<{ user: AuthUser }> = shape({ user: isAuthUser })
