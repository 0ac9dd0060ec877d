// Header names: compact forms (RFC 3261 §7.3.3 and the registry of later RFCs)
// and the canonical spelling written on the wire.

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

const lowerCache = new Map<string, string>();

/** The lower-case full name of a header name as written on the wire. */
export function headerKey(wireName: string): string {
  let key = lowerCache.get(wireName);
  if (key !== undefined) return key;
  const lower = wireName.toLowerCase();
  key = lower.length === 1 ? (COMPACT[lower] ?? lower) : lower;
  // Bounded: a flood of odd names must not grow the cache without end.
  if (lowerCache.size < 1024) lowerCache.set(wireName, key);
  return key;
}

const canonicalCache = new Map<string, string>();

/** The spelling written on the wire for a lower-case header key. */
export function canonicalName(key: string): string {
  let name = canonicalCache.get(key);
  if (name !== undefined) return name;
  name = SPECIAL[key] ?? key.replace(/(^|-)([a-z])/g, (_m, sep: string, ch: string) => sep + ch.toUpperCase());
  if (canonicalCache.size < 1024) canonicalCache.set(key, name);
  return name;
}
