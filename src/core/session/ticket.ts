// What a request of a user-scoped store takes at its start: whose it is, and a check, made after
// every wait, that no sign-out wipe has run since. An answer whose ticket is no longer current is
// dropped: not shown, not stored, not counted as a fresh load.
import { useUserStore } from '@/core/stores/user'
import { sessionGeneration } from './generation'

export interface SessionTicket {
  /** The signed-in user's id as text when the request began, or null without one. */
  readonly owner: string | null
  /** False once a sign-out wipe has begun since the ticket was taken. */
  current(): boolean
}

export function sessionTicket(): SessionTicket {
  const at = sessionGeneration()
  const id = useUserStore().user?.id
  return {
    owner: id === null || id === undefined ? null : String(id),
    current: () => sessionGeneration() === at,
  }
}

/** The failure of a request answered after the sign-out; its caller shows nothing for it. */
export class SignedOutError extends Error {
  constructor() {
    super('signed_out')
    this.name = 'SignedOutError'
  }
}
