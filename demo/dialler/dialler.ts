// The exchange's autocall dialler for one operator: while the operator works in
// a started, unpaused campaign it has the platform connect the next number,
// rings the operator's extension with the call, and after the call waits for
// the result (or the wrap-up time) before the next one. Every decision reads the
// platform afresh, so a pause or a stop holds back the very next call. Timers
// run on the injected clock.
import { type Timers } from '../server/clock';
import { type DeskView, type DiallerTiming, DEFAULT_TIMING, nextStep } from './rules';

/** A number the platform connected: the operator's active call and entry from now on. */
export interface Connected {
  entryId: number;
  number: string;
  linkedid: string;
}

/** The call ringing the operator's extension. */
export interface LineCall {
  /** Resolves once the operator answered. */
  answered: Promise<void>;
  /** Resolves once the call is over, however it ended; `answered` tells whether it was talked. */
  ended: Promise<{ answered: boolean }>;
  hangUp(): void;
}

/** What the dialler reaches: the platform's desk and the exchange. */
export interface DiallerPorts {
  view(): Promise<DeskView>;
  /** Null when the platform connects nobody now (paused meanwhile, no numbers left, busy). */
  connect(): Promise<Connected | null>;
  /** The connected call is over, with the disposition for the call history. */
  end(disposition: 'ANSWERED' | 'NO ANSWER'): Promise<void>;
  ring(entry: Connected): LineCall;
  log(line: string): void;
}

export class Dialler {
  private readonly timing: DiallerTiming;
  private cancelTick: (() => void) | null = null;
  private stopped = true;
  private line: LineCall | null = null;
  private idle: Promise<void> = Promise.resolve();
  /** When the dialler saw the last entry's call over. */
  private wrapped: { entryId: number; at: number } | null = null;
  private lastWait = '';

  constructor(
    private readonly ports: DiallerPorts,
    private readonly timers: Timers,
    private readonly now: () => number,
    timing: Partial<DiallerTiming> = {},
  ) {
    this.timing = { ...DEFAULT_TIMING, ...timing };
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  /** No further calls; a call ringing or going on is hung up and reported over. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelTick?.();
    this.cancelTick = null;
    this.line?.hangUp();
    await this.idle;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.cancelTick = this.timers.after(ms, () => {
      this.cancelTick = null;
      this.idle = this.tick();
    });
  }

  private async tick(): Promise<void> {
    let wait = this.timing.pollMs;
    try {
      const view = await this.ports.view();
      if (this.stopped) return;
      const c = view.current;
      if (c && !c.inCall && this.wrapped?.entryId !== c.entryId) this.wrapped = { entryId: c.entryId, at: this.now() };
      const since = c && this.wrapped?.entryId === c.entryId ? this.wrapped.at : null;
      const step = nextStep(view, since, this.now(), this.timing);
      if (step.kind === 'wait') {
        this.note(step.why);
        if (step.why === 'wrap_up') wait = Math.min(wait, step.ms);
      } else {
        const entry = await this.ports.connect();
        if (entry && !this.stopped) await this.talk(entry);
        else if (entry) await this.ports.end('NO ANSWER');
      }
    } catch (e) {
      this.note(`error: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.schedule(wait);
    }
  }

  private async talk(entry: Connected): Promise<void> {
    this.lastWait = '';
    this.ports.log(`calling ${entry.number} (entry ${entry.entryId}) for the operator`);
    const line = (this.line = this.ports.ring(entry));
    let answered = false;
    void line.answered.then(() => (answered = true));
    const giveUp = this.timers.after(this.timing.ringMs, () => {
      if (!answered) line.hangUp();
    });
    let end: { answered: boolean };
    try {
      end = await line.ended;
    } finally {
      giveUp();
      this.line = null;
    }
    this.wrapped = { entryId: entry.entryId, at: this.now() };
    this.ports.log(`call with ${entry.number} over (${end.answered ? 'answered' : 'not answered'})`);
    await this.ports.end(end.answered ? 'ANSWERED' : 'NO ANSWER');
  }

  /** Says why it waits once, not on every poll. */
  private note(why: string): void {
    if (why === this.lastWait) return;
    this.lastWait = why;
    this.ports.log(`waiting: ${why}`);
  }
}
