// Parse and parse+serialise speed of the SIP message layer on a corpus of typical
// messages, beside a split-and-join floor (the header section split into lines and
// each line into name and value, and joined again) and the npm package `sip`, in
// paired, interleaved rounds.
// Run: npx tsx bench/sip-parse.ts [--rounds=21]
// (goal: at most 2.5 times the floor, and at least twice the throughput of `sip`)

import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { parseMessage, serializeMessage, type SipMessage } from '../shell/engine/sip';
import { pairedRow, reportRow } from './support/report';

/**
 * An ES module has no `require` of its own; this one resolves `sip` starting from this module's
 * location, not from the working directory.
 */
const require = createRequire(import.meta.url);
const sipPkg = require('sip') as { parse(s: string): unknown; stringify(m: unknown): string };

/**
 * The optional `\r` keeps an existing CRLF from becoming `\r\r\n`, so text that has been through
 * here once can pass again unchanged.
 */
const crlf = (s: string): string => s.replace(/\r?\n/g, '\r\n');
// Messages are one char per byte, as the transport hands them over: UTF-8 text as its bytes.
const bytes = (s: string): string => Buffer.from(s, 'utf8').toString('latin1');
/**
 * Completes a message from its header lines and a body. The head must hold no blank line, since
 * the first one is where a parser ends the headers. Only the head gets its line ends converted: a
 * body whose lines need CRLF must arrive with them, as from `sdp()` or an explicit `crlf()`.
 */
const withBody = (head: string, text = ''): string => {
  // Converted before its length is taken, so that Content-Length counts bytes and not letters: the
  // 11 Cyrillic letters of "Перезвоните" count as 22. Without a body the length is 0.
  const body = bytes(text);
  // The templates end in a line break; dropping that one CRLF before adding another keeps
  // Content-Length directly under the last header instead of below a blank line, which would push
  // it into the body.
  return bytes(crlf(head).replace(/\r\n$/, '')) + `\r\nContent-Length: ${body.length}\r\n\r\n` + body;
};

/**
 * The text starts right after the backtick, so there is no empty first line, and the break before
 * the closing backtick gives the last attribute its own CRLF.
 */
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

/**
 * Ends without a line break, because the template it is placed in supplies one. `toTag` carries
 * its own `;tag=`; left empty, the To header stays untagged, as in the 100 answer. `method` is the
 * request's, also for answers: the 180 passes INVITE.
 */
const common = (method: string, seq: number, toTag = '') => `From: <sip:101@pbx.example.com>;tag=r4k2j1
To: <sip:102@pbx.example.com>${toTag}
Call-ID: 1x9fk2m8q@192.168.1.20
CSeq: ${seq} ${method}`;

const via = 'Via: SIP/2.0/UDP 192.168.1.20:52311;branch=z9hG4bKp8f3k2a9x1;rport';
/**
 * The same branch as in `via`, since an answer returns the request's Via, here with the `rport`
 * value filled in and `received` added.
 */
const viaAnswered = 'Via: SIP/2.0/UDP 192.168.1.20:52311;branch=z9hG4bKp8f3k2a9x1;rport=52311;received=203.0.113.50';

