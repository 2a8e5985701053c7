// Work that would contend for the same rows, run one at a time per key within this process.
// The database still decides across processes (the transactions are serializable either way);
// the queue only keeps one process's parallel requests from colliding and retrying all at once,
// which under a burst would use up their retries.

export type KeyedQueue = <T>(key: string, work: () => Promise<T>) => Promise<T>;

export function keyedQueue(): KeyedQueue {
  // The tail of each key's queue; it never rejects, and goes once the key's queue is empty.
  const tails = new Map<string, Promise<void>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const outcome = (tails.get(key) ?? Promise.resolve()).then(work);
    const tail = outcome.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return outcome;
  };
}
