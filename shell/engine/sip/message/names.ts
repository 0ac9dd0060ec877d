// Header names: compact forms (RFC 3261 §7.3.3 and the registry of later RFCs)
// and the canonical spelling written on the wire.

import { lower, sameAt, shared } from './intern';

const COMPACT: Record<string, string> = {
  a: 'accept-contact',
  b: 'referred-by',
  c: 'content-type',
  d: 'request-disposition',
  e: 'content-encoding',
  f: 'from',
  i: 'call-id',
  j: 'reject-contact',
  k: 'supported',
  l: 'content-length',
  m: 'contact',
  n: 'identity-info',
  o: 'event',
  r: 'refer-to',
  s: 'subject',
  t: 'to',
  u: 'allow-events',
  v: 'via',
  x: 'session-expires',
  y: 'identity',
};

// Names whose usual spelling is not plain word capitalisation.
const SPECIAL: Record<string, string> = {
  'call-id': 'Call-ID',
  cseq: 'CSeq',
  'www-authenticate': 'WWW-Authenticate',
  'mime-version': 'MIME-Version',
  rseq: 'RSeq',
  rack: 'RAck',
  'sip-etag': 'SIP-ETag',
  'sip-if-match': 'SIP-If-Match',
  'p-asserted-identity': 'P-Asserted-Identity',
  'p-preferred-identity': 'P-Preferred-Identity',
  'remote-party-id': 'Remote-Party-ID',
  'x-qvl-autocall': 'X-QVL-Autocall',
};

const fullName = (wireName: string): string => {
  // White space or a control character inside: no header name at all.
  // eslint-disable-next-line no-control-regex -- control characters are what it rules out
  if (wireName === '' || /[\x00-\x20\x7f]/.test(wireName)) return '';
  const l = lower(wireName);
  return shared(l.length === 1 ? (COMPACT[l] ?? l) : l);
};

/** The lower-case full name of a header name as written on the wire; '' when it is no name. */
export function headerKey(wireName: string): string {
  // The names of nearly every message, in the spellings peers write them.
  switch (wireName) {
    case 'Via':
      return 'via';
    case 'From':
      return 'from';
    case 'To':
      return 'to';
    case 'Call-ID':
      return 'call-id';
    case 'CSeq':
      return 'cseq';
    case 'Contact':
      return 'contact';
    case 'Max-Forwards':
      return 'max-forwards';
    case 'Content-Type':
      return 'content-type';
    case 'Content-Length':
      return 'content-length';
    case 'Record-Route':
      return 'record-route';
    case 'Route':
      return 'route';
    case 'User-Agent':
      return 'user-agent';
    case 'Allow':
      return 'allow';
    case 'Supported':
      return 'supported';
    case 'Expires':
      return 'expires';
    case 'WWW-Authenticate':
      return 'www-authenticate';
    case 'Authorization':
      return 'authorization';
    case 'Proxy-Authenticate':
      return 'proxy-authenticate';
    case 'Proxy-Authorization':
      return 'proxy-authorization';
    case 'Server':
      return 'server';
    case 'Event':
      return 'event';
  }
  return fullName(wireName);
}

/**
 * headerKey of `data.slice(start, end)` without making that slice for the usual
 * names: the length and a letter or two pick the one candidate, compared in place.
 */
export function headerKeyAt(data: string, start: number, end: number): string {
  switch (end - start) {
    case 2:
      if (sameAt(data, start, 'To')) return 'to';
      break;
    case 3:
      if (sameAt(data, start, 'Via')) return 'via';
      break;
    case 4:
      if (sameAt(data, start, 'From')) return 'from';
      if (sameAt(data, start, 'CSeq')) return 'cseq';
      break;
    case 5:
      if (sameAt(data, start, 'Route')) return 'route';
      if (sameAt(data, start, 'Allow')) return 'allow';
      if (sameAt(data, start, 'Event')) return 'event';
      break;
    case 6:
      if (sameAt(data, start, 'Server')) return 'server';
      break;
    case 7:
      if (sameAt(data, start, 'Call-ID')) return 'call-id';
      if (sameAt(data, start, 'Contact')) return 'contact';
      if (sameAt(data, start, 'Expires')) return 'expires';
      break;
    case 9:
      if (sameAt(data, start, 'Supported')) return 'supported';
      break;
    case 10:
      if (sameAt(data, start, 'User-Agent')) return 'user-agent';
      break;
    case 12:
      if (sameAt(data, start, 'Max-Forwards')) return 'max-forwards';
      if (sameAt(data, start, 'Content-Type')) return 'content-type';
      if (sameAt(data, start, 'Record-Route')) return 'record-route';
      break;
    case 13:
      if (sameAt(data, start, 'Authorization')) return 'authorization';
      break;
    case 14:
      if (sameAt(data, start, 'Content-Length')) return 'content-length';
      break;
    case 16:
      if (sameAt(data, start, 'WWW-Authenticate')) return 'www-authenticate';
      break;
    case 18:
      if (sameAt(data, start, 'Proxy-Authenticate')) return 'proxy-authenticate';
      break;
    case 19:
      if (sameAt(data, start, 'Proxy-Authorization')) return 'proxy-authorization';
      break;
  }
  return headerKey(data.slice(start, end));
}

const TOKEN = /^[A-Za-z0-9.!%*_+`'~-]+$/;
const prefixCache = new Map<string, string>();

/** The spelling written on the wire for a lower-case header key. */
export const canonicalName = (key: string): string =>
  SPECIAL[key] ?? key.replace(/(^|-)([a-z])/g, (_m, sep: string, ch: string) => sep + ch.toUpperCase());

/**
 * "Name: " as written before a value of the header `key`; '' for a key that is no
 * header name, which must never reach the wire (it could hold a line end).
 */
export function headerPrefix(key: string): string {
  // The keys of nearly every message, without a look-up.
  switch (key) {
    case 'via':
      return 'Via: ';
    case 'from':
      return 'From: ';
    case 'to':
      return 'To: ';
    case 'call-id':
      return 'Call-ID: ';
    case 'cseq':
      return 'CSeq: ';
    case 'contact':
      return 'Contact: ';
    case 'max-forwards':
      return 'Max-Forwards: ';
    case 'content-type':
      return 'Content-Type: ';
    case 'record-route':
      return 'Record-Route: ';
    case 'route':
      return 'Route: ';
  }
  let prefix = prefixCache.get(key);
  if (prefix !== undefined) return prefix;
  prefix = TOKEN.test(key) ? canonicalName(key) + ': ' : '';
  if (prefixCache.size < 1024) prefixCache.set(key, prefix);
  return prefix;
}
