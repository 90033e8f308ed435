// Conversations with story characters. The conversations themselves come with the social screens;
// the sign-out wipe, the warm-up and the language change already call it.
import { defineStore } from 'pinia'
import { ref } from 'vue'

function initialState() {
  return { sessionsFetchedAt: null as number | null }
}

export const useChatStore = defineStore('chat', () => {
  const init = initialState()
  const sessionsFetchedAt = ref(init.sessionsFetchedAt)

  async function loadSessions(_options: { force?: boolean; silent?: boolean } = {}): Promise<void> {
    // Loading from the server lands with the social screens.
  }

  function invalidateSessions(): void {
    sessionsFetchedAt.value = null
  }

  function reset(): void {
    sessionsFetchedAt.value = initialState().sessionsFetchedAt
  }

  return { sessionsFetchedAt, loadSessions, invalidateSessions, reset }
})

export function resetChatStore(): void {
  useChatStore().reset()
}
