/*
 * Checks the order in which `keyedQueue` starts work, using steps that block until the test
 * releases them and log their start and end. Between releases, `settle` gives the queue time to
 * move on before the log is read.
 */
import { describe, expect, it } from 'vitest';
import { keyedQueue } from './keyed-queue.ts';

/** A piece of work that waits until released, noting when it starts and ends. */
function step(log: string[], name: string) {
  // A promise runs its executor at once, so `release` is set before `step` returns it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const work = async () => {
    log.push(`${name} start`);
    await released;
    log.push(`${name} end`);
    return name;
  };
  return { work, release };
}

/**
 * Promise callbacks already waiting run before `setImmediate` fires.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('keyed queue', () => {
  it('runs the work of one key one at a time in order, and other keys beside it', async () => {
    const run = keyedQueue();
    const log: string[] = [];
    const [a1, a2, b1] = [step(log, 'a1'), step(log, 'a2'), step(log, 'b1')];
    const outcomes = [run('a', a1.work), run('a', a2.work), run('b', b1.work)];
    await settle();
    expect(log).toEqual(['a1 start', 'b1 start']);
    // Released before it has started, a2 can then be held back by a1 alone.
    a2.release();
    b1.release();
    await settle();
    expect(log).toEqual(['a1 start', 'b1 start', 'b1 end']);
    a1.release();
    expect(await Promise.all(outcomes)).toEqual(['a1', 'a2', 'b1']);
    expect(log.slice(3)).toEqual(['a1 end', 'a2 start', 'a2 end']);
  });

  it('gives a failure to its own caller only, and the next work of the key still runs', async () => {
    const run = keyedQueue();
    const failed = run('a', async () => {
      throw new Error('refused');
    });
    // Queued before the failure is awaited.
    const next = run('a', async () => 'next');
    await expect(failed).rejects.toThrow('refused');
    expect(await next).toBe('next');
    expect(await run('a', async () => 'after')).toBe('after');
  });
});
