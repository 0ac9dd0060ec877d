/*
 * Checks the order in which FakeClock runs timers and what now() reads meanwhile; each case has
 * its own clock, and its callbacks log to an array compared at the end.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';

describe('FakeClock', () => {
  it('runs due timers in order of due time, then of setting, with now() at each due time', () => {
    const c = new FakeClock(1000);
    const seen: string[] = [];
    c.setTimeout(() => seen.push(`b@${c.now()}`), 20);
    c.setTimeout(() => seen.push(`a@${c.now()}`), 10);
    c.setTimeout(() => seen.push(`c@${c.now()}`), 20);
    // Due at 1031, just past the step's end at 1030, so it stays set and nextDelay() gives 1.
    c.setTimeout(() => seen.push('late'), 31);
    c.advance(30);
    expect(seen).toEqual(['a@1010', 'b@1020', 'c@1020']);
    expect(c.now()).toBe(1030);
    expect(c.nextDelay()).toBe(1);
  });

  it('timers set by a running timer take part in the same step', () => {
    const c = new FakeClock(0);
    const seen: number[] = [];
    c.setTimeout(() => {
      seen.push(c.now());
      // Set at 5 and due at 10, exactly the step's end, which still counts as within the step; the
      // 50 ms timer, due at 55, stays pending.
      c.setTimeout(() => seen.push(c.now()), 5);
      c.setTimeout(() => seen.push(-1), 50);
    }, 5);
    c.advance(10);
    expect(seen).toEqual([5, 10]);
    expect(c.pending).toBe(1);
  });

  it('intervals repeat until cleared, also from inside themselves', () => {
    const c = new FakeClock(0);
    const seen: number[] = [];
    const h = c.setInterval(() => {
      seen.push(c.now());
      // advance() has already moved the interval's due time to 80 when this third run clears it,
      // so the clear must delete that entry for pending to reach 0.
      if (seen.length === 3) c.clearInterval(h);
    }, 20);
    c.advance(200);
    expect(seen).toEqual([20, 40, 60]);
    expect(c.pending).toBe(0);
  });

  it('cleared timers never run; runNext jumps to the next one', () => {
    const c = new FakeClock(0);
    const seen: string[] = [];
    const h = c.setTimeout(() => seen.push('cleared'), 5);
    c.setTimeout(() => seen.push('kept'), 500);
    c.clearTimeout(h);
    expect(c.runNext()).toBe(true);
    expect([seen, c.now(), c.runNext()]).toEqual([['kept'], 500, false]);
  });
});
