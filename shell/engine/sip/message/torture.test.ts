// Every file of the torture corpus through the parser, then a seeded mutation
// fuzz over the valid ones: the parser must never throw, and what it accepts
// must serialise to text that parses to the same message.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRequest, type SipParams } from '../layer';
import { parseParams, scanParams } from './grammar';
import { parseNameAddr, parseVia, scanNameAddr, scanVia } from './headers';
import { parseMessage } from './parse';
import { serializeMessage } from './serialize';

const dir = join(__dirname, '..', 'testdata', 'torture');
const corpus = (kind: 'valid' | 'invalid') =>
  readdirSync(join(dir, kind))
    .filter((f) => f.endsWith('.sip'))
    .sort()
    .map((f) => [f, readFileSync(join(dir, kind, f), 'latin1')] as const);

const valid = corpus('valid');
const invalid = corpus('invalid');

describe('torture corpus', () => {
  it('is there', () => {
    expect(valid.length).toBeGreaterThan(0);
    expect(invalid.length).toBeGreaterThan(0);
  });

  it.each(valid)('%s parses and round-trips', (_name, text) => {
    const r = parseMessage(text);
    if (!r.ok) throw new Error(r.error);
    const again = parseMessage(serializeMessage(r.message));
    expect(again.ok && again.message).toEqual(r.message);
  });

  it.each(invalid)('%s is refused as its name says', (name, text) => {
    const r = parseMessage(text);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    const verdict = name.split('-')[0];
    if (verdict === 'drop') expect(r.request).toBeUndefined();
    else {
      expect(r.request).toBeDefined();
      expect(String(r.status)).toBe(verdict);
    }
  });

  // What the files are about, beyond parsing at all.
  it.each([
    [
      'compact-forms.sip',
      (h: Record<string, unknown>) => [h['call-id'], h.supported, h.event, h['content-encoding']],
      ['j2qu348ek2328ws', 'timer, 100rel', 'presence', 'gzip'],
    ],
    [
      'folded-and-spaced.sip',
      (h: Record<string, unknown>) => [(h.from as { name: string }).name, h.cseq, h.subject],
      ['Folded Name', { seq: 8, method: 'OPTIONS' }, 'first line second line'],
    ],
    [
      'ipv6-references.sip',
      (h: Record<string, unknown>) => [
        (h.via as { host: string; port: number }[])[0]!.host,
        (h.contact as { uri: string }[])[0]!.uri,
      ],
      ['2001:db8::9', 'sip:101@[2001:db8::9]:5070;transport=udp'],
    ],
    [
      'mixed-case-names.sip',
      (h: Record<string, unknown>) => [
        (h.via as { params: object }[])[0]!.params,
        (h.from as { params: object }).params,
      ],
      [{ branch: 'z9hG4bKcase', rport: true }, { tag: 'c1' }],
    ],
    [
      'register-star-contact.sip',
      (h: Record<string, unknown>) => [h.contact, h.expires],
      [[{ uri: '*', params: {} }], 0],
    ],
    ['unauthorized-401.sip', (h: Record<string, unknown>) => [(h['www-authenticate'] as string[]).length], [2]],
  ] as const)('%s', (file, pick, expected) => {
    const text = valid.find(([f]) => f === file)![1];
    const r = parseMessage(text);
    expect(r.ok && pick(r.message.headers)).toEqual(expected);
  });

  it('a binary body keeps every byte value', () => {
    const r = parseMessage(valid.find(([f]) => f === 'binary-body.sip')![1]);
    expect(r.ok && [...Buffer.from(r.message.body, 'latin1').subarray(0, 256)]).toEqual([...Array(256).keys()]);
  });
});

