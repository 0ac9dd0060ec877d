// The held queue's rules on plain numbers: order, the age bound on the caller's
// clock, the count and size bounds with the oldest going first, and what it
// says it let go.

import { describe, expect, it } from 'vitest';
import { HeldQueue, noLoss } from './held-queue';

const bounds = { maxAgeMs: 5000, maxCount: 3, maxBytes: 100 };

function queue(...items: Array<[item: string, at: number, bytes?: number]>): HeldQueue<string> {
  const q = new HeldQueue<string>(bounds);
  for (const [item, at, bytes] of items) q.hold(item, bytes ?? 10, at);
  return q;
}

describe('the held queue', () => {
  it('hands over in arrival order and is empty afterwards', () => {
    const q = queue(['a', 0], ['b', 1], ['c', 2]);
    expect(q.take(3)).toEqual({ items: ['a', 'b', 'c'], loss: noLoss() });
    expect(q.take(4).items).toEqual([]);
  });

  it.each([
    ['all fresh at the bound itself', 5000, ['a', 'b'], 0],
    ['the first one past the bound', 5001, ['b'], 1],
    ['both past it', 6001, [], 2],
    ['a clock set back by more than the bound', -5001, [], 2],
    ['a clock set back a little', -100, ['a', 'b'], 0],
  ])('keeps each entry for its age bound: %s', (_, now, items, stale) => {
    const q = queue(['a', 0], ['b', 1000]);
    expect(q.take(now)).toEqual({ items, loss: { stale, crowded: 0, refused: 0 } });
  });

  it('lets the oldest go when the count is reached', () => {
    const q = queue(['a', 0], ['b', 1], ['c', 2]);
    expect(q.hold('d', 10, 3)).toEqual({ stale: 0, crowded: 1, refused: 0 });
    expect(q.take(4).items).toEqual(['b', 'c', 'd']);
  });

  it('lets the oldest go when the size is reached, and refuses an entry larger than the whole bound', () => {
    const q = queue(['a', 0, 40], ['b', 1, 40]);
    expect(q.hold('c', 30, 2)).toEqual({ stale: 0, crowded: 1, refused: 0 });
    expect(q.hold('huge', 101, 3)).toEqual({ stale: 0, crowded: 0, refused: 1 });
    expect(q.take(4).items).toEqual(['b', 'c']);
    // Taking frees the size: a full bound fits again.
    expect(q.hold('full', 100, 5)).toEqual(noLoss());
    expect(q.size).toBe(1);
  });

  it('drops what went stale before counting a new entry against the bounds', () => {
    const q = queue(['a', 0], ['b', 1], ['c', 2]);
    expect(q.hold('d', 10, 6000)).toEqual({ stale: 3, crowded: 0, refused: 0 });
    expect(q.take(6000).items).toEqual(['d']);
  });

  it('takes only what is wanted and keeps the rest in order', () => {
    const q = queue(['dial:1', 0], ['cmd:a', 1], ['dial:2', 2]);
    expect(q.take(3, (i) => i.startsWith('cmd')).items).toEqual(['cmd:a']);
    expect(q.size).toBe(2);
    expect(q.take(4).items).toEqual(['dial:1', 'dial:2']);
  });
});
