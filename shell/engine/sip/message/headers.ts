// The header records the engine reads: name-addr (From, To, Contact, ...),
// Via and CSeq (RFC 3261 §20, grammar in §25.1).

import type { CSeq, NameAddr, SipParams, Via } from '../layer';
import {
  DQUOTE,
  LAQUOT,
  formatParams,
  hasSpaceOrControl,
  isWs,
  parseParams,
  quote,
  skipQuoted,
  skipWs,
  trimLws,
  unquote,
} from './grammar';
import { formatHost } from './uri';

const URI_START = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * `"Name" <uri>;params`, `Name <uri>;params`, `<uri>;params` or an addr-spec
 * `uri;params`, whose parameters then belong to the header (§20.10). A Contact
 * of "*" gives the uri "*". Null when malformed.
 */
export function parseNameAddr(value: string): NameAddr | null {
  // The usual shapes by one regular expression; anything else by the scanner below.
  const m = NAME_ADDR.exec(value);
  if (m !== null) {
    const params: SipParams = {};
    const end = m[0].length;
    if (end === value.length || parseParams(value, end, params)) {
      const out: NameAddr = { uri: m[3]!, params };
      if (m[1] !== undefined) out.name = m[1].indexOf('\\') === -1 ? m[1] : unquote('"' + m[1] + '"');
      else if (m[2] !== undefined) out.name = m[2];
      return out;
    }
  }
  return scanNameAddr(value);
}

/* eslint-disable no-control-regex -- control characters are what they rule out */
// A quoted or token display name and <uri>, then the parameters.
const NAME_ADDR =
  /^(?:"((?:[^"\\\x00-\x1f\x7f]|\\[^\x00-\x1f\x7f])*)" ?|([A-Za-z0-9.!%*_+`'~-]+(?: [A-Za-z0-9.!%*_+`'~-]+)*) ?)?<([A-Za-z][A-Za-z0-9+.-]*:[^\x00-\x20\x7f<>]*)>/;
