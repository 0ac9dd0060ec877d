// A Clock whose time moves only when a test says so. advance(ms) runs every timer
// that falls due within the step, in the order of their due times (timers due at
// the same moment in the order they were set), with now() reading each timer's
// due time while it runs; timers set by a running timer take part in the same step.

import type { Clock, TimerHandle } from '../clock';

interface Entry {
  id: number;
  due: number;
  fn: () => void;
  /** Repeat period of an interval, else 0. */
  every: number;
}

export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, Entry>();

  constructor(start = Date.UTC(2025, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, 0);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves time forward by `ms`, running the timers that fall due on the way. */
  advance(ms: number): void {
    const until = this.time + Math.max(0, ms);
    for (;;) {
      const next = this.earliest();
      if (!next || next.due > until) break;
      this.time = next.due;
      if (next.every > 0) next.due += next.every;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.time = until;
  }

  /** Runs the next timer whatever its due time; false when none is set. */
  runNext(): boolean {
    const next = this.earliest();
    if (!next) return false;
    this.advance(next.due - this.time);
    return true;
  }

  /** How many timers are set. */
  get pending(): number {
    return this.timers.size;
  }

  /** Milliseconds until the next timer falls due, or null when none is set. */
  nextDelay(): number | null {
    const next = this.earliest();
    return next ? next.due - this.time : null;
  }

  private add(fn: () => void, ms: number, every: number): number {
    const id = ++this.seq;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.time + delay, fn, every });
    return id;
  }

  private earliest(): Entry | undefined {
    let best: Entry | undefined;
    for (const e of this.timers.values()) {
      if (!best || e.due < best.due || (e.due === best.due && e.id < best.id)) best = e;
    }
    return best;
  }
}
