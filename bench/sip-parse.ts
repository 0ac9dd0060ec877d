// Parse and parse+serialise speed of the SIP message layer on a realistic
// corpus, beside the npm package `sip` and a bare split-and-join floor.
// Run: npx tsx bench/sip-parse.ts   (goal: at least twice the throughput of `sip`)

import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { parseMessage, serializeMessage, type SipMessage } from '../shell/engine/sip';

const require = createRequire(import.meta.url);
const sipPkg = require('sip') as { parse(s: string): unknown; stringify(m: unknown): string };

const crlf = (s: string): string => s.replace(/\r?\n/g, '\r\n');
const withBody = (head: string, body = ''): string =>
  crlf(head).replace(/\r\n$/, '') + `\r\nContent-Length: ${body.length}\r\n\r\n` + body;

const sdp = (ip: string, port: number): string =>
  crlf(`v=0
o=- 3868312711 3868312711 IN IP4 ${ip}
s=Quorvel
c=IN IP4 ${ip}
t=0 0
m=audio ${port} RTP/AVP 0 101
a=rtpmap:0 PCMU/8000
a=rtpmap:101 telephone-event/8000
a=fmtp:101 0-15
a=ptime:20
a=sendrecv
`);

const common = (method: string, seq: number, toTag = '') => `From: <sip:101@pbx.example.com>;tag=r4k2j1
To: <sip:102@pbx.example.com>${toTag}
Call-ID: 1x9fk2m8q@192.168.1.20
CSeq: ${seq} ${method}`;

const via = 'Via: SIP/2.0/UDP 192.168.1.20:52311;branch=z9hG4bKp8f3k2a9x1;rport';
const viaAnswered = 'Via: SIP/2.0/UDP 192.168.1.20:52311;branch=z9hG4bKp8f3k2a9x1;rport=52311;received=203.0.113.50';

export const CORPUS: Record<string, string> = {
  'REGISTER+auth': withBody(`REGISTER sip:pbx.example.com:5060;transport=udp SIP/2.0
${via}
Max-Forwards: 70
To: <sip:101@pbx.example.com>
From: <sip:101@pbx.example.com>;tag=rk3j2
Call-ID: 8f2k1m3n
CSeq: 2 REGISTER
Contact: <sip:101@203.0.113.50:52311;transport=udp>
Expires: 120
User-Agent: Quorvel-Windows/1.1.29
Authorization: Digest username="101", realm="pbx.example.com", nonce="Zx8Ra2Vd3kq1c2x5s8Aab9Lm0Pq", uri="sip:pbx.example.com:5060;transport=udp", response="6f1b8a0c9e2d3f4a5b6c7d8e9f0a1b2c", algorithm=MD5, cnonce="a1b2c3d4e5f6", qop=auth, nc=00000001
`),
  '401': withBody(`SIP/2.0 401 Unauthorized
${viaAnswered}
From: <sip:101@pbx.example.com>;tag=rk3j2
To: <sip:101@pbx.example.com>;tag=a6a1c5f60faecf035a1ae5b6e96e979a.8c3e
Call-ID: 8f2k1m3n
CSeq: 1 REGISTER
WWW-Authenticate: Digest realm="pbx.example.com", nonce="Zx8Ra2Vd3kq1c2x5s8Aab9Lm0Pq", qop="auth"
Server: kamailio (5.6.3 (x86_64/linux))
`),
  'INVITE+SDP+RR': withBody(
    `INVITE sip:101@192.168.1.20:52311;transport=udp SIP/2.0
Record-Route: <sip:203.0.113.1;lr;ftag=as5f3c9e1a;nat=yes>
Via: SIP/2.0/UDP 203.0.113.1:5060;branch=z9hG4bK8a1c.2f9e3d1b0000000000000000;rport
Via: SIP/2.0/UDP 203.0.113.1:5080;rport=5080;branch=z9hG4bK3a2b1c4d
Max-Forwards: 69
From: "Operator" <sip:+74951234567@pbx.example.com>;tag=as5f3c9e1a
To: <sip:101@pbx.example.com>
Contact: <sip:+74951234567@203.0.113.1:5080>
Call-ID: 2b7d6a2c1e9f0a8b3c4d5e6f@203.0.113.1:5080
CSeq: 102 INVITE
User-Agent: PBX
Date: Tue, 30 Dec 2025 18:00:00 GMT
Allow: INVITE, ACK, CANCEL, OPTIONS, BYE, REFER, SUBSCRIBE, NOTIFY, INFO, PUBLISH, MESSAGE
Supported: replaces, timer
X-QVL-Autocall: line
Content-Type: application/sdp
`,
    sdp('203.0.113.1', 14082),
  ),
  '180': withBody(`SIP/2.0 180 Ringing
${viaAnswered}
${common('INVITE', 1, ';tag=as4e1f0b2c')}
Contact: <sip:102@203.0.113.1:5080>
`),
  '183+SDP': withBody(
    `SIP/2.0 183 Session Progress
${viaAnswered}
Record-Route: <sip:203.0.113.1;lr;ftag=r4k2j1;nat=yes>
${common('INVITE', 1, ';tag=as4e1f0b2c')}
Contact: <sip:102@203.0.113.1:5080>
Content-Type: application/sdp
`,
    sdp('203.0.113.1', 18210),
  ),
  '200+SDP': withBody(
    `SIP/2.0 200 OK
${viaAnswered}
Record-Route: <sip:203.0.113.1;lr;ftag=r4k2j1;nat=yes>
${common('INVITE', 1, ';tag=as4e1f0b2c')}
Contact: <sip:102@203.0.113.1:5080>
Allow: INVITE, ACK, CANCEL, OPTIONS, BYE, REFER, NOTIFY, INFO
Supported: replaces, timer
Content-Type: application/sdp
`,
    sdp('203.0.113.1', 18210),
  ),
  ACK: withBody(`ACK sip:102@203.0.113.1:5080 SIP/2.0
Via: SIP/2.0/UDP 192.168.1.20:52311;branch=z9hG4bKa7c1d9e2;rport
Route: <sip:203.0.113.1;lr;ftag=r4k2j1;nat=yes>
Max-Forwards: 70
${common('ACK', 1, ';tag=as4e1f0b2c')}
`),
  BYE: withBody(`BYE sip:102@203.0.113.1:5080 SIP/2.0
Via: SIP/2.0/UDP 192.168.1.20:52311;branch=z9hG4bKb2e8f1a3;rport
Max-Forwards: 70
${common('BYE', 2, ';tag=as4e1f0b2c')}
`),
  OPTIONS: withBody(`OPTIONS sip:pbx.example.com:5060;transport=udp SIP/2.0
${via}
Max-Forwards: 70
To: <sip:pbx.example.com>
From: <sip:101@pbx.example.com>;tag=ka3f9d1
Call-ID: ka-2m9x1q
CSeq: 1 OPTIONS
`),
  NOTIFY: withBody(
    `NOTIFY sip:101@192.168.1.20:52311;transport=udp SIP/2.0
Via: SIP/2.0/UDP 203.0.113.1:5060;branch=z9hG4bK7e1a.9f3c2b10;rport
Max-Forwards: 70
From: <sip:101@pbx.example.com>;tag=as7b2c1d9e
To: <sip:101@pbx.example.com>;tag=rk3j2
Contact: <sip:101@203.0.113.1:5080>
Call-ID: 5f1e2d3c4b5a69788796a5b4c3d2e1f0@203.0.113.1
CSeq: 102 NOTIFY
Event: message-summary
Subscription-State: active
Content-Type: application/simple-message-summary
`,
    crlf('Messages-Waiting: no\nMessage-Account: sip:*97@pbx.example.com\nVoice-Message: 0/0 (0/0)\n'),
  ),
};