/** mulberry32: a small seeded generator, so that a failure can be replayed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = [
  '\r\n',
  '\n',
  ' ',
  '\t',
  ':',
  ';',
  ',',
  '"',
  '\\',
  '<',
  '>',
  '=',
  '[',
  ']',
  '@',
  '/',
  'SIP/2.0',
  'Content-Length: 99999',
  '\x00',
  '\xff',
  'Via: ',
  ';branch=',
  'l: 5',
];

function mutate(text: string, r: () => number): string {
  const at = (): number => Math.floor(r() * (text.length + 1));
  const ops = 1 + Math.floor(r() * 4);
  for (let k = 0; k < ops; k++) {
    const i = at();
    switch (Math.floor(r() * 6)) {
      case 0: // replace one byte
        text = text.slice(0, i) + String.fromCharCode(Math.floor(r() * 256)) + text.slice(i + 1);
        break;
      case 1: // insert a piece of the grammar
        text = text.slice(0, i) + PIECES[Math.floor(r() * PIECES.length)] + text.slice(i);
        break;
      case 2: // delete a run
        text = text.slice(0, i) + text.slice(i + 1 + Math.floor(r() * 12));
        break;
      case 3: // duplicate a run
        text = text.slice(0, i) + text.slice(i, i + Math.floor(r() * 40)) + text.slice(i);
        break;
      case 4: // truncate
        text = text.slice(0, i);
        break;
      default: {
        // swap two lines
        const ls = text.split('\r\n');
        const a = Math.floor(r() * ls.length);
        const b = Math.floor(r() * ls.length);
        [ls[a], ls[b]] = [ls[b]!, ls[a]!];
        text = ls.join('\r\n');
      }
    }
  }
  return text;
}

describe('mutation fuzz', () => {
  it('never throws; what parses serialises to a fixed point', () => {
    const r = rng(20250101);
    let accepted = 0;
    let answerable = 0;
    for (let n = 0; n < 4000; n++) {
      const [, seed] = valid[n % valid.length]!;
      const input = mutate(seed, r);
      const res = parseMessage(input);
      if (res.ok) {
        accepted++;
        const once = serializeMessage(res.message);
        const back = parseMessage(once);
        if (!back.ok) throw new Error(`serialised form does not parse (${back.error}):\n${JSON.stringify(input)}`);
        const twice = serializeMessage(back.message);
        if (twice !== once)
          throw new Error(
            `not a fixed point:\n${JSON.stringify(input)}\n${JSON.stringify(once)}\n${JSON.stringify(twice)}`,
          );
        expect(isRequest(back.message)).toBe(isRequest(res.message));
      } else if (res.request) {
        answerable++;
        expect(() => serializeMessage(res.request!)).not.toThrow();
      }
    }
    // The mutations must reach both sides of the parser to mean anything.
    expect(accepted).toBeGreaterThan(100);
    expect(answerable).toBeGreaterThan(100);
  });
});

describe('fast paths', () => {
  // parseVia, parseNameAddr and parseParams read the usual shapes by regular
  // expression and leave the rest to the scanners; both must mean the same.
  const values = (name: RegExp): string[] =>
    valid.flatMap(([, text]) =>
      text
        .split(/\r?\n/)
        .filter((l) => name.test(l))
        .map((l) => l.slice(l.indexOf(':') + 1).trim()),
    );
  const params = (s: string, parse: typeof parseParams) => {
    const p: SipParams = {};
    return parse(s, 0, p) ? p : null;
  };

  it.each([
    ['Via', /^(via|v)\s*:/i, parseVia, scanVia],
    ['name-addr', /^(from|to|contact|f|t|m|route|record-route)\s*:/i, parseNameAddr, scanNameAddr],
    [
      'parameters',
      /^(via|v|contact|m|from|to)\s*:/i,
      (v: string) => params(v.slice(Math.max(0, v.indexOf(';'))), parseParams),
      (v: string) => params(v.slice(Math.max(0, v.indexOf(';'))), scanParams),
    ],
  ] as const)(
    '%s: the same result as the scanner, on the corpus and on mutations of it',
    (_name, header, fast, scan) => {
      const seeds = values(header);
      expect(seeds.length).toBeGreaterThan(3);
      const r = rng(7);
      for (let n = 0; n < 3000; n++) {
        const v = n < seeds.length ? seeds[n]! : mutate(seeds[n % seeds.length]!, r).replace(/[\r\n]/g, ' ');
        expect(fast(v), JSON.stringify(v)).toEqual(scan(v));
      }
    },
  );
});
