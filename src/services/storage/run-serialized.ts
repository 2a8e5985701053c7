// A queue per storage key: operations on one key run one at a time, in the order queued.

// Tail of each key's queue. It never rejects, so an earlier failure cannot reach later work.
const tails = new Map<string, Promise<void>>();
const ignore = () => undefined;

export function runSerialized<T>(key: string, operation: () => T | Promise<T>): Promise<T> {
  const tail = tails.get(key) ?? Promise.resolve();
  const outcome = tail.then(() => operation());
  tails.set(key, outcome.then(ignore, ignore));
  return outcome;
}

/** Runs one operation behind the queues of all the keys, and holds each of them until it is done. */
export function runSerializedAll<T>(keys: readonly string[], operation: () => T | Promise<T>): Promise<T> {
  const tail = Promise.all(keys.map((key) => tails.get(key) ?? Promise.resolve()));
  const outcome = tail.then(() => operation());
  const settled = outcome.then(ignore, ignore);
  for (const key of keys) tails.set(key, settled);
  return outcome;
}
