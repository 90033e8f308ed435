/*
 * Holds one connectivity flag for the life of a component, refreshed when it mounts, with the
 * offline flag computed from it so that the two cannot disagree.
 */
import { computed, onBeforeUnmount, onMounted, ref, type ComputedRef, type Ref } from 'vue'

export interface OnlineStatus {
  isOnline: Ref<boolean>
  isOffline: ComputedRef<boolean>
}

/** Online until mount, then the web view's state and its online and offline events. */
export function useOnlineStatus(): OnlineStatus {
  const isOnline = ref(true)
  const update = () => {
    // Only an explicit false counts as offline; a missing navigator or an undefined onLine reads
    // as online.
    isOnline.value = typeof navigator === 'undefined' || navigator.onLine !== false
  }
  onMounted(() => {
    update()
    window.addEventListener('online', update)
    window.addEventListener('offline', update)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('online', update)
    window.removeEventListener('offline', update)
  })
  return { isOnline, isOffline: computed(() => !isOnline.value) }
}
