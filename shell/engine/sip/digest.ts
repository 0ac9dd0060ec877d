// Digest authentication as RFC 3261 §22 uses it: RFC 2617 (MD5, qop "auth" and
// "auth-int", the RFC 2069 form without qop) and the stronger algorithms of
// RFC 7616/8760. A 401 carries WWW-Authenticate and is answered with
// Authorization; a 407 carries Proxy-Authenticate and is answered with
// Proxy-Authorization.

import { createHash, randomBytes } from 'node:crypto';
import type { DigestState, SipRequest, SipResponse } from './layer';
import { skipQuoted, skipWs, trimLws, unquote } from './message/grammar';

export interface DigestChallenge {
  realm: string;
  nonce: string;
  opaque?: string;
  /** As written by the server; absent means MD5. */
  algorithm?: string;
  /** The qop options offered, lower case. */
  qop?: string[];
  stale?: boolean;
}

const HASHES: Record<string, string> = {
  md5: 'md5',
  'sha-256': 'sha256',
  'sha-512-256': 'sha512-256',
};

/** The hash of a supported algorithm name ("MD5", "SHA-256-sess", ...), or null. */
function hashOf(algorithm: string | undefined): { hash: string; sess: boolean } | null {
  const a = (algorithm ?? 'MD5').toLowerCase();
  const sess = a.endsWith('-sess');
  const hash = HASHES[sess ? a.slice(0, -5) : a];
  return hash ? { hash, sess } : null;
}

/** Reads a "Digest k=v, k="v"" challenge; null for another scheme or without realm and nonce. */
export function parseChallenge(header: string): DigestChallenge | null {
  const s = trimLws(header);
  const m = /^digest[ \t]+/i.exec(s);
  if (!m) return null;
  const fields: Record<string, string> = {};
  let i = m[0].length;
  while (i < s.length) {
    i = skipWs(s, i);
    const eq = s.indexOf('=', i);
    if (eq < 0) break;
    const name = trimLws(s.slice(i, eq)).toLowerCase();
    i = skipWs(s, eq + 1);
    let value: string;
    if (s.charCodeAt(i) === 0x22) {
      const end = skipQuoted(s, i);
      if (end < 0) return null;
      value = unquote(s.slice(i, end));
      i = end;
    } else {
      let end = s.indexOf(',', i);
      if (end < 0) end = s.length;
      value = trimLws(s.slice(i, end));
      i = end;
    }
    fields[name] = value;
    i = skipWs(s, i);
    if (s.charCodeAt(i) === 0x2c) i++;
  }
  if (fields.realm === undefined || !fields.nonce) return null;
  const c: DigestChallenge = { realm: fields.realm, nonce: fields.nonce };
  if (fields.opaque !== undefined) c.opaque = fields.opaque;
  if (fields.algorithm) c.algorithm = fields.algorithm;
  if (fields.qop)
    c.qop = fields.qop
      .split(',')
      .map((q) => trimLws(q).toLowerCase())
      .filter(Boolean);
  if (fields.stale) c.stale = fields.stale.toLowerCase() === 'true';
  return c;
}

export interface DigestInput {
  algorithm?: string;
  /** User name and password as bytes (one char per byte). */
  username: string;
  password: string;
  realm: string;
  nonce: string;
  method: string;
  uri: string;
  qop?: 'auth' | 'auth-int';
  /** Eight hex digits. */
  nc?: string;
  cnonce?: string;
  /** For qop auth-int: the body, one char per byte. */
  body?: string;
}

/** The request-digest of RFC 2617 §3.2.2.1; null for an unsupported algorithm. */
export function computeDigestResponse(d: DigestInput): string | null {
  const alg = hashOf(d.algorithm);
  if (!alg) return null;
  const H = (text: string): string => createHash(alg.hash).update(text, 'latin1').digest('hex');
  let ha1 = H(`${d.username}:${d.realm}:${d.password}`);
  if (alg.sess) ha1 = H(`${ha1}:${d.nonce}:${d.cnonce ?? ''}`);
  const ha2 = d.qop === 'auth-int' ? H(`${d.method}:${d.uri}:${H(d.body ?? '')}`) : H(`${d.method}:${d.uri}`);
  return d.qop ? H(`${ha1}:${d.nonce}:${d.nc}:${d.cnonce}:${d.qop}:${ha2}`) : H(`${ha1}:${d.nonce}:${ha2}`);
}

const utf8Bytes = (s: string): string => Buffer.from(s, 'utf8').toString('latin1');
const q = (s: string): string => '"' + s.replace(/(["\\])/g, '\\$1') + '"';
const defaultCnonce = (): string => randomBytes(8).toString('hex');

/**
 * Signs `request` for the challenge in `challengeResponse` (401 or 407): adds
 * Authorization or Proxy-Authorization, replacing one already there, and updates
 * `state`. The nonce count rises with every use of the same nonce and starts at 1
 * for a new one. Returns false, leaving the request unsigned, when the response
 * holds no challenge this layer can answer.
 */
export function signRequest(
  state: DigestState,
  request: SipRequest,
  challengeResponse: SipResponse,
  user: string,
  pass: string,
  makeCnonce: () => string = defaultCnonce,
): boolean {
  const proxy = challengeResponse.status === 407;
  const raw = challengeResponse.headers[proxy ? 'proxy-authenticate' : 'www-authenticate'];
  const offers = Array.isArray(raw) ? raw : typeof raw === 'string' ? [raw] : [];
  // RFC 8760: the server lists its challenges in order of preference; take
  // the first one that can be answered.
  let ch: DigestChallenge | null = null;
  for (const offer of offers) {
    const c = typeof offer === 'string' ? parseChallenge(offer) : null;
    if (c && hashOf(c.algorithm) && (!c.qop || c.qop.includes('auth') || c.qop.includes('auth-int'))) {
      ch = c;
      break;
    }
  }
  if (!ch) return false;

  const qop = ch.qop ? (ch.qop.includes('auth') ? 'auth' : 'auth-int') : undefined;
  if (state.nonce === ch.nonce && state.realm === ch.realm) state.nc += 1;
  else {
    state.nc = 1;
    state.cnonce = undefined;
  }
  state.realm = ch.realm;
  state.nonce = ch.nonce;
  state.opaque = ch.opaque;
  state.algorithm = ch.algorithm;
  state.qop = qop;
  if (qop || hashOf(ch.algorithm)!.sess) state.cnonce ??= makeCnonce();

  const username = utf8Bytes(user);
  const nc = state.nc.toString(16).padStart(8, '0');
  const response = computeDigestResponse({
    algorithm: ch.algorithm,
    username,
    password: utf8Bytes(pass),
    realm: ch.realm,
    nonce: ch.nonce,
    method: request.method,
    uri: request.uri,
    qop,
    nc,
    cnonce: state.cnonce,
    body: request.body,
  })!;

  let header = `Digest username=${q(username)}, realm=${q(ch.realm)}, nonce=${q(ch.nonce)}, uri=${q(request.uri)}, response="${response}"`;
  if (ch.algorithm) header += `, algorithm=${ch.algorithm}`;
  if (state.cnonce !== undefined && (qop || hashOf(ch.algorithm)!.sess)) header += `, cnonce=${q(state.cnonce)}`;
  if (ch.opaque !== undefined) header += `, opaque=${q(ch.opaque)}`;
  if (qop) header += `, qop=${qop}, nc=${nc}`;
  request.headers[proxy ? 'proxy-authorization' : 'authorization'] = header;
  return true;
}
