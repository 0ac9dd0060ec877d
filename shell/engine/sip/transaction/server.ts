// Server transactions (RFC 3261 §17.2) as state machines: inputs are the
// request's retransmissions, its ACK, the engine's responses and fired timers.

import type { SipResponse } from '../layer';
import { makeResponse } from '../message/response';
import { serializeMessage } from '../message/serialize';
import type { Flow } from '../transport/flow';
import { Transaction, type TransactionSetup } from './base';

export type ServerInput = { kind: 'retransmission' } | { kind: 'ack' } | { kind: 'respond'; response: SipResponse };

type InviteServerState = 'proceeding' | 'completed' | 'confirmed' | 'accepted' | 'terminated';
type InviteServerTimer = 'trying' | 'guard' | 'G' | 'H' | 'I' | 'L';
type NonInviteServerState = 'trying' | 'proceeding' | 'completed' | 'terminated';
type NonInviteServerTimer = 'J' | 'guard';

/** §17.2.1: without an answer of the engine's own within 200 ms the layer sends 100. */
const TRYING_DELAY = 200;

/**
 * Not in RFC 3261, which leaves an INVITE open until the engine answers: an INVITE
 * still unanswered after this long is forgotten. Longer than the engine lets any
 * call ring, so only an INVITE the engine has let go of ends this way.
 */
export const INVITE_GUARD_MS = 240_000;

export interface ServerSetup extends TransactionSetup {
  /** Where the answers go. */
  flow: Flow;
  onTerminated: (tx: ServerTransaction) => void;
}

abstract class ServerTransactionBase<S extends string, T extends string> extends Transaction<S, T> {
  protected last: { response: SipResponse; wire: string } | null = null;

  readonly flow: Flow;

  protected constructor(setup: ServerSetup, initial: S) {
    super(setup, initial);
    this.flow = setup.flow;
  }

  abstract input(e: ServerInput): void;

  /** Whether a final answer has been sent. */
  abstract get answered(): boolean;

  protected sendResponse(response: SipResponse): void {
    this.last = { response, wire: serializeMessage(response) };
    this.resendLast();
  }

  protected resendLast(): void {
    if (!this.last) return;
    this.env.transmit(this.flow, this.last.response, this.last.wire, (error) => {
      // §17.2.4: the transport failed; nothing more can reach the peer this way.
      this.env.log(`${this.request.method} answer ${this.last?.response.status}: transport failure: ${error.message}`);
      this.terminate('terminated' as S);
    });
  }
}

export class InviteServerTransaction extends ServerTransactionBase<InviteServerState, InviteServerTimer> {
  private intervalG: number;
  private acked = false;

  constructor(setup: ServerSetup) {
    super(setup, 'proceeding');
    this.intervalG = setup.env.timers.G;
    this.arm('trying', TRYING_DELAY);
    this.arm('guard', INVITE_GUARD_MS);
  }

  get answered(): boolean {
    return this.state !== 'proceeding';
  }

  input(e: ServerInput): void {
    switch (this.state) {
      case 'proceeding':
        if (e.kind === 'retransmission') this.resendLast();
        else if (e.kind === 'respond') {
          this.disarm('trying');
          const code = e.response.status;
          this.sendResponse(e.response);
          if (this.terminated || code < 200) return;
          this.disarm('guard');
          if (code < 300) {
            // RFC 6026: an answered INVITE waits in "accepted" for Timer L; the
            // 2xx is repeated until its ACK comes (RFC 3261 §13.3.1.4).
            this.state = 'accepted';
            this.arm('L', this.env.timers.L);
          } else {
            this.state = 'completed';
            this.arm('H', this.env.timers.H);
          }
          if (!this.reliable) this.arm('G', this.intervalG);
        }
        return;
      case 'completed':
        if (e.kind === 'retransmission') this.resendLast();
        else if (e.kind === 'ack') {
          this.disarm('G');
          this.disarm('H');
          this.state = 'confirmed';
          if (this.reliable) this.terminate('terminated');
          else this.arm('I', this.env.timers.I);
        }
        return;
      case 'accepted':
        if (e.kind === 'retransmission') this.resendLast();
        else if (e.kind === 'ack') {
          this.acked = true;
          this.disarm('G');
        }
        return;
      case 'confirmed':
      case 'terminated':
        // ACK retransmissions are absorbed; answers after the final one go nowhere.
        return;
    }
  }

  protected onTimer(name: InviteServerTimer): void {
    switch (name) {
      case 'trying':
        if (this.state === 'proceeding' && !this.last) this.sendResponse(makeResponse(this.request, 100, 'Trying'));
        return;
      case 'guard':
        this.env.log(`INVITE ${this.request.uri}: never answered`);
        this.terminate('terminated');
        return;
      case 'G':
        if (this.state !== 'completed' && this.state !== 'accepted') return;
        this.resendLast();
        this.intervalG = Math.min(2 * this.intervalG, this.env.timers.T2);
        if (!this.terminated) this.arm('G', this.intervalG);
        return;
      case 'H':
        this.env.log(`INVITE ${this.request.uri}: no ACK for ${this.last?.response.status} (timer H)`);
        this.terminate('terminated');
        return;
      case 'I':
        this.terminate('terminated');
        return;
      case 'L':
        if (!this.acked) this.env.log(`INVITE ${this.request.uri}: no ACK for ${this.last?.response.status} (timer L)`);
        this.terminate('terminated');
        return;
    }
  }
}

export class NonInviteServerTransaction extends ServerTransactionBase<NonInviteServerState, NonInviteServerTimer> {
  constructor(setup: ServerSetup) {
    super(setup, 'trying');
    // Not in RFC 3261: by Timer F the client has given up, so an unanswered
    // request is forgotten then rather than kept for ever.
    this.arm('guard', setup.env.timers.F);
  }

  get answered(): boolean {
    return this.state === 'completed' || this.state === 'terminated';
  }

  input(e: ServerInput): void {
    if (e.kind === 'ack') return;
    switch (this.state) {
      case 'trying':
      case 'proceeding':
        if (e.kind === 'retransmission') {
          // §17.2.2: absorbed while trying, answered with the last provisional after.
          if (this.state === 'proceeding') this.resendLast();
          return;
        }
        this.sendResponse(e.response);
        if (this.terminated) return;
        if (e.response.status < 200) this.state = 'proceeding';
        else {
          this.disarm('guard');
          this.state = 'completed';
          if (this.reliable) this.terminate('terminated');
          else this.arm('J', this.env.timers.J);
        }
        return;
      case 'completed':
        if (e.kind === 'retransmission') this.resendLast();
        return;
      case 'terminated':
        return;
    }
  }

  protected onTimer(name: NonInviteServerTimer): void {
    if (name === 'guard') this.env.log(`${this.request.method} ${this.request.uri}: never answered`);
    this.terminate('terminated');
  }
}

export type ServerTransaction = InviteServerTransaction | NonInviteServerTransaction;
