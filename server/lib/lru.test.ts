/*
 * Exercises `Lru` with string lengths as weights, so that eviction order, replacement and the
 * running total can be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import { Lru } from './lru.ts';

describe('a bounded map', () => {
  it('drops the entries used longest ago once their weight passes the capacity', () => {
    const left: string[] = [];
    const lru = new Lru<string, string>(6, { weigh: (value) => value.length, onLeave: (key) => left.push(key) });
    lru.set('a', 'xx');
    lru.set('b', 'xx');
    lru.set('c', 'xx');
    expect(lru.get('a')).toBe('xx'); // now b is the oldest
    // The order is now b, c, a at weight 6; d makes it 9, dropping b leaves 7, dropping c leaves
    // 5.
    lru.set('d', 'xxx');
    expect(left).toEqual(['b', 'c']);
    expect([lru.get('a'), lru.get('b'), lru.get('d')]).toEqual(['xx', undefined, 'xxx']);
    expect(lru.weight).toBe(5);
  });

  it('keeps nothing that alone weighs more than the capacity, and counts a replaced entry once', () => {
    const lru = new Lru<string, string>(4, { weigh: (value) => value.length });
    lru.set('a', 'xx');
    expect(lru.set('big', 'xxxxx')).toBe(false);
    // The old 2 leaves the total before the new 3 enters: 3, not 5.
    lru.set('a', 'xxx');
    expect([lru.size, lru.weight, lru.get('a')]).toEqual([1, 3, 'xxx']);
    lru.clear();
    expect([lru.size, lru.weight]).toEqual([0, 0]);
  });
});
