// Where a message goes: the transport, address and port of the next hop, and for
// TCP the connection to prefer. Pure functions of the message; no sockets here.

import type { RemoteInfo, SipRequest, Via } from '../layer';
import { parseNameAddr } from '../message/headers';
import { parseUri } from '../message/uri';

export interface Flow {
  transport: 'udp' | 'tcp';
  address: string;
  port: number;
  /** A TCP connection to use while it is open (the one a request came in on). */
  connection?: number;
}

/** A received message's origin as the transport reports it. */
export interface Inbound extends RemoteInfo {
  connection?: number;
}

export type Destination =
  { ok: true; transport: 'udp' | 'tcp'; host: string; port: number } | { ok: false; error: string };

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
export const isIPv4 = (host: string): boolean => IPV4.test(host);

/**
 * The next hop of a request (RFC 3261 §8.1.2): the first Route entry when it is a
 * loose router (";lr"), else the Request-URI. Its ";transport=" picks TCP, UDP
 * otherwise; the port defaults to 5060. There is no TLS here, so "sips:" and
 * other transports are refused rather than sent in the clear.
 */
export function destinationOf(request: SipRequest): Destination {
  let target = request.uri;
  const route = request.headers.route;
  const first = Array.isArray(route) ? route[0] : typeof route === 'string' ? route : undefined;
  if (typeof first === 'string') {
    const na = parseNameAddr(first);
    const ru = na && parseUri(na.uri);
    if (ru && ru.params.lr !== undefined) target = na!.uri;
  }
  const uri = parseUri(target);
  if (!uri || !uri.host) return { ok: false, error: `cannot send to "${target}"` };
  if (uri.scheme !== 'sip') return { ok: false, error: `unsupported scheme in "${target}"` };
  const tp = uri.params.transport;
  const transport =
    tp === undefined || tp === true || tp.toLowerCase() === 'udp' ? 'udp' : tp.toLowerCase() === 'tcp' ? 'tcp' : null;
  if (!transport) return { ok: false, error: `unsupported transport in "${target}"` };
  if (uri.host.indexOf(':') >= 0) return { ok: false, error: `no IPv6 transport for "${target}"` };
  return { ok: true, transport, host: uri.host, port: uri.port ?? 5060 };
}

/**
 * Where a response goes (RFC 3261 §18.2.2, RFC 3581 §4): to "received" of the top
 * Via, else its sent-by host; on UDP to the "rport" port when it has one, else the
 * sent-by port, else 5060. Over TCP the connection the request came on is preferred.
 */
export function responseFlow(
  via: Via,
  inbound?: Inbound,
): { transport: 'udp' | 'tcp'; host: string; port: number; connection?: number } {
  // A request's own transport wins over what its Via claims.
  const transport = inbound ? inbound.transport : via.transport === 'TCP' ? 'tcp' : 'udp';
  const received = via.params.received;
  const host = typeof received === 'string' && received ? received : via.host;
  const rport = via.params.rport;
  let port = via.port ?? 5060;
  if (transport === 'udp' && typeof rport === 'string' && /^\d+$/.test(rport)) port = Number(rport);
  const flow: { transport: 'udp' | 'tcp'; host: string; port: number; connection?: number } = { transport, host, port };
  if (inbound?.connection !== undefined && inbound.transport === 'tcp') flow.connection = inbound.connection;
  return flow;
}

/**
 * Notes the origin of a request in its top Via (RFC 3261 §18.2.1, RFC 3581 §4):
 * "received" when the source address differs from sent-by, and "received" and the
 * source port in "rport" whenever the sender asked for rport.
 */
export function stampVia(via: Via, from: Inbound): void {
  if (via.params.rport !== undefined) {
    via.params.received = from.address;
    via.params.rport = String(from.port);
  } else if (via.host !== from.address) {
    via.params.received = from.address;
  }
}
