/*
 * Checks the order, failure handling and independence of the per-key queues, using promises
 * settled by hand to hold an operation open. The queues live in the module and outlast a test, so
 * each test uses keys of its own.
 */
import { describe, expect, it } from 'vitest';
import { runSerialized } from './run-serialized';

/**
 * The executor runs at once, so both functions are assigned before they are returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('runSerialized', () => {
  it('runs the operations of one key one at a time, in the order queued', async () => {
    const events: string[] = [];
    const first = deferred();
    const a = runSerialized('q1', async () => {
      events.push('a start');
      await first.promise;
      events.push('a end');
      return 'A';
    });
    const b = runSerialized('q1', () => {
      events.push('b');
      return 'B';
    });
    // A timer fires only after the pending promise callbacks, so `b` would have shown up by now if
    // it did not wait.
    await tick();
    expect(events).toEqual(['a start']);
    first.resolve();
    expect(await Promise.all([a, b])).toEqual(['A', 'B']);
    expect(events).toEqual(['a start', 'a end', 'b']);
  });

  it('hands a failure to its own caller unchanged and still runs the work behind it', async () => {
    const failure = new Error('数据不存在');
    const failing = runSerialized('q2', () => Promise.reject(failure));
    const next = runSerialized('q2', () => 'ran');
    // `toBe` asks for the same error object, not a wrapped or copied one.
    await expect(failing).rejects.toBe(failure);
    await expect(next).resolves.toBe('ran');
  });

  it('also queues behind an operation that throws synchronously', async () => {
    // The operation runs inside a `then`, which turns its throw into a rejection.
    const failing = runSerialized('q3', () => {
      throw new Error('sync');
    });
    await expect(failing).rejects.toThrow('sync');
    await expect(runSerialized('q3', () => 1)).resolves.toBe(1);
  });

  it('keeps different keys independent', async () => {
    const blocked = deferred();
    // `q4` stays blocked until the end, so `q5` can finish only if it does not wait for it.
    void runSerialized('q4', () => blocked.promise);
    await expect(runSerialized('q5', () => 'free')).resolves.toBe('free');
    blocked.resolve();
  });
});
