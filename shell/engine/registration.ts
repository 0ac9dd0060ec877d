// Registration rules that need no engine state: the REGISTER and keep-alive
// requests, the granted expiry, the refresh delay, the back-off steps and the NAT
// address read from the top Via.

import type { Transport } from './types';
import type { SipRequest, SipResponse } from './sip/layer';

export const DEFAULT_SIP_PORT = 5060;
export const UDP_PROBE_MS = 8000;
export const KEEPALIVE_MS = 25000;
export const NAT_REREG_MS = 300;
/** Expires asked for: short on TCP so that a corporate NAT never sees the connection idle. */
export const REGISTER_EXPIRES: Record<Transport, number> = { udp: 120, tcp: 30 };

export interface RegisterTarget {
  host: string;
  proxyHost?: string;
  proxyPort?: number;
  user: string;
}

/** "sip:{proxyHost}:{proxyPort};transport={tp}": the parameter is what makes the layer use TCP. */
export function registrarUri(t: RegisterTarget, tp: Transport): string {
  return `sip:${t.proxyHost || t.host}:${t.proxyPort || DEFAULT_SIP_PORT};transport=${tp}`;
}

/**
 * The user part of a SIP URI (RFC 3261, section 25.1): characters outside
 * unreserved and user-unreserved are %-escaped, so that a user name can never
 * break the header it stands in.
 */
export function uriUser(user: string): string {
  return user.replace(/[^A-Za-z0-9\-_.!~*'()&=+$,;?/]/gu, (ch) =>
    [...Buffer.from(ch, 'utf8')].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
}

/** Where the exchange reaches this side: the host and port of every Contact it sends. */
export interface ContactAddress {
  host: string;
  port: number;
}

/**
 * The one rule for every Contact, REGISTER and calls alike: the public address the
 * exchange saw ("received" and "rport") once it is known, else the local one.
 * Behind NAT the exchange's ACK and BYE then take the registration's mapping, and
 * an exchange that rewrites Contacts itself loses nothing.
 */
export function contactAddress(
  nat: { ip: string | null; port: number | null },
  localIp: string,
  localPort: number,
): ContactAddress {
  return { host: nat.ip ?? localIp, port: nat.port ?? localPort };
}

/** "sip:{user}@{host}:{port};transport={tp}", 5060 standing for a port not yet known. */
export function contactUri(user: string, at: ContactAddress, tp: Transport): string {
  return `sip:${uriUser(user)}@${at.host}:${at.port || DEFAULT_SIP_PORT};transport=${tp}`;
}

export function addressOfRecord(t: RegisterTarget): string {
  return `sip:${uriUser(t.user)}@${t.host}`;
}

export interface RegisterParts {
  target: RegisterTarget;
  tp: Transport;
  callId: string;
  cseq: number;
  fromTag: string;
  contactHost: string;
  contactPort: number;
  userAgent: string;
  /** The expiry asked for; 0 removes the binding. The transport's own by default. */
  expires?: number;
}

/** One REGISTER, built anew for every send; no display name is ever sent. */
export function buildRegister(p: RegisterParts): SipRequest {
  const aor = addressOfRecord(p.target);
  return {
    method: 'REGISTER',
    uri: registrarUri(p.target, p.tp),
    headers: {
      to: { uri: aor, params: {} },
      from: { uri: aor, params: { tag: p.fromTag } },
      'call-id': p.callId,
      cseq: { seq: p.cseq, method: 'REGISTER' },
      contact: [{ uri: contactUri(p.target.user, { host: p.contactHost, port: p.contactPort }, p.tp), params: {} }],
      expires: p.expires ?? REGISTER_EXPIRES[p.tp],
      'max-forwards': 70,
      'user-agent': p.userAgent,
    },
    body: '',
  };
}

/** The NAT keep-alive: always UDP, its answer is never read. */
export function buildKeepAlive(t: RegisterTarget, fromTag: string, callId: string): SipRequest {
  const proxy = t.proxyHost || t.host;
  return {
    method: 'OPTIONS',
    uri: `sip:${proxy}:${t.proxyPort || DEFAULT_SIP_PORT};transport=udp`,
    headers: {
      to: { uri: `sip:${proxy}`, params: {} },
      from: { uri: addressOfRecord(t), params: { tag: fromTag } },
      'call-id': callId,
      cseq: { seq: 1, method: 'OPTIONS' },
      'max-forwards': 70,
    },
    body: '',
  };
}

function positiveWhole(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) {
    const n = Number(v);
    return n > 0 ? n : null;
  }
  return null;
}

/** Seconds granted by a 2xx: 60, else its Expires, else (winning) the first Contact with an expires. */
export function grantedExpiry(res: SipResponse): number {
  let expiry = positiveWhole(res.headers.expires) ?? 60;
  for (const c of res.headers.contact ?? []) {
    const e = positiveWhole(c?.params?.expires);
    if (e !== null) {
      expiry = e;
      break;
    }
  }
  return expiry;
}

/**
 * Refresh well inside the expiry, so the server never drops the binding between
 * two registrations; the 25 s ceiling also keeps a TCP client's NAT mapping alive.
 */
export function refreshDelaySeconds(expiry: number): number {
  return Math.min(25, Math.max(15, expiry - 10));
}

/** 5, 10, 20, 40, 60, 60, ... seconds. */
export function nextBackoffSeconds(step: number): number {
  return step === 0 ? 5 : Math.min(step * 2, 60);
}

export interface NatAddress {
  ip: string;
  port?: number;
}

/**
 * "received" and "rport" of the top Via (RFC 3581): where the server saw us.
 * Anything unreadable counts as nothing learnt.
 */
export function natAddressFromResponse(res: SipResponse): NatAddress | null {
  try {
    const params = res.headers.via?.[0]?.params;
    if (!params) return null;
    const received = params.received;
    if (typeof received !== 'string' || !received) return null;
    const rport = params.rport;
    const port = typeof rport === 'string' && /^\d+$/.test(rport) ? Number(rport) : undefined;
    return port === undefined ? { ip: received } : { ip: received, port };
  } catch {
    return null;
  }
}
