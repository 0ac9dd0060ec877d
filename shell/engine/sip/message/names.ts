// Header names: compact forms (RFC 3261 §7.3.3 and the registry of later RFCs)
// and the canonical spelling written on the wire.

import { lower, shared } from './intern';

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
