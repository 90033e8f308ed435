// Asks for the gender and the content language, the two things that shape the stories offered.
// With a session the choice goes to the server at once; without one, or on a guest trial, the gender
// also waits in the user store until the next sign-in.
import { computed, ref } from 'vue'
import { authPatchMe, UnreadableAnswerError, type MePatch } from '@/core/api'
import { sessionTicket } from '@/core/session/ticket'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'

/** 1 male, 2 female, 3 other; 0 is unset. */
export type Gender = 0 | 1 | 2 | 3

/** The panel wants to show; shared by the whole app and never stored. */
export const profileCompletionOpen = ref(false)

export function useProfileCompletion() {
  const user = useUserStore()
  const app = useAppStore()

  const currentGender = computed<number>(() => user.user?.gender ?? 0)
  const currentLangId = computed(() => app.contentLangId)

  function maybeOpen(): void {
    if (profileCompletionOpen.value) return
    // Until the stored session is back, the gender and a pending one are not known yet.
    if (!user.ready) return
    if (currentGender.value !== 0) return
    if (user.pendingGender !== null && user.pendingGender !== undefined) return
    profileCompletionOpen.value = true
  }

  function dismiss(): void {
    profileCompletionOpen.value = false
  }

  /** Applies the choice; completes when the server has answered (at once when nothing is sent). */
  async function save(gender?: number, langId?: number): Promise<void> {
    const body: MePatch = {}
    const previousGender = currentGender.value
    const signedIn = user.isLoggedIn

    if (langId !== undefined && langId !== app.contentLangId) {
      void app.setContentLang(langId)
      if (signedIn) body.lang = langId
    }
    if (gender !== undefined) {
      // A guest trial's choice also waits for the account the trial turns into.
      if (!signedIn || user.isTrial) user.setPendingGender(gender)
      if (signedIn && gender !== previousGender) {
        user.updateUser({ gender })
        body.gender = gender
      }
    }
    if (Object.keys(body).length === 0) return

    // After a sign-out the answer, or the undoing of a failure, would land on another user's record.
    const session = sessionTicket()
    try {
      const reply = await authPatchMe(body)
      if (session.current() && reply?.user) user.updateUser(reply.user)
    } catch (error) {
      // The server took the change (a 2xx) but its answer is unreadable: the record keeps the
      // player's choice, so the panel never asks for it again.
      if (error instanceof UnreadableAnswerError) return
      // The API client has shown its toast; the optimistic gender goes back, the language stays.
      if (session.current() && body.gender !== undefined) user.updateUser({ gender: previousGender })
    }
  }

  return { open: profileCompletionOpen, currentGender, currentLangId, maybeOpen, save, dismiss }
}
