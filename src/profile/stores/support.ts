// The user's one conversation with support staff; its requests and screen come with the social screens.
import { defineStore } from 'pinia'
import { ref } from 'vue'

function initialState() {
  return { loading: false }
}

export const useSupportStore = defineStore('support', () => {
  const loading = ref(initialState().loading)

  function reset(): void {
    loading.value = initialState().loading
  }

  return { loading, reset }
})

export function resetSupportStore(): void {
  useSupportStore().reset()
}