// SIP/2.0/transport host[:port], nothing odd before the parameters.
const VIA = /^SIP\/2\.0\/([A-Za-z]+) ([A-Za-z0-9._-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?(?=;|$)/;
/* eslint-enable no-control-regex */

/** The same as parseNameAddr for any input, character by character; exported for tests. */
export function scanNameAddr(value: string): NameAddr | null {
  const s = value;
  let i = skipWs(s, 0);
  const n = s.length;
  if (i >= n) return null;
  const params: SipParams = {};
  let name: string | undefined;
  let uri: string;
  const first = s.charCodeAt(i);
  let lt = -1;
  if (first === DQUOTE) {
    const end = skipQuoted(s, i);
    if (end < 0) return null;
    name = unquote(s.slice(i, end));
    i = skipWs(s, end);
    if (s.charCodeAt(i) !== LAQUOT) return null;
    lt = i;
  } else if (first === LAQUOT) {
    lt = i;
  } else {
    lt = s.indexOf('<', i);
    if (lt > 0) {
      const display = trimLws(s.slice(i, lt));
      // A token display name; anything that could not stand before "<" means addr-spec.
      if (/[;"]/.test(display)) lt = -1;
      else if (display) name = display;
    }
  }
  if (lt >= 0) {
    const gt = s.indexOf('>', lt + 1);
    if (gt < 0) return null;
    uri = trimLws(s.slice(lt + 1, gt));
    i = gt + 1;
  } else {
    let end = i;
    while (end < n) {
      const c = s.charCodeAt(end);
      if (c === 0x3b /* ; */ || isWs(c)) break;
      end++;
    }
    uri = s.slice(i, end);
    i = end;
  }
  if (uri !== '*' && (!URI_START.test(uri) || hasSpaceOrControl(uri) || /[<>]/.test(uri))) return null;
  if (i < n && !parseParams(s, i, params)) return null;
  const out: NameAddr = { uri, params };
  if (name !== undefined) out.name = name;
  return out;
}

export function formatNameAddr(v: NameAddr): string {
  if (v.uri === '*') return '*';
  const display = v.name ? quote(v.name) + ' ' : '';
  return display + '<' + v.uri + '>' + formatParams(v.params);
}

/** `SIP/2.0/UDP host[:port];params`, spaces allowed around "/", ":", ";" and "=". */
export function parseVia(value: string): Via | null {
  // A comment, "(...)", is left to the scanner.
  const m = value.indexOf('(') < 0 ? VIA.exec(value) : null;
  if (m !== null) {
    const port = m[3] === undefined ? undefined : Number(m[3]);
    const params: SipParams = {};
    const end = m[0].length;
    if ((port === undefined || port <= 65535) && (end === value.length || parseParams(value, end, params))) {
      const host = m[2]!.charCodeAt(0) === 0x5b ? m[2]!.slice(1, -1) : m[2]!;
      const via: Via = { transport: transportName(m[1]!), host, params };
      if (port !== undefined) via.port = port;
      return via;
    }
  }
  return scanVia(value);
}

const transportName = (t: string): string => {
  switch (t) {
    case 'UDP':
    case 'udp':
      return 'UDP';
    case 'TCP':
    case 'tcp':
      return 'TCP';
  }
  return t.toUpperCase();
};

/** The same as parseVia for any input, character by character; exported for tests. */
export function scanVia(value: string): Via | null {
  const s = value;
  const n = s.length;
  let i = skipWs(s, 0);
  // sent-protocol: three tokens separated by "/".
  const parts: string[] = [];
  for (let k = 0; k < 3; k++) {
    const start = i;
    while (i < n) {
      const c = s.charCodeAt(i);
      if (c === 0x2f /* / */ || c <= 0x20 || c === 0x7f) break;
      i++;
    }
    if (i === start) return null;
    parts.push(s.slice(start, i));
    i = skipWs(s, i);
    if (k < 2) {
      if (s.charCodeAt(i) !== 0x2f) return null;
      i = skipWs(s, i + 1);
    }
  }
  if (parts[0]!.toUpperCase() !== 'SIP') return null;
  const transport = transportName(parts[2]!);
  let host: string;
  if (s.charCodeAt(i) === 0x5b /* [ */) {
    const close = s.indexOf(']', i);
    if (close < 0) return null;
    host = s.slice(i + 1, close);
    if (!host || !/^[0-9a-fA-F:.]+$/.test(host)) return null;
    i = close + 1;
  } else {
    const start = i;
    while (i < n) {
      const c = s.charCodeAt(i);
      if (c === 0x3a || c === 0x3b || isWs(c)) break;
      i++;
    }
    host = s.slice(start, i);
    if (!host || !/^[A-Za-z0-9._-]+$/.test(host)) return null;
  }
  i = skipWs(s, i);
  let port: number | undefined;
  if (s.charCodeAt(i) === 0x3a) {
    i = skipWs(s, i + 1);
    const start = i;
    while (i < n && s.charCodeAt(i) >= 0x30 && s.charCodeAt(i) <= 0x39) i++;
    if (i === start || i - start > 5) return null;
    port = Number(s.slice(start, i));
    if (port > 65535) return null;
  }
  const params: SipParams = {};
  if (i < n) {
    // A trailing comment, allowed by RFC 3261 §25.1, carries nothing we use.
    const paren = s.indexOf('(', i);
    const tail = paren >= 0 ? s.slice(0, paren) : s;
    if (!parseParams(tail, i, params)) return null;
  }
  const via: Via = { transport, host, params };
  if (port !== undefined) via.port = port;
  return via;
}

export function formatVia(v: Via): string {
  return (
    'SIP/2.0/' +
    v.transport +
    ' ' +
    formatHost(v.host) +
    (v.port !== undefined ? ':' + v.port : '') +
    formatParams(v.params)
  );
}

/** `seq METHOD`, seq below 2^31 (§8.1.1.5). */
export function parseCSeq(value: string): CSeq | null {
  const m = /^[ \t]*(\d{1,10})[ \t]+([A-Za-z0-9.!%*_+`'~-]+)[ \t]*$/.exec(value);
  if (!m) return null;
  const seq = Number(m[1]);
  if (seq > 0x7fffffff) return null;
  return { seq, method: m[2]! };
}

/** A whole number written in digits only, or null. */
export function parseWhole(value: string): number | null {
  const s = trimLws(value);
  if (s.length === 0 || s.length > 10) return null;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return null;
  }
  return Number(s);
}
