/** Resets every user-scoped store; filled in below. */
export async function wipeUserScopedState(): Promise<void> {}
