// The SIP message layer as the engine sees it: message records, the layer's
// operations and digest signing. The implementation lives beside this file.

import type { Logger } from '../../common/logger';
import type { Clock, RandomSource } from '../clock';

/**
 * Header parameters under lower-case names; a parameter without a value is `true`.
 * Values are as on the wire: a quoted value keeps its quotes.
 */
export type SipParams = Record<string, string | true>;

/** A name-addr or addr-spec header value (From, To, Contact, Route, ...). */
export interface NameAddr {
  uri: string;
  /** Display name, one character per byte as on the wire. */
  name?: string;
  params: SipParams;
}

export interface Via {
  /** "UDP" or "TCP" (upper case as on the wire). */
  transport: string;
  /** Host name or address; an IPv6 address without its brackets. */
  host: string;
  port?: number;
  /** `branch`, `received`, `rport` (true when sent without a value) and the rest. */
  params: SipParams;
}

export interface CSeq {
  seq: number;
  method: string;
}

/**
 * Headers under lower-case full names (compact forms are expanded). The well-known
 * ones are parsed records; any other header is its text, or a list of texts when it
 * occurs more than once.
 */
export interface SipHeaders {
  via?: Via[];
  from?: NameAddr;
  to?: NameAddr;
  'call-id'?: string;
  cseq?: CSeq;
  contact?: NameAddr[];
  /** One text per value, in order (read one with `parseNameAddr`). */
  route?: string[];
  'record-route'?: string[];
  'content-length'?: number;
  'max-forwards'?: number;
  expires?: number;
  [name: string]: unknown;
}

export interface SipRequest {
  method: string;
  uri: string;
  headers: SipHeaders;
  /** Body, one character per byte; Content-Length is computed on sending. */
  body: string;
}

export interface SipResponse {
  status: number;
  reason: string;
  headers: SipHeaders;
  body: string;
}

export type SipMessage = SipRequest | SipResponse;

export const isRequest = (m: SipMessage): m is SipRequest => 'method' in m;

/** Where a message came from. */
export interface RemoteInfo {
  transport: 'udp' | 'tcp';
  address: string;
  port: number;
}

export interface SipLayerOptions {
  /** Local port for UDP and TCP, all interfaces. */
  port: number;
  /** The address written into the Via headers the layer adds. */
  publicAddress: string;
  /** Every message sent or received, for the SIP log. */
  onMessageLogged?: (direction: 'SEND' | 'RECV', message: SipMessage) => void;
  /** Requests that belong to no transaction of the layer's own (new server transactions). */
  onRequest: (request: SipRequest, remote: RemoteInfo) => void;
  /**
   * Asked before a new request gets a server transaction (retransmissions of a
   * known one are not asked again); a request it refuses is dropped unanswered.
   * Every request is taken when absent.
   */
  acceptRequest?: (request: SipRequest, remote: RemoteInfo) => boolean;
  /**
   * A TCP connection that was open closed or was reset (not by `stop`). Told
   * before the requests sent on it fail with their 503.
   */
  onConnectionLost?: (remote: RemoteInfo) => void;
  /** Resolves a host name to an IPv4 address; the layer uses the system resolver when absent. */
  resolve?: (host: string) => Promise<string | null>;
  /** Diagnostic lines (dropped input and the like), at info level; the engine logger by default. */
  log?: Logger;
  clock?: Clock;
  random?: RandomSource;
}

export type ResponseHandler = (response: SipResponse) => void;

export interface SipLayer {
  /** Listens on UDP and TCP; rejects when either cannot be bound. */
  start(): Promise<void>;
  /** Closes listeners, connections and transactions. */
  stop(): void;
  /**
   * Sends a request in a new client transaction. Every response (provisional and
   * final) reaches the handler; without a final answer in time the handler gets a
   * 408 made by the layer. The Request-URI's ";transport=" picks UDP or TCP and its
   * host and port the destination. A request without Via gets one with a new branch
   * ("rport" on UDP), recorded in the request object passed in.
   */
  sendRequest(request: SipRequest, onResponse: ResponseHandler): void;
  /**
   * Sends without a handler: an ACK (straight to the Request-URI) or a response
   * (through its server transaction, which then answers retransmissions with it).
   */
  send(message: SipMessage): void;
  /**
   * Gives up the client transaction of a request passed to `sendRequest`: it ends
   * at once, retransmits no more and its handler hears nothing further.
   */
  abandon(request: SipRequest): void;
  /** A response to `request` with Via, From, To, Call-ID and CSeq copied from it. */
  makeResponse(request: SipRequest, status: number, reason: string): SipResponse;
}

/** Digest authentication state of one registration attempt or one call. */
export interface DigestState {
  realm?: string;
  nonce?: string;
  opaque?: string;
  algorithm?: string;
  qop?: string;
  nc: number;
  cnonce?: string;
}
