// Client transactions (RFC 3261 §17.1) as state machines: each input (a response,
// a fired timer, a transport failure) goes through one transition function.

import type { ResponseHandler, SipRequest, SipResponse } from '../layer';
import { makeResponse } from '../message/response';
import { serializeMessage } from '../message/serialize';
import type { Flow } from '../transport/flow';
import { Transaction, type TransactionEnv } from './base';

export type ClientInput =
  | { kind: 'response'; response: SipResponse }
  | { kind: 'transport-error'; error: Error };

type InviteClientState = 'calling' | 'proceeding' | 'completed' | 'accepted' | 'terminated';
type InviteClientTimer = 'A' | 'B' | 'D' | 'M';
type NonInviteClientState = 'trying' | 'proceeding' | 'completed' | 'terminated';
type NonInviteClientTimer = 'E' | 'F' | 'K';

interface ClientCommon {
  readonly request: SipRequest;
  readonly terminated: boolean;
  start(flow: Flow): void;
  input(e: ClientInput): void;
  terminate(final: 'terminated'): void;
}

/** Sends `request` over `flow` once; the first failure ends the transaction as a 503. */
function sender(tx: { env: TransactionEnv; request: SipRequest; fail(error: Error): void }) {
  let wire: string | null = null;
  return (flow: Flow): void => {
    wire ??= serializeMessage(tx.request);
    tx.env.transmit(flow, tx.request, wire, (error) => tx.fail(error));
  };
}

/**
 * The ACK of a non-2xx final answer, built by the transaction itself (§17.1.1.3):
 * the INVITE's Request-URI, top Via, From, Call-ID, CSeq number and Route, with
 * the To of the answer.
 */
export function ackForFailure(invite: SipRequest, response: SipResponse): SipRequest {
  const h = invite.headers;
  const ack: SipRequest = { method: 'ACK', uri: invite.uri, headers: {}, body: '' };
  if (h.via?.[0]) ack.headers.via = [h.via[0]];
  if (h.route !== undefined) ack.headers.route = h.route;
  ack.headers['max-forwards'] = 70;
  if (h.from) ack.headers.from = h.from;
  if (response.headers.to) ack.headers.to = response.headers.to;
  ack.headers['call-id'] = h['call-id'];
  ack.headers.cseq = { seq: h.cseq?.seq ?? 0, method: 'ACK' };
  return ack;
}

const toTag = (r: SipResponse): string => {
  const t = r.headers.to?.params.tag;
  return typeof t === 'string' ? t : '';
};

export class InviteClientTransaction extends Transaction<InviteClientState, InviteClientTimer> implements ClientCommon {
  private flow: Flow | null = null;
  private readonly transmitRequest: (flow: Flow) => void;
  private intervalA: number;
  private ackWire: string | null = null;
  private ack: SipRequest | null = null;
  private acceptedTag: string | null = null;
  private waiting: (() => void)[] = [];

  constructor(
    env: TransactionEnv,
    key: string,
    reliable: boolean,
    readonly request: SipRequest,
    private readonly handler: ResponseHandler,
    onTerminated: (tx: InviteClientTransaction) => void,
  ) {
    super(env, key, reliable, 'calling', onTerminated as (tx: unknown) => void);
    this.intervalA = env.timers.A;
    this.transmitRequest = sender(this);
    // Timer B runs from the start, through name resolution and connection set-up.
    this.arm('B', env.timers.B);
  }

  start(flow: Flow): void {
    if (this.terminated || this.flow) return;
    this.flow = flow;
    this.transmitRequest(flow);
    if (!this.reliable && !this.terminated) this.arm('A', this.intervalA);
  }

  /**
   * Runs `fn` once the INVITE has had a provisional answer or is over: a CANCEL
   * must not be sent before that (§9.1).
   */
  afterProvisional(fn: () => void): void {
    if (this.state === 'calling' && !this.terminated) this.waiting.push(fn);
    else fn();
  }

  /** The ACK that the engine sent for our 2xx, to repeat for its retransmissions. */
  recordAck(ack: SipRequest, wire: string): void {
    if (this.state === 'accepted') {
      this.ack = ack;
      this.ackWire = wire;
    }
  }

  fail(error: Error): void {
    this.input({ kind: 'transport-error', error });
  }