/**
 * Each entry weighs the same in the mean per message, so adding or removing one shifts every
 * figure. The keys are labels for output and errors. Those that are plain integers, such as '401'
 * and '100', are enumerated first and in ascending order, whatever their place here; `Object.keys`
 * and `Object.values` still agree with each other.
 */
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
  '100': withBody(`SIP/2.0 100 Trying
${viaAnswered}
${common('INVITE', 1)}
`),
  '407': withBody(`SIP/2.0 407 Proxy Authentication Required
${viaAnswered}
From: <sip:101@pbx.example.com>;tag=r4k2j1
To: <sip:102@pbx.example.com>;tag=a6a1c5f60faecf035a1ae5b6e96e979a.1b2c
Call-ID: 1x9fk2m8q@192.168.1.20
CSeq: 1 INVITE
Proxy-Authenticate: Digest realm="pbx.example.com", nonce="Zx8Sb3We4lr2d3y6t9Bbc0Mn1Qr", qop="auth"
Server: kamailio (5.6.3 (x86_64/linux))
`),
  'INVITE+auth+SDP': withBody(
    `INVITE sip:102@pbx.example.com SIP/2.0
${via}
Max-Forwards: 70
From: "Иван Петров" <sip:101@pbx.example.com>;tag=r4k2j1
To: <sip:102@pbx.example.com>
Call-ID: 1x9fk2m8q@192.168.1.20
CSeq: 2 INVITE
Contact: <sip:101@203.0.113.50:52311;transport=udp>
Proxy-Authorization: Digest username="101", realm="pbx.example.com", nonce="Zx8Sb3We4lr2d3y6t9Bbc0Mn1Qr", uri="sip:102@pbx.example.com", response="0a1b2c3d4e5f60718293a4b5c6d7e8f9", algorithm=MD5, cnonce="f6e5d4c3b2a1", qop=auth, nc=00000001
User-Agent: Quorvel-Windows/1.1.29
Allow: INVITE, ACK, CANCEL, OPTIONS, BYE, REFER, NOTIFY, INFO, MESSAGE
Supported: replaces, timer
Content-Type: application/sdp
`,
    sdp('203.0.113.50', 40112),
  ),
  'ACK (407)': withBody(`ACK sip:102@pbx.example.com SIP/2.0
${via}
Max-Forwards: 70
From: <sip:101@pbx.example.com>;tag=r4k2j1
To: <sip:102@pbx.example.com>;tag=a6a1c5f60faecf035a1ae5b6e96e979a.1b2c
Call-ID: 1x9fk2m8q@192.168.1.20
CSeq: 1 ACK
`),
  '200 REGISTER': withBody(`SIP/2.0 200 OK
${viaAnswered}
From: <sip:101@pbx.example.com>;tag=rk3j2
To: <sip:101@pbx.example.com>;tag=a6a1c5f60faecf035a1ae5b6e96e979a.5d1e
Call-ID: 8f2k1m3n
CSeq: 2 REGISTER
Contact: <sip:101@203.0.113.50:52311;transport=udp>;expires=120;received="sip:203.0.113.50:52311"
Server: kamailio (5.6.3 (x86_64/linux))
`),
  '200 BYE': withBody(`SIP/2.0 200 OK
Via: SIP/2.0/UDP 192.168.1.20:52311;branch=z9hG4bKb2e8f1a3;rport=52311;received=203.0.113.50
${common('BYE', 2, ';tag=as4e1f0b2c')}
`),
  CANCEL: withBody(`CANCEL sip:102@pbx.example.com SIP/2.0
${via}
Max-Forwards: 70
From: <sip:101@pbx.example.com>;tag=r4k2j1
To: <sip:102@pbx.example.com>
Call-ID: 1x9fk2m8q@192.168.1.20
CSeq: 2 CANCEL
`),
  '487': withBody(`SIP/2.0 487 Request Terminated
${viaAnswered}
${common('INVITE', 2, ';tag=as4e1f0b2c')}
`),
  '200 OPTIONS': withBody(`SIP/2.0 200 OK
${viaAnswered}
From: <sip:101@pbx.example.com>;tag=ka3f9d1
To: <sip:pbx.example.com>;tag=a6a1c5f60faecf035a1ae5b6e96e979a.77ab
Call-ID: ka-2m9x1q
CSeq: 1 OPTIONS
Allow: INVITE, ACK, CANCEL, OPTIONS, BYE, REFER, SUBSCRIBE, NOTIFY, INFO, PUBLISH, MESSAGE
Accept: application/sdp
Supported: replaces, timer
Server: kamailio (5.6.3 (x86_64/linux))
`),
  MESSAGE: withBody(
    `MESSAGE sip:101@192.168.1.20:52311;transport=udp SIP/2.0
Via: SIP/2.0/UDP 203.0.113.1:5060;branch=z9hG4bK4c2e.7a1b3d9f;rport
Max-Forwards: 70
From: <sip:103@pbx.example.com>;tag=m8a2c1
To: <sip:101@pbx.example.com>
Call-ID: msg-7d1e3f9a2b@203.0.113.1
CSeq: 5 MESSAGE
Content-Type: text/plain;charset=UTF-8
`,
    'Перезвоните, пожалуйста, по поводу заказа 4417.',
  ),
  INFO: withBody(
    `INFO sip:102@203.0.113.1:5080 SIP/2.0
Via: SIP/2.0/UDP 192.168.1.20:52311;branch=z9hG4bKc4f1a8b2;rport
Route: <sip:203.0.113.1;lr;ftag=r4k2j1;nat=yes>
Max-Forwards: 70
${common('INFO', 3, ';tag=as4e1f0b2c')}
Contact: <sip:101@203.0.113.50:52311;transport=udp>
Content-Type: application/dtmf-relay
`,
    crlf('Signal=5\nDuration=160\n'),
  ),
  REFER: withBody(`REFER sip:102@203.0.113.1:5080 SIP/2.0
Via: SIP/2.0/UDP 192.168.1.20:52311;branch=z9hG4bKd5a2b9c3;rport
Route: <sip:203.0.113.1;lr;ftag=r4k2j1;nat=yes>
Max-Forwards: 70
${common('REFER', 4, ';tag=as4e1f0b2c')}
Contact: <sip:101@203.0.113.50:52311;transport=udp>
Refer-To: <sip:104@pbx.example.com>
Referred-By: <sip:101@pbx.example.com>
Event: refer
`),
};