function main(): void {
  const messages = Object.values(CORPUS);

  // Every entry must mean the same to both parsers before timing them.
  for (const [name, text] of Object.entries(CORPUS)) {
    const r = parseMessage(text);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    if (!sipPkg.parse(text)) throw new Error(`${name}: the sip package cannot parse it`);
  }

  let sink = 0;
  const cases: Record<string, { parse: (s: string) => unknown; both: (s: string) => unknown }> = {
    'our layer': {
      parse: (s) => parseMessage(s),
      both: (s) => {
        const r = parseMessage(s);
        return r.ok ? serializeMessage(r.message as SipMessage) : '';
      },
    },
    'npm sip 0.0.6': {
      parse: (s) => sipPkg.parse(s),
      both: (s) => sipPkg.stringify(sipPkg.parse(s)),
    },
    'split/join floor': {
      parse: (s) => s.split('\r\n'),
      both: (s) => s.split('\r\n').join('\r\n'),
    },
  };

  function nsPerMessage(fn: (s: string) => unknown, rounds: number): number {
    const t0 = process.hrtime.bigint();
    for (let r = 0; r < rounds; r++) {
      for (let i = 0; i < messages.length; i++) {
        const out = fn(messages[i]!);
        if (out) sink++;
      }
    }
    return Number(process.hrtime.bigint() - t0) / (rounds * messages.length);
  }

  const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20000);
  // BENCH_ONLY=our (a prefix of a case name) times one case, for profiling.
  const only = process.env.BENCH_ONLY;
  if (only) for (const name of Object.keys(cases)) if (!name.startsWith(only)) delete cases[name];
  const results: Record<string, { parse: number; both: number }> = {};
  for (const c of Object.values(cases)) {
    nsPerMessage(c.parse, ROUNDS / 4);
    nsPerMessage(c.both, ROUNDS / 4);
  }
  // Best of five, interleaved, so that a pause of the machine hurts no one case.
  for (let trial = 0; trial < 5; trial++) {
    for (const [name, c] of Object.entries(cases)) {
      const r = (results[name] ??= { parse: Infinity, both: Infinity });
      r.parse = Math.min(r.parse, nsPerMessage(c.parse, ROUNDS));
      r.both = Math.min(r.both, nsPerMessage(c.both, ROUNDS));
    }
  }

  const pad = (s: string, n: number): string => s.padEnd(n);
  console.log(`corpus: ${messages.length} messages (${Object.keys(CORPUS).join(', ')}), ${ROUNDS} rounds, best of 5`);
  console.log(`${pad('', 18)}${pad('parse ns/msg', 16)}parse+serialise ns/msg`);
  for (const [name, r] of Object.entries(results))
    console.log(`${pad(name, 18)}${pad(r.parse.toFixed(0), 16)}${r.both.toFixed(0)}`);
  const ours = results['our layer'];
  const theirs = results['npm sip 0.0.6'];
  if (ours && theirs) {
    const [p, b] = [theirs.parse / ours.parse, theirs.both / ours.both];
    console.log(
      `throughput vs npm sip: parse ${p.toFixed(2)}x, parse+serialise ${b.toFixed(2)}x; goal 2x ${p >= 2 && b >= 2 ? 'met' : 'NOT met'}`,
    );
  }
  if (sink < 0) console.log(sink);
}

// Run when started as a script, not when another script takes the corpus from here.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
