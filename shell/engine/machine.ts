// What the engine's state machines (a call, the registration) share: the timers
// they own, armed and cancelled by name on the injected clock, and the guard that
// looks a move up in the machine's transition table.

import type { Logger } from '../common/logger';
import { logTexts } from './texts';
import type { Clock, TimerHandle } from './clock';

/** For each state, the events it takes and the state each leads to; a missing entry is an illegal move. */
export type TransitionTable<S extends string, E extends string> = Readonly<Record<S, Readonly<Partial<Record<E, S>>>>>;

/** The next state, or null when the table has no such move. */
export function nextState<S extends string, E extends string>(
  table: TransitionTable<S, E>,
  state: S,
  event: E,
): S | null {
  return table[state][event] ?? null;
}

/**
 * The guard of every machine: the next state of a legal move, or null after
 * logging the refused one (the machine then changes nothing).
 */
export function guard<S extends string, E extends string>(
  table: TransitionTable<S, E>,
  state: S,
  event: E,
  log: Logger,
): S | null {
  const next = nextState(table, state, event);
  if (next === null) log.debug(logTexts.refused(event, state));
  return next;
}

/**
 * The named timers of one machine. A fired timer comes back as one more input
 * through `fire`; arming a name cancels what was armed under it before.
 */
export class MachineTimers<Name extends string> {
  private readonly armed = new Map<Name, { handle: TimerHandle; repeat: boolean }>();

  constructor(
    private readonly clock: Clock,
    private readonly fire: (name: Name) => void,
  ) {}

  /** Once after `ms`, or every `ms` when `repeat`. */
  arm(name: Name, ms: number, repeat = false): void {
    this.disarm(name);
    const handle = repeat
      ? this.clock.setInterval(() => this.fire(name), ms)
      : this.clock.setTimeout(() => {
          this.armed.delete(name);
          this.fire(name);
        }, ms);
    this.armed.set(name, { handle, repeat });
  }

  disarm(name: Name): void {
    const t = this.armed.get(name);
    if (!t) return;
    this.armed.delete(name);
    if (t.repeat) this.clock.clearInterval(t.handle);
    else this.clock.clearTimeout(t.handle);
  }

  /** The clock's handle of the timer armed under `name`, for tests that watch the clock. */
  handle(name: Name): TimerHandle | null {
    return this.armed.get(name)?.handle ?? null;
  }

  isArmed(name: Name): boolean {
    return this.armed.has(name);
  }

  /** The names armed now, in the order they were armed. */
  names(): Name[] {
    return [...this.armed.keys()];
  }

  clear(): void {
    for (const name of this.names()) this.disarm(name);
  }
}
