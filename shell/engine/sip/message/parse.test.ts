import { describe, expect, it } from 'vitest';
import type { NameAddr, SipRequest, SipResponse, Via } from '../layer';
import { parseNameAddr, parseVia } from './headers';
import { parseMessage } from './parse';
import { formatUri, parseUri } from './uri';
import { growth, searchWork } from '../../testing/scan-work';

const BASE = [
  'Via: SIP/2.0/UDP 192.0.2.1:5060;branch=z9hG4bKbase',
  'From: <sip:a@example.com>;tag=f1',
  'To: <sip:b@example.com>',
  'Call-ID: base@192.0.2.1',
];

/** An OPTIONS request with the base headers, the given extra lines, and a body. */
const request = (extra: string[] = [], body = '', method = 'OPTIONS'): string =>
  [`${method} sip:b@example.com SIP/2.0`, ...BASE, `CSeq: 1 ${method}`, ...extra, '', body].join('\r\n');

function ok(text: string) {
  const r = parseMessage(text);
  if (!r.ok) throw new Error(`expected a message, got: ${r.error}`);
  return r.message;
}
const okRequest = (text: string) => ok(text) as SipRequest;

describe('start lines', () => {
  it.each([
    ['SIP/2.0 200 OK', 200, 'OK'],
    ['SIP/2.0 486 Busy Here', 486, 'Busy Here'],
    ['SIP/2.0 180 ', 180, ''],
    ['SIP/2.0 100', 100, ''],
  ])('status line %j', (line, status, reason) => {
    const r = ok([line, ...BASE, 'CSeq: 1 INVITE', '', ''].join('\r\n')) as SipResponse;
    expect([r.status, r.reason]).toEqual([status, reason]);
  });

  it('request line keeps method and Request-URI as written', () => {
    const r = okRequest(
      request([], '', 'INVITE').replace('sip:b@example.com SIP', 'sip:b@example.com;transport=tcp SIP'),
    );
    expect([r.method, r.uri]).toEqual(['INVITE', 'sip:b@example.com;transport=tcp']);
  });
});

describe('header names', () => {
  it.each([
    ['i', 'call-id'],
    ['m', 'contact'],
    ['e', 'content-encoding'],
    ['l', 'content-length'],
    ['f', 'from'],
    ['t', 'to'],
    ['v', 'via'],
    ['k', 'supported'],
    ['s', 'subject'],
    ['c', 'content-type'],
    ['o', 'event'],
    ['u', 'allow-events'],
  ])('compact form %s is %s', (short, full) => {
    const lines = [
      'OPTIONS sip:b@example.com SIP/2.0',
      `${short === 'v' ? 'v' : 'Via'}: SIP/2.0/UDP 192.0.2.1;branch=z9hG4bKc`,
      `${short === 'f' ? 'f' : 'From'}: <sip:a@example.com>;tag=1`,
      `${short === 't' ? 't' : 'To'}: <sip:b@example.com>`,
      `${short === 'i' ? 'i' : 'Call-ID'}: c1`,
      'CSeq: 1 OPTIONS',
    ];
    const values: Record<string, string> = {
      m: '<sip:a@192.0.2.1>',
      l: '0',
      e: 'gzip',
      k: 'timer',
      s: 'hi',
      c: 'text/plain',
      o: 'presence',
      u: 'dialog',
    };
    if (values[short]) lines.push(`${short}: ${values[short]}`);
    const h = okRequest([...lines, '', ''].join('\r\n')).headers;
    expect(h[full]).toBeDefined();
    expect(h[short]).toBeUndefined();
  });

  it('names are case-insensitive and may have white space before the colon', () => {
    const h = okRequest(request(['CONTENT-type  : text/plain', 'x-Mixed-CASE: 1'])).headers;
    expect(h['content-type']).toBe('text/plain');
    expect(h['x-mixed-case']).toBe('1');
  });
});

