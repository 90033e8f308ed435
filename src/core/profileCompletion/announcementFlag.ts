// The announcement pop-up's open flag: one for the whole app. The pop-up itself belongs to the
// discovery area, which sets the flag; the profile-completion panel only reads it.
import { computed, ref, type ComputedRef } from 'vue'

export const announcementModalOpen = ref(false)

/** True while the announcement pop-up is shown. */
export function useAnnouncementOpen(): ComputedRef<boolean> {
  return computed(() => announcementModalOpen.value)
}