/**
 * The floor: the least work that gives what any header map gives — the header section
 * split into lines, each line at its colon into a lower-case name and a trimmed value,
 * a repeated name's values in a list — and writes it back. No header is read further.
 */
interface Split {
  start: string;
  /**
   * A plain string while a name has occurred once, a list from its second occurrence on. Values of
   * one name keep their order; the order between lines of different names is not kept once a name
   * repeats.
   */
  headers: Record<string, string | string[]>;
  body: string;
}

/**
 * Relies on a blank line after the headers and a colon in each header line, which the corpus
 * supplies; neither is checked. Content-Length is stored like any other header and not used to cut
 * the body.
 */
function floorParse(s: string): Split {
  const end = s.indexOf('\r\n\r\n');
  const lines = s.slice(0, end).split('\r\n');
  const headers: Record<string, string | string[]> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    const prev = headers[name];
    // Compared with undefined rather than tested for truth, so an empty value still counts as a
    // first occurrence. With the two Via lines of 'INVITE+SDP+RR', the first is stored as a string
    // and the second turns it into a list of two; a third would be pushed.
    if (prev === undefined) headers[name] = value;
    else if (typeof prev === 'string') headers[name] = [prev, value];
    else prev.push(value);
  }
  return { start: lines[0]!, headers, body: s.slice(end + 4) };
}

/**
 * The result is equivalent to the input but not identical: names come out in lower case and a
 * repeated name's lines stand together where the first one stood. The body is untouched, so the
 * Content-Length that was read still fits.
 */
function floorJoin(m: Split): string {
  let out = m.start + '\r\n';
  for (const name in m.headers) {
    const v = m.headers[name]!;
    if (typeof v === 'string') out += name + ': ' + v + '\r\n';
    else for (const one of v) out += name + ': ' + one + '\r\n';
  }
  // The last header line already ended in CRLF, so one more makes the blank line before the body.
  return out + '\r\n' + m.body;
}

/**
 * Works in a fixed order: check the corpus, drop unwanted cases, warm up, take the paired timings,
 * then print medians and compare ours with the floor and with `sip`.
 */
