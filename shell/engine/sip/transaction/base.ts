// What every transaction shares: its timers, its way out to the transport, and
// the end of its life. The state machines themselves are in client.ts and server.ts.

import type { Clock, TimerHandle } from '../../clock';
import type { SipMessage } from '../layer';
import type { Flow } from '../transport/flow';
import type { TimerTable } from './timers';

export interface TransactionEnv {
  clock: Clock;
  timers: TimerTable;
  /** Writes `message`, already serialised as `wire`, to `flow`; a failure comes back through `onError`. */
  transmit(flow: Flow, message: SipMessage, wire: string, onError: (error: Error) => void): void;
  log(line: string): void;
}

export abstract class Transaction<State extends string, TimerName extends string> {
  private readonly armed = new Map<TimerName, TimerHandle>();
  private done = false;

  protected constructor(
    readonly env: TransactionEnv,
    /** The key the layer files this transaction under. */
    readonly key: string,
    /** Reliable transports (TCP) need no retransmissions and no absorbing timers. */
    readonly reliable: boolean,
    public state: State,
    private readonly onTerminated: (tx: Transaction<State, TimerName>) => void,
  ) {}

  get terminated(): boolean {
    return this.done;
  }

  /** A fired timer is one more input of the state machine. */
  protected abstract onTimer(name: TimerName): void;

  protected arm(name: TimerName, ms: number): void {
    this.disarm(name);
    this.armed.set(
      name,
      this.env.clock.setTimeout(() => {
        this.armed.delete(name);
        if (!this.done) this.onTimer(name);
      }, ms),
    );
  }

  protected disarm(name: TimerName): void {
    const h = this.armed.get(name);
    if (h !== undefined) {
      this.env.clock.clearTimeout(h);
      this.armed.delete(name);
    }
  }

  /** Ends the transaction: all timers stop and the layer forgets it. */
  terminate(final: State): void {
    if (this.done) return;
    this.done = true;
    this.state = final;
    for (const h of this.armed.values()) this.env.clock.clearTimeout(h);
    this.armed.clear();
    this.onTerminated(this);
  }

  /** Runs a callback of the layer's user; its failure is logged, never thrown into the layer. */
  protected safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.env.log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
