// A gender chosen before signing in is sent once a session arrives whose user has none. It watches
// the user store from outside because the request goes through the API client, which itself reads
// that store.
import { authPatchMe } from '@/core/api'
import { useUserStore } from '@/core/stores/user'
import { sessionTicket } from './ticket'

type UserStore = ReturnType<typeof useUserStore>

function sendPendingGender(store: UserStore): void {
  const gender = store.pendingGender
  if (gender === null || (store.user?.gender ?? 0) !== 0) return
  const ticket = sessionTicket()
  // A guest trial is not the account yet: the gender stays pending for the one signed into next.
  const keepPending = store.isTrial
  authPatchMe({ gender })
    .then((reply) => {
      // Another person signed in meanwhile, or none is: that sign-in sends the gender again. A
      // renewal of this user's session is still theirs.
      const id = store.user?.id
      if (!ticket.current() || ticket.owner !== (id === null || id === undefined ? null : String(id))) return
      store.updateUser({ gender: reply?.user?.gender ?? gender })
      if (!keepPending) store.setPendingGender(null)
    })
    .catch(() => {
      // The pending gender waits for the next sign-in.
    })
}

/** Sends the pending gender after every `setSession`; answers the unsubscribe. */
export function sendPendingGenderOnSignIn(store: UserStore = useUserStore()): () => void {
  return store.$onAction(({ name, after }) => {
    if (name === 'setSession') after(() => sendPendingGender(store))
  })
}