function main(): void {
  const messages = Object.values(CORPUS);

  // Every entry must mean the same to every parser before timing them.
  for (const [name, text] of Object.entries(CORPUS)) {
    const r = parseMessage(text);
    if (!r.ok) throw new Error(`${name}: ${r.error}`);
    if (!sipPkg.parse(text)) throw new Error(`${name}: the sip package cannot parse it`);
    // Equal bodies show that the floor and our parser found the same end of the headers.
    if (floorParse(text).body !== r.message.body) throw new Error(`${name}: the floor reads another body`);
  }

  // Counts the results that come back, so that the timed calls have a visible effect and cannot be
  // optimised away as unused.
  let sink = 0;
  // The keys are more than labels: the comparisons at the end look the cases up by these exact
  // strings, and BENCH_ONLY matches their beginnings.
  const cases: Record<string, { parse: (s: string) => unknown; both: (s: string) => unknown }> = {
    'split/join floor': {
      parse: (s) => floorParse(s),
      both: (s) => floorJoin(floorParse(s)),
    },
    'our layer': {
      parse: (s) => parseMessage(s),
      both: (s) => {
        const r = parseMessage(s);
        // A failed parse would give an empty string, which is not counted in `sink`; the check
        // above has already shown that each entry parses.
        return r.ok ? serializeMessage(r.message as SipMessage) : '';
      },
    },
    'npm sip 0.0.6': {
      parse: (s) => sipPkg.parse(s),
      both: (s) => sipPkg.stringify(sipPkg.parse(s)),
    },
  };

  // Returns the mean over the whole corpus, not a figure per kind of message. With 22 messages and
  // 1500 repeats, one sample covers 33,000 calls; 66 ms for them would come out as 2000 ns. The
  // subtraction is done on bigints, and only the small difference becomes a number.
  function nsPerMessage(fn: (s: string) => unknown, repeats: number): number {
    const t0 = process.hrtime.bigint();
    for (let r = 0; r < repeats; r++) {
      for (let i = 0; i < messages.length; i++) {
        const out = fn(messages[i]!);
        if (out) sink++;
      }
    }
    return Number(process.hrtime.bigint() - t0) / (repeats * messages.length);
  }

  // `--rounds=` is 9 characters long, so `--rounds=5` leaves `5`.
  const ROUNDS = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 21);
  const REPEATS = Number(process.env.BENCH_REPEATS ?? 1500);
  // BENCH_ONLY=our (a prefix of a case name) times one case, for profiling.
  const only = process.env.BENCH_ONLY;
  // Must run before `names` is taken and before the warm-up, so that a dropped case is neither run
  // nor timed. `Object.keys` returns a separate array, which makes deleting during the loop
  // harmless.
  if (only) for (const name of Object.keys(cases)) if (!name.startsWith(only)) delete cases[name];
  const names = Object.keys(cases);
  // Untimed passes whose results are discarded: they let the JIT compile the cases, and let the
  // shared call inside `nsPerMessage` meet all of them, before the first sample counts.
  for (let w = 0; w < 3; w++) {
    for (const c of Object.values(cases)) {
      nsPerMessage(c.parse, REPEATS);
      nsPerMessage(c.both, REPEATS);
    }
  }
  // Paired rounds: each round times every case once for each figure, back to back and
  // briefly, in an order that turns with the round, so that the machine's load at that
  // moment (other work on it comes and goes) meets all of them alike.
  const times: Record<string, { parse: number[]; both: number[] }> = {};
  // Index r holds round r in each of these arrays, so two cases can be compared round by round.
  for (const name of names) times[name] = { parse: [], both: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const figure of ['parse', 'both'] as const) {
      for (let k = 0; k < names.length; k++) {
        // With three cases, round 0 runs them as 0, 1, 2 and round 1 as 1, 2, 0; over 21 rounds
        // each goes first seven times.
        const name = names[(round + k) % names.length]!;
        times[name]![figure].push(nsPerMessage(cases[name]![figure], REPEATS));
      }
    }
  }

  // Sorts a copy, because the original must keep its round order for the pairing below. The
  // comparator is needed as the default sort compares numbers as text. Of 21 values it takes index
  // 10, the middle one; for an even count, the upper of the two middle ones.
  const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const pad = (s: string, n: number): string => s.padEnd(n);
  console.log(
    `corpus: ${messages.length} messages (${Object.keys(CORPUS).join(', ')}); ` +
      `${ROUNDS} paired rounds of ${REPEATS} passes, medians`,
  );
  console.log(`${pad('', 18)}${pad('parse ns/msg', 16)}parse+serialise ns/msg`);
  for (const name of names)
    console.log(`${pad(name, 18)}${pad(med(times[name]!.parse).toFixed(0), 16)}${med(times[name]!.both).toFixed(0)}`);
  const ours = times['our layer'];
  // When BENCH_ONLY leaves our layer out there is nothing to compare, and the medians above are
  // the whole output. With only our layer left, both comparisons below are skipped and `rows`
  // stays empty.
  if (!ours) return;
  const rows = [];
  const floor = times['split/join floor'];
  if (floor) {
    // The goal is an upper bound on our time divided by the anchor's: against a floor of 1000 ns,
    // 2500 ns is the limit.
    const what = { unit: 'ns', anchor: 'split-and-join floor', goal: 2.5 };
    rows.push(pairedRow({ ...what, measure: 'SIP parse, typical message' }, floor.parse, ours.parse));
    rows.push(pairedRow({ ...what, measure: 'SIP parse + serialise, typical message' }, floor.both, ours.both));
  }
  const theirs = times['npm sip 0.0.6'];
  if (theirs) {
    // Twice the throughput of `sip`: at most half its time.
    const what = { unit: 'ns', anchor: 'npm sip 0.0.6', goal: 0.5 };
    rows.push(pairedRow({ ...what, measure: 'SIP parse vs npm sip' }, theirs.parse, ours.parse));
    rows.push(pairedRow({ ...what, measure: 'SIP parse + serialise vs npm sip' }, theirs.both, ours.both));
  }
  for (const r of rows) {
    console.log(
      `${r.measure}: ${r.ratioMedian.toFixed(2)}x ${r.anchor} (${r.ratioMin.toFixed(2)} … ${r.ratioMax.toFixed(2)}), ` +
        `goal ≤ ${r.goal}: ${r.met ? 'met' : 'NOT met'}`,
    );
  }
  for (const r of rows) reportRow(r);
  // The count never goes below zero, so this prints nothing; it is here to read `sink` after the
  // timing.
  if (sink < 0) console.log(sink);
}

// Run when started as a script, not when another script takes the corpus from here.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
