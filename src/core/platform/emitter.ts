// A tiny synchronous event list: `add` answers the unsubscribe function the services hand out.
export type Listener<T> = (value: T) => void

export class Emitter<T> {
  private listeners = new Set<Listener<T>>()

  add(fn: Listener<T>): () => void {
    this.listeners.add(fn)
    return () => {
      this.listeners.delete(fn)
    }
  }

  emit(value: T): void {
    // A copy, so a listener that unsubscribes while being called does not skip the next one.
    for (const fn of [...this.listeners]) fn(value)
  }

  get size(): number {
    return this.listeners.size
  }
}

/** An error the way the identity service reports one: a `code` beginning "auth/". */
export function identityError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code })
}
