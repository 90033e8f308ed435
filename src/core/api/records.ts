// The records every sign-in-like answer carries; server field names are kept as the server sends them.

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
