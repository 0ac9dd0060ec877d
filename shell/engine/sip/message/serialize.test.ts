import { describe, expect, it } from 'vitest';
import type { SipRequest, SipResponse } from '../layer';
import { parseMessage } from './parse';
import { makeResponse } from './response';
import { encodeMessage, serializeMessage } from './serialize';

const invite = (): SipRequest => ({
  method: 'INVITE',
  uri: 'sip:101@pbx.example.com',
  headers: {
    from: { uri: 'sip:100@pbx.example.com', params: { tag: 'abc' } },
    to: { uri: 'sip:101@pbx.example.com', params: {} },
    'call-id': 'k3j2',
    cseq: { seq: 1, method: 'INVITE' },
    contact: [{ uri: 'sip:100@192.0.2.1:5060;transport=udp', params: {} }],
    'max-forwards': 70,
    'user-agent': 'Quorvel-Windows/1.1.29',
    'content-type': 'application/sdp',
    via: [{ transport: 'UDP', host: '192.0.2.1', port: 5060, params: { branch: 'z9hG4bKx', rport: true } }],
  },
  body: 'v=0\r\n',
});

const lines = (text: string): string[] => text.split('\r\n');

describe('serialising', () => {
  it('writes Via first, canonical names, one header per line, Content-Length last from the body', () => {
    expect(lines(serializeMessage(invite()))).toEqual([
      'INVITE sip:101@pbx.example.com SIP/2.0',
      'Via: SIP/2.0/UDP 192.0.2.1:5060;branch=z9hG4bKx;rport',
      'From: <sip:100@pbx.example.com>;tag=abc',
      'To: <sip:101@pbx.example.com>',
      'Call-ID: k3j2',
      'CSeq: 1 INVITE',
      'Contact: <sip:100@192.0.2.1:5060;transport=udp>',
      'Max-Forwards: 70',
      'User-Agent: Quorvel-Windows/1.1.29',
      'Content-Type: application/sdp',
      'Content-Length: 5',
      '',
      'v=0',
      '',
    ]);
  });

  it.each([
    ['www-authenticate', 'WWW-Authenticate'],
    ['proxy-authorization', 'Proxy-Authorization'],
    ['p-asserted-identity', 'P-Asserted-Identity'],
    ['x-qvl-autocall', 'X-QVL-Autocall'],
    ['record-route', 'Record-Route'],
    ['rseq', 'RSeq'],
    ['x-some-thing', 'X-Some-Thing'],
  ])('%s is written as %s', (key, name) => {
    const m = invite();
    m.headers[key] = 'v';
    expect(serializeMessage(m)).toContain(`\r\n${name}: v\r\n`);
  });

  it('a Content-Length already in the headers is replaced by the body length', () => {
    const m = invite();
    m.headers['content-length'] = 999;
    m.body = '';
    expect(serializeMessage(m)).toMatch(/\r\nContent-Length: 0\r\n\r\n$/);
    expect(serializeMessage(m).match(/Content-Length/g)).toHaveLength(1);
  });

  it('text above U+00FF goes out as UTF-8 and Content-Length counts its bytes', () => {
    const m = invite();
    m.headers.subject = 'Звонок';
    m.body = 'Да';
    const bytes = encodeMessage(m);
    const text = bytes.toString('utf8');
    expect(text).toContain('Subject: Звонок\r\n');
    expect(text).toMatch(/Content-Length: 4\r\n\r\nДа$/);
  });

  it('one-char-per-byte text is written byte for byte', () => {
    const m = invite();
    m.body = '\x00\x80\xff';
    const bytes = encodeMessage(m);
    expect([...bytes.subarray(bytes.length - 3)]).toEqual([0x00, 0x80, 0xff]);
  });

  it.each([
    ['CRLF', '\r\n'],
    ['a bare LF', '\n'],
    ['a bare CR', '\r'],
  ])('%s inside a value cannot start a header of its own', (_name, br) => {
    const m = invite();
    m.headers.to = { name: `x${br}X-Evil: 2`, uri: 'sip:101@pbx', params: {} };
    m.headers.subject = `a${br}X-Evil: 3`;
    m.headers.contact = [{ uri: 'sip:100@192.0.2.1', params: { x: `1${br}X-Evil: 4` } }];
    const text = serializeMessage(m);
    expect(text.split('\r\n').filter((l) => /^x-evil/i.test(l))).toEqual([]);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(text).toContain('\r\nSubject: a X-Evil: 3\r\n');
  });

  // Each place a text of the message reaches the wire, alone: every one is checked.
  it.each<[string, (m: SipRequest) => void]>([
    ['the Request-URI', (m) => (m.uri = 'sip:101@pbx\r\nX-Evil: 1')],
    ['the method', (m) => (m.method = 'INVITE\r\nX-Evil: 1')],
    ['a Via host', (m) => (m.headers.via![0]!.host = '192.0.2.1\r\nX-Evil: 1')],
    ['a Via parameter', (m) => (m.headers.via![0]!.params.branch = 'z9hG4bK\nX-Evil: 1')],
    ['the CSeq method', (m) => (m.headers.cseq = { seq: 1, method: 'INVITE\r\nX-Evil: 1' })],
    ['the Call-ID', (m) => (m.headers['call-id'] = 'k3j2\rX-Evil: 1')],
    ['a URI of a list', (m) => (m.headers.contact![0]!.uri = 'sip:100@192.0.2.1\r\nX-Evil: 1')],
    ['a text of a list', (m) => (m.headers['record-route'] = ['<sip:p1;lr>', '<sip:p2>\r\nX-Evil: 1'])],
  ])('a line end in %s is written as a space', (_place, spoil) => {
    const m = invite();
    spoil(m);
    const text = serializeMessage(m);
    expect(text.split('\r\n').filter((l) => /^x-evil/i.test(l))).toEqual([]);
    expect(text.slice(0, text.indexOf('\r\n\r\n')).replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('a wide character in a response reason goes out as UTF-8', () => {
    const text = serializeMessage({ status: 486, reason: 'Занято', headers: {}, body: '' });
    expect(text.startsWith(`SIP/2.0 486 ${Buffer.from('Занято').toString('latin1')}\r\n`)).toBe(true);
  });

  it('display names are quoted with their quotes and backslashes escaped', () => {
    const m = invite();
    m.headers.from!.name = 'A "B" \\ C';
    expect(serializeMessage(m)).toContain('From: "A \\"B\\" \\\\ C" <sip:100@pbx.example.com>;tag=abc\r\n');
    const r = parseMessage(serializeMessage(m));
    expect(r.ok && r.message.headers.from?.name).toBe('A "B" \\ C');
  });

  it('lists of texts and numbers are written as they are', () => {
    const m = invite();
    m.headers['record-route'] = ['<sip:p1;lr>', '<sip:p2;lr>'];
    m.headers.expires = 120;
    const text = serializeMessage(m);
    expect(text).toContain('Record-Route: <sip:p1;lr>\r\nRecord-Route: <sip:p2;lr>\r\n');
    expect(text).toContain('Expires: 120\r\n');
  });
});

describe('makeResponse', () => {
  it('copies Via, From, To, Call-ID and CSeq as copies', () => {
    const req = invite();
    const res: SipResponse = makeResponse(req, 180, 'Ringing');
    res.headers.to!.params.tag = 't1';
    res.headers.via![0]!.params.received = '198.51.100.1';
    expect(req.headers.to!.params.tag).toBeUndefined();
    expect(req.headers.via![0]!.params.received).toBeUndefined();
    expect(Object.keys(res.headers)).toEqual(['via', 'from', 'to', 'call-id', 'cseq']);
    expect(lines(serializeMessage(res)).slice(0, 1)).toEqual(['SIP/2.0 180 Ringing']);
    expect(serializeMessage(res)).toMatch(/Content-Length: 0\r\n\r\n$/);
  });

  it.each([
    [180, true],
    [200, true],
    [100, false],
    [486, false],
  ])('Record-Route is copied into a %i: %s', (status, copied) => {
    const req = invite();
    req.headers['record-route'] = ['<sip:p1;lr>'];
    expect(makeResponse(req, status, 'x').headers['record-route'] !== undefined).toBe(copied);
  });
});
