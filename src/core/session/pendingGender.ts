// A gender chosen before signing in is sent once a session arrives whose user has none. It watches
// the user store from outside because the request goes through the API client, which itself reads
// that store.
import { authPatchMe } from '@/core/api'
import { useUserStore } from '@/core/stores/user'

type UserStore = ReturnType<typeof useUserStore>

function sendPendingGender(store: UserStore): void {
  const gender = store.pendingGender
  if (gender === null || (store.user?.gender ?? 0) !== 0) return
  const token = store.sessionToken
  // A guest trial is not the account yet: the gender stays pending for the one signed into next.
  const keepPending = store.isTrial
  authPatchMe({ gender })
    .then((reply) => {
      // Another session began meanwhile; its own sign-in sends the gender again.
      if (store.sessionToken !== token) return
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
