// Which sign-in a piece of work began under. The sign-out wipe moves the generation on, so the
// answer to a request sent before it is known to belong to the user who left.
let generation = 0

export function sessionGeneration(): number {
  return generation
}

/** Sign-out's first step; also the wipe's first step, and its step once every store is reset. */
export function moveOnSessionGeneration(): void {
  generation += 1
}
