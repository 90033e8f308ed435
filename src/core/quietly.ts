/** Runs a side step whose failure, thrown or rejected, must never reach the caller. */
export function quietly(step: () => unknown): void {
  try {
    void Promise.resolve(step()).catch(() => {})
  } catch {
    // Side steps never decide the outcome.
  }
}
