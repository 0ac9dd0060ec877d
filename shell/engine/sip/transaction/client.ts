// Client transactions (RFC 3261 §17.1) as state machines: each input (a response,
// a fired timer, a transport failure) goes through one transition function.

import type { ResponseHandler, SipRequest, SipResponse } from '../layer';
import { makeResponse } from '../message/response';
import { serializeMessage } from '../message/serialize';
import type { Flow } from '../transport/flow';
import { Transaction, type TransactionSetup } from './base';

export type ClientInput = { kind: 'response'; response: SipResponse } | { kind: 'transport-error'; error: Error };

type InviteClientState = 'calling' | 'proceeding' | 'completed' | 'accepted' | 'terminated';
type InviteClientTimer = 'A' | 'B' | 'D' | 'M';
type NonInviteClientState = 'trying' | 'proceeding' | 'completed' | 'terminated';
type NonInviteClientTimer = 'E' | 'F' | 'K';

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

export interface ClientSetup extends TransactionSetup {
  handler: ResponseHandler;
  onTerminated: (tx: ClientTransaction) => void;
}

/**
 * What both client transactions share: the first transmission once the
 * destination is known, retransmission over UDP on one timer, the time-out on
 * another, and the answers the layer makes itself (408, 503).
 */
abstract class ClientTransactionBase<S extends string, T extends string> extends Transaction<S | 'terminated', T> {
  protected flow: Flow | null = null;
  protected interval: number;
  private wire: string | null = null;

  private readonly handler: ResponseHandler;

  protected constructor(
    setup: ClientSetup,
    initial: S,
    private readonly retransmitTimer: T,
    firstInterval: number,
    timeoutTimer: T,
    timeout: number,
  ) {
    super(setup, initial);
    this.handler = setup.handler;
    this.interval = firstInterval;
    // The time-out runs from the start, through name resolution and connection set-up.
    this.arm(timeoutTimer, timeout);
  }

  abstract input(e: ClientInput): void;

  /** Where the request went, once it has been sent. */
  get sentOn(): Readonly<Flow> | null {
    return this.flow;
  }

  start(flow: Flow): void {
    if (this.terminated || this.flow) return;
    this.flow = flow;
    this.transmit();
    if (!this.reliable && !this.terminated) this.arm(this.retransmitTimer, this.interval);
  }

  fail(error: Error): void {
    this.input({ kind: 'transport-error', error });
  }

  protected transmit(): void {
    if (!this.flow) return;
    this.wire ??= serializeMessage(this.request);
    this.env.transmit(this.flow, this.request, this.wire, (error) => this.fail(error));
  }

  /** Retransmits and arms the next retransmission `next` ms later. */
  protected retransmit(next: number): void {
    this.transmit();
    this.interval = next;
    if (!this.terminated) this.arm(this.retransmitTimer, next);
  }

  protected deliver(r: SipResponse): void {
    this.safely('response handler', () => this.handler(r));
  }

  /** Ends the transaction with an answer of the layer's own (Timer B/F: 408; §8.1.3.1: a transport failure is a 503). */
  protected endWith(status: 408 | 503, why: string): void {
    this.env.log(`${this.request.method} ${this.request.uri}: ${why}`);
    this.terminate('terminated');
    this.deliver(makeResponse(this.request, status, status === 408 ? 'Request Timeout' : 'Service Unavailable'));
  }
}

export class InviteClientTransaction extends ClientTransactionBase<
  Exclude<InviteClientState, 'terminated'>,
  InviteClientTimer
> {
  private ackWire: string | null = null;
  private ack: SipRequest | null = null;
  /**
   * The 2xx answers delivered, by To tag, with the ACK the engine sent for each:
   * a forked call answered by two branches has two dialogs, and each branch's
   * retransmitted 2xx must meet that branch's own ACK.
   */
  private readonly acceptedAcks = new Map<string, { ack: SipRequest; wire: string; flow: Flow } | null>();
  private waiting: (() => void)[] = [];

  constructor(setup: ClientSetup) {
    super(setup, 'calling', 'A', setup.env.timers.A, 'B', setup.env.timers.B);
  }

  override terminate(final: InviteClientState): void {
    super.terminate(final);
    this.release();
  }

  /**
   * Runs `fn` once the INVITE has had a provisional answer or is over: a CANCEL
   * must not be sent before that (§9.1).
   */
  afterProvisional(fn: () => void): void {
    if (this.state === 'calling' && !this.terminated) this.waiting.push(fn);
    else fn();
  }

  /** The ACK that the engine sent for our 2xx, and where it went, to repeat for its retransmissions. */
  recordAck(ack: SipRequest, wire: string, flow: Flow): void {
    const tag = ack.headers.to?.params.tag;
    const key = typeof tag === 'string' ? tag : '';
    if (this.state === 'accepted' && this.acceptedAcks.has(key)) this.acceptedAcks.set(key, { ack, wire, flow });
  }

  input(e: ClientInput): void {
    const s = this.state;
    if (e.kind === 'transport-error') {
      if (s === 'calling' || s === 'proceeding') this.endWith(503, `transport failure: ${e.error.message}`);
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
          this.acceptedAcks.set(toTag(r), null);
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
          const tag = toTag(r);
          if (!this.acceptedAcks.has(tag)) {
            this.acceptedAcks.set(tag, null);
            this.deliver(r);
            return;
          }
          const sent = this.acceptedAcks.get(tag);
          if (sent) this.env.transmit(sent.flow, sent.ack, sent.wire, () => {});
        }
        return;
      case 'terminated':
        return;
    }
  }

  protected onTimer(name: InviteClientTimer): void {
    switch (name) {
      case 'A':
        // §17.1.1.2: doubling each time, without a cap.
        if (this.state === 'calling') this.retransmit(2 * this.interval);
        return;
      case 'B':
        if (this.state === 'calling') this.endWith(408, 'no answer (timer B)');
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

  private release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const fn of waiting) this.safely('waiting request', fn);
  }
}

export class NonInviteClientTransaction extends ClientTransactionBase<
  Exclude<NonInviteClientState, 'terminated'>,
  NonInviteClientTimer
> {
  constructor(setup: ClientSetup) {
    super(setup, 'trying', 'E', setup.env.timers.E, 'F', setup.env.timers.F);
  }

  input(e: ClientInput): void {
    const s = this.state;
    if (e.kind === 'transport-error') {
      if (s === 'trying' || s === 'proceeding') this.endWith(503, `transport failure: ${e.error.message}`);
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
      this.deliver(r);
    }
    // completed: retransmitted answers are absorbed (§17.1.2.2).
  }

  protected onTimer(name: NonInviteClientTimer): void {
    switch (name) {
      case 'E':
        // §17.1.2.2: doubling up to T2 while trying, T2 once a provisional came.
        if (this.state === 'trying') this.retransmit(Math.min(2 * this.interval, this.env.timers.T2));
        else if (this.state === 'proceeding') this.retransmit(this.env.timers.T2);
        return;
      case 'F':
        if (this.state === 'trying' || this.state === 'proceeding') this.endWith(408, 'no answer (timer F)');
        return;
      case 'K':
        this.terminate('terminated');
        return;
    }
  }
}

export type ClientTransaction = InviteClientTransaction | NonInviteClientTransaction;
