// What every transaction shares: its timers, its way out to the transport, and
// the end of its life. The state machines themselves are in client.ts and server.ts.

import type { Clock, TimerHandle } from '../../clock';
import type { SipMessage, SipRequest } from '../layer';
import type { Flow } from '../transport/flow';
import type { TimerTable } from './timers';

export interface TransactionEnv {
  clock: Clock;
  timers: TimerTable;
  /** Writes `message`, already serialised as `wire`, to `flow`; a failure comes back through `onError`. */
  transmit(flow: Flow, message: SipMessage, wire: string, onError: (error: Error) => void): void;
  log(line: string): void;
}

/** What the layer gives every transaction it makes. */
export interface TransactionSetup {
  env: TransactionEnv;
  /** The key the layer files the transaction under. */
  key: string;
  /** Reliable transports (TCP) need no retransmissions and no absorbing timers. */
  reliable: boolean;
  request: SipRequest;
  /** Called once when the transaction ends, with the transaction. */
  onTerminated: (tx: never) => void;
}

export abstract class Transaction<State extends string, TimerName extends string> {
  readonly env: TransactionEnv;
  readonly key: string;
  readonly reliable: boolean;
  readonly request: SipRequest;
  private readonly onTerminated: (tx: unknown) => void;
  private readonly armed = new Map<TimerName, TimerHandle>();
  private done = false;

  protected constructor(
    setup: TransactionSetup,
    public state: State,
  ) {
    this.env = setup.env;
    this.key = setup.key;
    this.reliable = setup.reliable;
    this.request = setup.request;
    this.onTerminated = setup.onTerminated as (tx: unknown) => void;
  }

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
