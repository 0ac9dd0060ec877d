import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';

describe('the manual clock', () => {
  it('fires due timers in time order as it moves, each at its own time, and never a cancelled one', () => {
    const clock = new ManualClock(1000);
    const fired: Array<[string, number]> = [];
    clock.after(300, () => fired.push(['b', clock.now]));
    clock.after(100, () => {
      fired.push(['a', clock.now]);
      // A timer set while firing counts from that moment.
      clock.after(100, () => fired.push(['a2', clock.now]));
    });
    const cancel = clock.after(200, () => fired.push(['cancelled', clock.now]));
    cancel();
    clock.advance(250);
    expect(fired).toEqual([
      ['a', 1100],
      ['a2', 1200],
    ]);
    expect(clock.now).toBe(1250);
    clock.advance(50);
    expect(fired.at(-1)).toEqual(['b', 1300]);
    expect(clock.waiting).toBe(0);
  });
});