describe('header values', () => {
  it('continuation lines join the header before them with one space', () => {
    const h = okRequest(request(['Subject: first', '   second', '\tthird'])).headers;
    expect(h.subject).toBe('first second third');
  });

  it('only SIP white space is trimmed: a value ending in the UTF-8 bytes of "Р" (D0 A0) keeps them', () => {
    const utf8 = Buffer.from('ПРОВЕР', 'utf8').toString('latin1');
    const h = okRequest(request([`Subject: \t${utf8} \t`, `Contact: ${utf8} <sip:a@192.0.2.1>`])).headers;
    expect(Buffer.from(h.subject as string, 'latin1').toString('utf8')).toBe('ПРОВЕР');
    expect(Buffer.from(h.contact![0]!.name!, 'latin1').toString('utf8')).toBe('ПРОВЕР');
  });

  it('an unknown header repeated becomes a list; commas inside one stay', () => {
    const h = okRequest(request(['X-A: 1, 2', 'X-A: 3', 'X-B: only'])).headers;
    expect(h['x-a']).toEqual(['1, 2', '3']);
    expect(h['x-b']).toBe('only');
  });

  it('Via and Contact split at commas outside quotes and angle brackets, across lines too', () => {
    const h = okRequest(
      request([
        'Via: SIP/2.0/TCP p1.example.net;branch=z9hG4bK2, SIP/2.0/UDP p2.example.net:5070;branch=z9hG4bK3',
        'Contact: "Doe, John" <sip:j@192.0.2.5;x=a,b>, <sip:k@192.0.2.6>;q=0.5',
        'm: sip:l@192.0.2.7',
      ]),
    ).headers;
    expect(h.via!.map((v) => v.host)).toEqual(['192.0.2.1', 'p1.example.net', 'p2.example.net']);
    expect(h.contact).toEqual([
      { name: 'Doe, John', uri: 'sip:j@192.0.2.5;x=a,b', params: {} },
      { uri: 'sip:k@192.0.2.6', params: { q: '0.5' } },
      { uri: 'sip:l@192.0.2.7', params: {} },
    ]);
  });

  it('Route and Record-Route keep one text per value, in order', () => {
    const h = okRequest(
      request(['Record-Route: <sip:p1;lr>, <sip:p2;lr;x="a,b">', 'Record-Route: <sip:p3;lr>', 'Route: <sip:p0;lr>']),
    ).headers;
    expect(h['record-route']).toEqual(['<sip:p1;lr>', '<sip:p2;lr;x="a,b">', '<sip:p3;lr>']);
    expect(h.route).toEqual(['<sip:p0;lr>']);
  });

  it('Content-Length, Max-Forwards and Expires are numbers; CSeq a record', () => {
    const h = okRequest(request(['Max-Forwards: 69', 'Expires: 3600', 'Content-Length: 0'])).headers;
    expect([h['max-forwards'], h.expires, h['content-length'], h.cseq]).toEqual([
      69,
      3600,
      0,
      { seq: 1, method: 'OPTIONS' },
    ]);
  });
});

describe('name-addr values', () => {
  const cases: [string, NameAddr][] = [
    ['<sip:a@x>', { uri: 'sip:a@x', params: {} }],
    ['"Alice" <sip:a@x>;tag=9', { name: 'Alice', uri: 'sip:a@x', params: { tag: '9' } }],
    ['"A \\"B\\" \\\\ C" <sip:a@x>', { name: 'A "B" \\ C', uri: 'sip:a@x', params: {} }],
    [
      'Bob Smith <sip:b@x;transport=tcp>;tag=1;lr',
      { name: 'Bob Smith', uri: 'sip:b@x;transport=tcp', params: { tag: '1', lr: true } },
    ],
    // Without angle brackets every parameter belongs to the header (§20.10).
    ['sip:a@x;tag=1;Expires=30', { uri: 'sip:a@x', params: { tag: '1', expires: '30' } }],
    [
      '<sip:a@x> ; tag = 7 ;+sip.instance="<urn:uuid:1>"',
      { uri: 'sip:a@x', params: { tag: '7', '+sip.instance': '"<urn:uuid:1>"' } },
    ],
    ['"\xd0\x98\xd0\xb2" <sip:a@x>', { name: '\xd0\x98\xd0\xb2', uri: 'sip:a@x', params: {} }],
    ['""<sip:a@x>', { name: '', uri: 'sip:a@x', params: {} }],
    ['*', { uri: '*', params: {} }],
    ['<tel:+74951234567>', { uri: 'tel:+74951234567', params: {} }],
  ];
  it.each(cases)('%s', (text, expected) => {
    expect(parseNameAddr(text)).toEqual(expected);
  });

  it.each([
    '',
    '<sip:a@x',
    '"Alice <sip:a@x>',
    '"Alice" sip:a@x',
    'no-scheme',
    '<sip:a@x>;;tag=1',
    '<sip:a@x>;tag="open',
  ])('rejects %j', (text) => {
    expect(parseNameAddr(text)).toBeNull();
  });
});

