// A gender chosen before signing in is sent once a session arrives whose user has none. It watches
// the user store from outside because the request goes through the API client, which itself reads
// that store.
import { authPatchMe } from '@/core/api'
import { useUserStore } from '@/core/stores/user'

type UserStore = ReturnType<typeof useUserStore>

function sendPendingGender(store: UserStore): void {
  const gender = store.pendingGender
  if (gender === null || (store.user?.gender ?? 0) !== 0) return
  authPatchMe({ gender })
    .then((reply) => {
      store.updateUser({ gender: reply?.user?.gender ?? gender })
      store.setPendingGender(null)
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
