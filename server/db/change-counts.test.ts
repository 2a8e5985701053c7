/*
 * Drives `latestRead` with reads the test settles by hand, so it decides which read is under way
 * when another call comes in. Each started read adds an entry to `begun`, whose length therefore
 * shows how many have started.
 */
import { describe, expect, it } from 'vitest';
import { latestRead } from './change-counts.ts';

/** A read whose answers the test gives, one per read begun, in order. */
function controlledReads() {
  const begun: { answer(value: number): void; fail(): void }[] = [];
  const readOnce = () =>
    new Promise<number>((resolve, reject) => begun.push({ answer: resolve, fail: () => reject(new Error('cut')) }));
  return { begun, read: latestRead(readOnce) };
}

/**
 * An immediate runs after the pending promise callbacks, so a queued read has begun by the time
 * this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a read that begins after the call', () => {
  it('begins at once when none is under way', async () => {
    const { begun, read } = controlledReads();
    const first = read();
    expect(begun).toHaveLength(1);
    begun[0].answer(1);
    expect(await first).toBe(1);
    // `latestRead` attached its own handler before this test awaited `first`, so the finished read
    // is already cleared and this call starts a new one at once.
    const second = read();
    expect(begun).toHaveLength(2);
    begun[1].answer(2);
    expect(await second).toBe(2);
  });

  it('gives the calls that come in while one is under way the next one, shared, begun once it is back', async () => {
    const { begun, read } = controlledReads();
    const first = read();
    const during = [read(), read(), read()];
    await settle();
    expect(begun).toHaveLength(1); // nothing begins beside the read under way
    begun[0].answer(1);
    expect(await first).toBe(1);
    await settle();
    expect(begun).toHaveLength(2);
    begun[1].answer(2);
    expect(await Promise.all(during)).toEqual([2, 2, 2]);
  });

  it('goes on after a read that failed', async () => {
    const { begun, read } = controlledReads();
    const first = read();
    const next = read();
    // `next` is queued behind `first` and must begin on rejection too; otherwise `begun[1]` would
    // not exist below.
    begun[0].fail();
    await expect(first).rejects.toThrow('cut');
    await settle();
    begun[1].answer(2);
    expect(await next).toBe(2);
    const later = read();
    expect(begun).toHaveLength(3);
    begun[2].answer(3);
    expect(await later).toBe(3);
  });
});