describe('Via values', () => {
  const cases: [string, Via][] = [
    [
      'SIP/2.0/UDP 192.0.2.1:5060;branch=z9hG4bK1;rport',
      { transport: 'UDP', host: '192.0.2.1', port: 5060, params: { branch: 'z9hG4bK1', rport: true } },
    ],
    [
      'SIP/2.0/UDP 192.0.2.1;rport=6000;received=198.51.100.4',
      { transport: 'UDP', host: '192.0.2.1', params: { rport: '6000', received: '198.51.100.4' } },
    ],
    [
      'sip/2.0/tcp host.example.com;branch=z9hG4bK2',
      { transport: 'TCP', host: 'host.example.com', params: { branch: 'z9hG4bK2' } },
    ],
    [
      'SIP / 2.0 / UDP  192.0.2.2 : 5070 ; branch = z9hG4bK3',
      { transport: 'UDP', host: '192.0.2.2', port: 5070, params: { branch: 'z9hG4bK3' } },
    ],
    [
      'SIP/2.0/UDP [2001:db8::1]:5060;branch=z9hG4bK4;received=2001:db8::1',
      { transport: 'UDP', host: '2001:db8::1', port: 5060, params: { branch: 'z9hG4bK4', received: '2001:db8::1' } },
    ],
    [
      'SIP/2.0/UDP 192.0.2.3;branch=z9hG4bK5 (a comment)',
      { transport: 'UDP', host: '192.0.2.3', params: { branch: 'z9hG4bK5' } },
    ],
  ];
  it.each(cases)('%s', (text, expected) => {
    expect(parseVia(text)).toEqual(expected);
  });

  it.each([
    'SIP/2.0/UDP',
    'SIP/2.0 192.0.2.1',
    'HTTP/1.1/TCP x',
    'SIP/2.0/UDP [2001:db8::1',
    'SIP/2.0/UDP x:99999',
    'SIP/2.0/UDP x;=1',
  ])('rejects %j', (text) => {
    expect(parseVia(text)).toBeNull();
  });
});

describe('bodies', () => {
  it('Content-Length counts bytes: UTF-8 text arrives as one char per byte', () => {
    const utf8 = Buffer.from('Привет', 'utf8').toString('latin1');
    const r = okRequest(request(['Content-Type: text/plain', `Content-Length: ${utf8.length}`], utf8, 'MESSAGE'));
    expect(r.body).toBe(utf8);
    expect(Buffer.from(r.body, 'latin1').toString('utf8')).toBe('Привет');
  });

  it.each([
    ['bytes past Content-Length are dropped (§18.3)', ['Content-Length: 3'], 'abcdef', 'abc'],
    ['without Content-Length the rest of the datagram is the body', [], 'rest\r\n', 'rest\r\n'],
    ['Content-Length 0 means no body whatever follows', ['Content-Length: 0'], 'junk', ''],
    ['a body may hold an empty line', ['Content-Length: 8'], 'a\r\n\r\nb\r\n', 'a\r\n\r\nb\r\n'],
  ])('%s', (_name, extra, body, expected) => {
    expect(okRequest(request(extra, body, 'MESSAGE')).body).toBe(expected);
  });
});

