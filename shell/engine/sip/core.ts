// The transport-free heart of the layer: it parses what the transport hands in,
// matches messages to transactions, answers malformed requests, and sends through
// a TransportPort. Sockets live in transport/net.ts; tests drive this directly.

import { sipLog, type Logger } from '../../common/logger';
import { systemClock, systemRandom, type Clock, type RandomSource } from '../clock';
import { newBranch } from './branch';
import {
  isRequest,
  type RemoteInfo,
  type ResponseHandler,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from './layer';
import { parseMessage, type ParseResult } from './message/parse';
import { makeResponse } from './message/response';
import { serializeMessage } from './message/serialize';
import type { TransactionEnv } from './transaction/base';
import {
  InviteClientTransaction,
  NonInviteClientTransaction,
  type ClientSetup,
  type ClientTransaction,
} from './transaction/client';
import { clientKey, dialogAckKey, serverKey } from './transaction/keys';
import {
  InviteServerTransaction,
  NonInviteServerTransaction,
  type ServerSetup,
  type ServerTransaction,
} from './transaction/server';
import { DEFAULT_TIMERS, type TimerTable } from './transaction/timers';
import { destinationOf, isIPv4, responseFlow, stampVia, type Flow, type Inbound } from './transport/flow';

/** What the core needs of a transport. */
export interface TransportPort {
  /** Writes one message, one char per byte; a failure is reported through `onError`, never thrown. */
  send(flow: Flow, data: string, onError: (error: Error) => void): void;
  /** An IPv4 address for a host name, or null. */
  resolve(host: string): Promise<string | null>;
}

export interface SipCoreOptions {
  transport: TransportPort;
  /** The address and port written into the Via headers the layer adds. */
  publicAddress: string;
  localPort: number;
  onRequest: (request: SipRequest, remote: RemoteInfo) => void;
  /** Asked before a new request gets a transaction; refused ones are dropped unanswered. */
  acceptRequest?: (request: SipRequest, remote: RemoteInfo) => boolean;
  /** A TCP connection that was open is gone; told before its transactions fail. */
  onConnectionLost?: (remote: RemoteInfo) => void;
  onMessageLogged?: (direction: 'SEND' | 'RECV', message: SipMessage) => void;
  /** Diagnostic lines, at info level; the engine logger by default. */
  log?: Logger;
  clock?: Clock;
  random?: RandomSource;
  timers?: TimerTable;
}

// Datagrams of line ends only: keep-alives (RFC 5626 §3.5.1), not messages.
const KEEPALIVE = /^[\r\n]*$/;

/**
 * Server transactions kept at most; beyond it the oldest goes first. A phone has
 * a handful open; their timers end them anyway, this bounds a flood meanwhile.
 */
export const MAX_SERVER_TRANSACTIONS = 512;

const describe = (from: Inbound): string => `${from.transport.toUpperCase()} ${from.address}:${from.port}`;

export class SipCore {
  private readonly clients = new Map<string, ClientTransaction>();
  private readonly servers = new Map<string, ServerTransaction>();
  /** Answered INVITEs waiting for the ACK of their 2xx, by Call-ID, CSeq and From tag. */
  private readonly accepted = new Map<string, InviteServerTransaction>();
  private readonly env: TransactionEnv;
  private readonly random: RandomSource;
  private stopped = false;
  /** Server transactions let go to keep within the bound. */
  private forgotten = 0;

  constructor(private readonly o: SipCoreOptions) {
    this.random = o.random ?? systemRandom;
    this.env = {
      clock: o.clock ?? systemClock,
      timers: o.timers ?? DEFAULT_TIMERS,
      transmit: (flow, message, wire, onError) => {
        this.logged('SEND', message);
        this.o.transport.send(flow, wire, onError);
      },
      log: (line) => this.log(line),
    };
  }

  /** Transactions alive, for diagnostics and tests. */
  get transactionCount(): number {
    return this.clients.size + this.servers.size;
  }

  /**
   * One message (a datagram, or one framed out of a TCP stream), one char per byte.
   * False when it was a request from a sender the layer refuses: a connection
   * such a sender opened has nothing more to bring.
   */
  receive(data: string, from: Inbound): boolean {
    if (this.stopped || KEEPALIVE.test(data)) return true;
    try {
      const r = parseMessage(data);
      if (!r.ok) return this.rejectMalformed(r, from);
      const m = r.message;
      this.logged('RECV', m);
      if (isRequest(m)) return this.incomingRequest(m, from);
      this.incomingResponse(m, from);
    } catch (e) {
      // Nothing a peer sends may end the process; a fault of ours here is logged.
      this.log(
        `failed on a message from ${describe(from)}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
    }
    return true;
  }

  sendRequest(request: SipRequest, onResponse: ResponseHandler): void {
    if (this.stopped) return this.log(`${request.method} ${request.uri} not sent: the layer is stopped`);
    if (request.method === 'ACK') return this.send(request);
    const dest = destinationOf(request);
    this.prepare(request, dest.ok ? dest.transport : 'udp');
    const key = clientKey(request);
    if (!key) return this.log(`${request.method} ${request.uri} not sent: no CSeq`);
    const reliable = dest.ok && dest.transport === 'tcp';
    const setup: ClientSetup = {
      env: this.env,
      key,
      reliable,
      request,
      handler: onResponse,
      onTerminated: (tx) => {
        if (this.clients.get(tx.key) === tx) this.clients.delete(tx.key);
      },
    };
    const tx: ClientTransaction =
      request.method === 'INVITE' ? new InviteClientTransaction(setup) : new NonInviteClientTransaction(setup);
    this.clients.get(key)?.terminate('terminated');
    this.clients.set(key, tx);
    if (!dest.ok) {
      // Reported like a transport failure, after sendRequest has returned.
      this.env.clock.setTimeout(() => tx.fail(new Error(dest.error)), 0);
      return;
    }
    const go = (): void =>
      this.route(
        dest.transport,
        dest.host,
        dest.port,
        undefined,
        (flow) => tx.start(flow),
        (e) => tx.fail(e),
      );
    if (request.method === 'CANCEL') {
      // §9.1: a CANCEL waits until its INVITE has had a provisional answer.
      const invite = this.clients.get(key.slice(0, key.lastIndexOf('|')) + '|INVITE');
      if (invite instanceof InviteClientTransaction) return invite.afterProvisional(go);
    }
    go();
  }

  send(message: SipMessage): void {
    if (this.stopped) return this.log(`${describeMessage(message)} not sent: the layer is stopped`);
    if (!isRequest(message)) return this.sendResponse(message);
    if (message.method !== 'ACK') return this.sendRequest(message, () => {});
    // An ACK for a 2xx is sent by the engine (§13.2.2.4), once, and again
    // by the INVITE's client transaction whenever the 2xx is retransmitted.
    const dest = destinationOf(message);
    if (!dest.ok) return this.log(`ACK not sent: ${dest.error}`);
    this.prepare(message, dest.transport);
    const wire = serializeMessage(message);
    const answered = [...this.clients.values()].filter(
      (tx): tx is InviteClientTransaction =>
        tx instanceof InviteClientTransaction &&
        tx.state === 'accepted' &&
        tx.request.headers['call-id'] === message.headers['call-id'] &&
        tx.request.headers.cseq?.seq === message.headers.cseq?.seq,
    );
    const sent = (flow: Flow): void => {
      // Repeated where it went: the 2xx's Contact or route set, not the INVITE's first hop.
      for (const tx of answered) tx.recordAck(message, wire, flow);
      this.env.transmit(flow, message, wire, (e) => this.log(`ACK: ${e.message}`));
    };
    this.route(dest.transport, dest.host, dest.port, undefined, sent, (e) => this.log(`ACK not sent: ${e.message}`));
  }

  /**
   * Ends the client transaction of `request` without an answer to its handler:
   * its user has given it up, so it retransmits no more. Nothing when it is over.
   */
  abandon(request: SipRequest): void {
    const key = clientKey(request);
    const tx = key ? this.clients.get(key) : undefined;
    if (tx && tx.request === request) tx.terminate('terminated');
  }

  /**
   * A TCP connection that was open closed or failed: no answer can come over it,
   * so the client transactions sent on it fail at once with their 503 (§8.1.3.1)
   * instead of waiting for their time-out. The layer's user hears of the loss
   * first; what it sends then goes out on a new connection and is not failed.
   */
  connectionLost(peer: Inbound, error: Error): void {
    if (this.stopped) return;
    const victims = [...this.clients.values()].filter((tx) => {
      const flow = tx.sentOn;
      if (!flow || flow.transport !== 'tcp') return false;
      if (flow.connection !== undefined) return flow.connection === peer.connection;
      return flow.address === peer.address && flow.port === peer.port;
    });
    this.log(`TCP ${peer.address}:${peer.port} lost (${error.message}); ${victims.length} transaction(s) failed`);
    if (this.o.onConnectionLost) {
      try {
        this.o.onConnectionLost({ transport: 'tcp', address: peer.address, port: peer.port });
      } catch (e) {
        this.log(`connection loss handler failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    for (const tx of victims) if (!tx.terminated) tx.fail(error);
  }

  /** Ends every transaction without telling the handlers; later input is ignored. */
  stop(): void {
    this.stopped = true;
    for (const tx of [...this.clients.values(), ...this.servers.values()]) tx.terminate('terminated');
    this.clients.clear();
    this.servers.clear();
    this.accepted.clear();
  }

  private incomingRequest(req: SipRequest, from: Inbound): boolean {
    const via = req.headers.via![0]!;
    stampVia(via, from);
    const key = serverKey(req)!;
    const tx = this.servers.get(key);
    if (!tx && !this.accepts(req, from)) return false;
    if (req.method === 'ACK') {
      // The ACK of a non-2xx answer belongs to the INVITE's transaction (§17.2.3);
      // the ACK of a 2xx belongs to none and goes to the engine (§13.3.1.4).
      if (tx instanceof InviteServerTransaction && tx.state !== 'accepted') tx.input({ kind: 'ack' });
      else {
        this.accepted.get(dialogAckKey(req))?.input({ kind: 'ack' });
        this.deliver(req, from, null);
      }
      return true;
    }
    if (tx) {
      tx.input({ kind: 'retransmission' });
      return true;
    }
    const f = responseFlow(via, from);
    const flow: Flow = { transport: f.transport, address: f.host, port: f.port };
    if (f.connection !== undefined) flow.connection = f.connection;
    const setup: ServerSetup = {
      env: this.env,
      key,
      reliable: from.transport === 'tcp',
      request: req,
      flow,
      onTerminated: (t) => {
        if (this.servers.get(t.key) === t) this.servers.delete(t.key);
        const ak = dialogAckKey(t.request);
        if (this.accepted.get(ak) === t) this.accepted.delete(ak);
      },
    };
    const created: ServerTransaction =
      req.method === 'INVITE' ? new InviteServerTransaction(setup) : new NonInviteServerTransaction(setup);
    this.servers.set(key, created);
    this.trimServers();
    this.deliver(req, from, created);
    return true;
  }

  private trimServers(): void {
    if (this.servers.size <= MAX_SERVER_TRANSACTIONS) return;
    // A Map keeps insertion order: the first is the oldest.
    for (const tx of this.servers.values()) {
      if (this.servers.size <= MAX_SERVER_TRANSACTIONS) break;
      // One line per thousand, so that a flood does not become one of log lines.
      if (this.forgotten++ % 1000 === 0)
        this.log(
          `${tx.request.method} ${tx.request.uri}: forgotten unanswered, ${this.forgotten} so far (${MAX_SERVER_TRANSACTIONS} server transactions at most)`,
        );
      tx.terminate('terminated');
    }
  }

  private accepts(req: SipRequest, from: Inbound): boolean {
    if (!this.o.acceptRequest) return true;
    try {
      return this.o.acceptRequest(req, { transport: from.transport, address: from.address, port: from.port });
    } catch (e) {
      this.log(`request filter failed on ${req.method}: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private deliver(req: SipRequest, from: Inbound, tx: ServerTransaction | null): void {
    try {
      this.o.onRequest(req, { transport: from.transport, address: from.address, port: from.port });
    } catch (e) {
      this.log(`request handler failed on ${req.method}: ${e instanceof Error ? e.message : String(e)}`);
      if (tx && !tx.answered && !tx.terminated) this.sendResponse(makeResponse(req, 500, 'Server Internal Error'));
    }
  }

  private incomingResponse(res: SipResponse, from: Inbound): void {
    const key = clientKey(res);
    const tx = key ? this.clients.get(key) : undefined;
    if (!tx) return this.log(`stray response ${res.status} ${res.headers.cseq?.method ?? ''} from ${describe(from)}`);
    tx.input({ kind: 'response', response: res });
  }

  private sendResponse(res: SipResponse): void {
    const key = serverKey(res);
    const tx = key ? this.servers.get(key) : undefined;
    if (tx) {
      tx.input({ kind: 'respond', response: res });
      if (tx instanceof InviteServerTransaction && tx.state === 'accepted')
        this.accepted.set(dialogAckKey(tx.request), tx);
      return;
    }
    // No transaction (it has ended, or the request never had one): sent as §18.2.2 says.
    const via = res.headers.via?.[0];
    if (!via) return this.log(`response ${res.status} not sent: no Via`);
    const f = responseFlow(via);
    const wire = serializeMessage(res);
    this.route(
      f.transport,
      f.host,
      f.port,
      f.connection,
      (flow) => this.env.transmit(flow, res, wire, (e) => this.log(`response ${res.status}: ${e.message}`)),
      (e) => this.log(`response ${res.status} not sent: ${e.message}`),
    );
  }

  private rejectMalformed(r: Extract<ParseResult, { ok: false }>, from: Inbound): boolean {
    const req = r.request;
    if (!req || req.method === 'ACK') {
      this.log(`dropped a malformed message from ${describe(from)}: ${r.error}`);
      return true;
    }
    // A stranger's malformed request gets no answer either: 400s would tell a scanner we are here.
    if (!this.accepts(req, from)) return false;
    this.logged('RECV', req);
    stampVia(req.headers.via![0]!, from);
    const status = r.status ?? 400;
    this.log(`answered ${status} to a malformed ${req.method} from ${describe(from)}: ${r.error}`);
    const res = makeResponse(req, status, status === 505 ? 'Version Not Supported' : 'Bad Request');
    const f = responseFlow(res.headers.via![0]!, from);
    const flow: Flow = { transport: f.transport, address: f.host, port: f.port };
    if (f.connection !== undefined) flow.connection = f.connection;
    this.env.transmit(flow, res, serializeMessage(res), (e) => this.log(`response ${status}: ${e.message}`));
    return true;
  }

  /** The Via (new branch, "rport" on UDP) and Max-Forwards every request of ours carries. */
  private prepare(req: SipRequest, transport: 'udp' | 'tcp'): void {
    const h = req.headers;
    const top = h.via?.[0];
    if (!top) {
      const params: Record<string, string | true> = { branch: newBranch(this.random) };
      if (transport === 'udp') params.rport = true;
      h.via = [{ transport: transport.toUpperCase(), host: this.o.publicAddress, port: this.o.localPort, params }];
    } else if (typeof top.params.branch !== 'string') {
      top.params.branch = newBranch(this.random);
    }
    if (h['max-forwards'] === undefined) h['max-forwards'] = 70;
  }

  private route(
    transport: 'udp' | 'tcp',
    host: string,
    port: number,
    connection: number | undefined,
    ok: (flow: Flow) => void,
    fail: (e: Error) => void,
  ): void {
    const done = (address: string): void => {
      const flow: Flow = { transport, address, port };
      if (connection !== undefined) flow.connection = connection;
      ok(flow);
    };
    if (isIPv4(host)) return done(host);
    this.o.transport.resolve(host).then(
      (ip) => {
        if (this.stopped) return;
        if (ip) done(ip);
        else fail(new Error(`cannot resolve ${host}`));
      },
      (e: unknown) => {
        if (!this.stopped) fail(e instanceof Error ? e : new Error(String(e)));
      },
    );
  }

  private logged(direction: 'SEND' | 'RECV', m: SipMessage): void {
    if (!this.o.onMessageLogged) return;
    try {
      this.o.onMessageLogged(direction, m);
    } catch (e) {
      this.log(`message log failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private log(line: string): void {
    try {
      (this.o.log ?? sipLog).info(line);
    } catch {
      // Diagnostics never break the layer.
    }
  }
}

const describeMessage = (m: SipMessage): string => (isRequest(m) ? `${m.method} ${m.uri}` : `response ${m.status}`);