  input(e: ClientInput): void {
    const s = this.state;
    if (e.kind === 'transport-error') {
      if (s === 'calling' || s === 'proceeding') {
        // §8.1.3.1: a transport failure counts as 503.
        this.env.log(`${this.request.method} ${this.request.uri}: transport failure: ${e.error.message}`);
        this.finish();
        this.safely('response handler', () => this.handler(makeResponse(this.request, 503, 'Service Unavailable')));
      }
      return;
    }
    const r = e.response;
    const code = r.status;
    switch (s) {
      case 'calling':
      case 'proceeding':
        if (code < 200) {
          if (s === 'calling') {
            this.state = 'proceeding';
            // §17.1.1.2: Timer B applies to the calling state only.
            this.disarm('A');
            this.disarm('B');
            this.release();
          }
          this.deliver(r);
        } else if (code < 300) {
          // §17.1.1.2 ends the transaction here; RFC 6026 keeps it for Timer M so
          // that retransmitted 2xx meet the ACK again instead of the engine.
          this.disarm('A');
          this.disarm('B');
          this.state = 'accepted';
          this.acceptedTag = toTag(r);
          this.arm('M', this.env.timers.M);
          this.release();
          this.deliver(r);
        } else {
          this.disarm('A');
          this.disarm('B');
          this.state = 'completed';
          this.sendAck(r);
          this.release();
          this.deliver(r);
          if (this.reliable) this.terminate('terminated');
          else this.arm('D', this.env.timers.D);
        }
        return;
      case 'completed':
        // A retransmitted final answer: our ACK was lost (§17.1.1.2).
        if (code >= 300 && this.ackWire && this.flow) this.env.transmit(this.flow, this.ack!, this.ackWire, () => {});
        return;
      case 'accepted':
        if (code >= 200 && code < 300) {
          if (toTag(r) !== this.acceptedTag) this.deliver(r);
          else if (this.ackWire && this.flow) this.env.transmit(this.flow, this.ack!, this.ackWire, () => {});
        }
        return;
      case 'terminated':
        return;
    }
  }

  protected onTimer(name: InviteClientTimer): void {
    switch (name) {
      case 'A':
        if (this.state !== 'calling' || !this.flow) return;
        this.transmitRequest(this.flow);
        this.intervalA *= 2;
        if (!this.terminated) this.arm('A', this.intervalA);
        return;
      case 'B':
        if (this.state !== 'calling') return;
        this.env.log(`${this.request.method} ${this.request.uri}: no answer (timer B)`);
        this.finish();
        this.safely('response handler', () => this.handler(makeResponse(this.request, 408, 'Request Timeout')));
        return;
      case 'D':
      case 'M':
        this.terminate('terminated');
        return;
    }
  }

  private sendAck(r: SipResponse): void {
    this.ack = ackForFailure(this.request, r);
    this.ackWire = serializeMessage(this.ack);
    if (this.flow) this.env.transmit(this.flow, this.ack, this.ackWire, () => {});
  }

  private deliver(r: SipResponse): void {
    this.safely('response handler', () => this.handler(r));
  }

  private release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const fn of waiting) this.safely('waiting request', fn);
  }

  private finish(): void {
    this.terminate('terminated');
    this.release();
  }
}

export class NonInviteClientTransaction extends Transaction<NonInviteClientState, NonInviteClientTimer> implements ClientCommon {
  private flow: Flow | null = null;
  private readonly transmitRequest: (flow: Flow) => void;
  private intervalE: number;

  constructor(
    env: TransactionEnv,
    key: string,
    reliable: boolean,
    readonly request: SipRequest,
    private readonly handler: ResponseHandler,
    onTerminated: (tx: NonInviteClientTransaction) => void,
  ) {
    super(env, key, reliable, 'trying', onTerminated as (tx: unknown) => void);
    this.intervalE = env.timers.E;
    this.transmitRequest = sender(this);
    this.arm('F', env.timers.F);
  }

  start(flow: Flow): void {
    if (this.terminated || this.flow) return;
    this.flow = flow;
    this.transmitRequest(flow);
    if (!this.reliable && !this.terminated) this.arm('E', this.intervalE);
  }

  fail(error: Error): void {
    this.input({ kind: 'transport-error', error });
  }

  input(e: ClientInput): void {
    const s = this.state;
    if (e.kind === 'transport-error') {
      if (s === 'trying' || s === 'proceeding') {
        this.env.log(`${this.request.method} ${this.request.uri}: transport failure: ${e.error.message}`);
        this.terminate('terminated');
        this.safely('response handler', () => this.handler(makeResponse(this.request, 503, 'Service Unavailable')));
      }
      return;
    }
    const r = e.response;
    if (s === 'trying' || s === 'proceeding') {
      if (r.status < 200) {
        this.state = 'proceeding';
      } else {
        this.disarm('E');
        this.disarm('F');
        this.state = 'completed';
        if (this.reliable) this.terminate('terminated');
        else this.arm('K', this.env.timers.K);
      }
      this.safely('response handler', () => this.handler(r));
    }
    // completed: retransmitted answers are absorbed (§17.1.2.2).
  }

  protected onTimer(name: NonInviteClientTimer): void {
    switch (name) {
      case 'E':
        if ((this.state !== 'trying' && this.state !== 'proceeding') || !this.flow) return;
        this.transmitRequest(this.flow);
        // §17.1.2.2: doubling up to T2 while trying, T2 once a provisional came.
        this.intervalE = this.state === 'trying' ? Math.min(2 * this.intervalE, this.env.timers.T2) : this.env.timers.T2;
        if (!this.terminated) this.arm('E', this.intervalE);
        return;
      case 'F':
        if (this.state !== 'trying' && this.state !== 'proceeding') return;
        this.env.log(`${this.request.method} ${this.request.uri}: no answer (timer F)`);
        this.terminate('terminated');
        this.safely('response handler', () => this.handler(makeResponse(this.request, 408, 'Request Timeout')));
        return;
      case 'K':
        this.terminate('terminated');
        return;
    }
  }
}

export type ClientTransaction = InviteClientTransaction | NonInviteClientTransaction;