describe('malformed requests', () => {
  it.each([
    ['a header line without colon', ['Broken header'], 400],
    ['a malformed Contact', ['Contact: <sip:x'], 400],
    ['two Call-IDs', ['Call-ID: other'], 400],
    ['Expires that is not a number', ['Expires: soon'], 400],
    ['a body shorter than Content-Length', ['Content-Length: 10'], 400],
    ['a continuation before any header', [], 400],
  ])('%s can be answered with %i', (name, extra, status) => {
    let text = request(extra);
    if (name.startsWith('a continuation')) text = text.replace('\r\nVia:', '\r\n folded\r\nVia:');
    const r = parseMessage(text);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.status).toBe(status);
    expect(r.request?.headers['call-id']).toBe('base@192.0.2.1');
  });

  it('a response with an Expires in the old date form is kept, without the header', () => {
    const text = [
      'SIP/2.0 200 OK',
      ...BASE,
      'CSeq: 2 REGISTER',
      'Expires: Thu, 01 Dec 2026 16:00:00 GMT',
      'Contact: <sip:a@192.0.2.1>;expires=120',
      '',
      '',
    ].join('\r\n');
    const r = ok(text) as SipResponse;
    expect([r.status, r.headers.expires, r.headers.contact?.[0]?.params.expires]).toEqual([200, undefined, '120']);
  });

  it('another protocol version is answered with 505', () => {
    const r = parseMessage(request().replace('SIP/2.0\r\n', 'SIP/3.0\r\n'));
    expect(r.ok ? null : r.status).toBe(505);
  });

  it('without the headers a response needs it cannot be answered', () => {
    const r = parseMessage(request().replace(/\r\nCall-ID: [^\r]*/, ''));
    expect(r.ok).toBe(false);
    expect(r.ok ? 'ok' : r.request).toBeUndefined();
  });
});

describe('URIs', () => {
  it.each([
    ['sip:alice@example.com', { scheme: 'sip', user: 'alice', host: 'example.com', params: {} }],
    [
      'SIP:101@192.0.2.1:5070;transport=TCP;lr',
      { scheme: 'sip', user: '101', host: '192.0.2.1', port: 5070, params: { transport: 'TCP', lr: true } },
    ],
    [
      'sip:alice:secret@example.com',
      { scheme: 'sip', user: 'alice', password: 'secret', host: 'example.com', params: {} },
    ],
    ['sip:alice;day=tue@example.com', { scheme: 'sip', user: 'alice;day=tue', host: 'example.com', params: {} }],
    [
      'sips:[2001:db8::1]:5061;maddr=x?Subject=a%20b',
      { scheme: 'sips', host: '2001:db8::1', port: 5061, params: { maddr: 'x' }, headers: 'Subject=a%20b' },
    ],
    ['sip:pbx.example.com', { scheme: 'sip', host: 'pbx.example.com', params: {} }],
    [
      'tel:+74951234567;phone-context=example.com',
      { scheme: 'tel', user: '+74951234567', host: '', params: { 'phone-context': 'example.com' } },
    ],
  ])('%s', (text, expected) => {
    const u = parseUri(text);
    expect(u).toEqual(expected);
    expect(parseUri(formatUri(u!))).toEqual(u);
  });

  it.each(['alice@example.com', 'sip:', 'sip:@example.com', 'sip:a@[::1', 'sip:a@host:70000', 'sip:a@ho st', ':x'])(
    'rejects %j',
    (text) => {
      expect(parseUri(text)).toBeNull();
    },
  );
});

describe('work grows with the input, not its square', () => {
  const manyParams = (size: number): string => ';x'.repeat(size / 2);
  const shapes: [string, (size: number) => string][] = [
    ['a Via of bare parameters', (size) => request([`Via: SIP/2.0/UDP 192.0.2.9${manyParams(size)}`])],
    ['a Contact of bare parameters', (size) => request([`Contact: <sip:a@192.0.2.9>${manyParams(size)}`])],
    ['a From of bare parameters', (size) => request([]).replace('tag=f1', 'tag=f1' + manyParams(size))],
    ['a Via with a comment', (size) => request([`Via: SIP/2.0/UDP 192.0.2.9 ${manyParams(size)} (c)`])],
    ['lines without a colon', (size) => request(Array.from({ length: size / 8 }, () => 'abcdefg'))],
    ['an addr-spec Contact of bare parameters', (size) => request([`Contact: sip:a@192.0.2.9${manyParams(size)}`])],
    ['a Contact of spaced parameters', (size) => request([`Contact: <sip:a@192.0.2.9>${' ; p'.repeat(size / 4)}`])],
    ['a Via of many values', (size) => request([`Via: ${'SIP/2.0/UDP h;x,'.repeat(size / 16)}`])],
  ];

  it.each(shapes)('%s', (_name, make) => {
    const work = (size: number): number => {
      const text = make(size);
      return searchWork(() => parseMessage(text));
    };
    expect(growth(work, 16384)).toBeLessThan(6);
  });
});
