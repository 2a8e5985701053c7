// Work that would contend for the same rows, run one at a time per key within this process.
// The database still decides across processes (the transactions are serializable either way);
// the queue only keeps one process's parallel requests from colliding and retrying all at once,
// which under a burst would use up their retries.
import { Turns } from './turns.ts';

export type KeyedQueue = <T>(key: string, work: () => Promise<T>) => Promise<T>;

export function keyedQueue(): KeyedQueue {
  const turns = new Turns();
  return async <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const turn = turns.take(key);
    try {
      await turn.ready;
      return await work();
    } finally {
      turn.done();
    }
  };
}
