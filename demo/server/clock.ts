// The server's clock and its timers, injectable: the real one reads Date.now and
// uses node's timers; tests drive a manual one, whose timers fire as its time is
// moved on.

export interface Timers {
  /** Runs `fn` once after `ms`; gives the function that cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const realTimers: Timers = {
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    // A pending demo timer never keeps the process alive.
    t.unref();
    return () => clearTimeout(t);
  },
};

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
}

/** A clock that only moves when told to; due timers fire in time order as it moves. */
export class ManualClock implements Timers {
  private pending: Pending[] = [];
  private seq = 0;

  constructor(public now: number) {}

  after(ms: number, fn: () => void): () => void {
    const entry: Pending = { at: this.now + Math.max(0, ms), seq: this.seq++, fn };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((p) => p !== entry);
    };
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.pending.filter((p) => p.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.pending = this.pending.filter((p) => p !== due);
      this.now = Math.max(this.now, due.at);
      due.fn();
    }
    this.now = until;
  }

  /** Timers not fired yet. */
  get waiting(): number {
    return this.pending.length;
  }
}
