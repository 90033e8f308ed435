// Storage work that must not interleave: each operation starts once the one before it has settled,
// and its outcome, failure included, reaches only its own caller.
export type SerialQueue = <T>(op: () => Promise<T>) => Promise<T>

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve()
  return function enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = tail.then(op, op)
    tail = run.catch(() => undefined)
    return run
  }
}
