// Writes a message in canonical form: one header per line under its usual
// spelling, Via first, Content-Length last and computed from the body. Text is
// one char per byte, so that what was parsed is written back byte for byte.

import { isRequest, type CSeq, type NameAddr, type SipMessage, type Via } from '../layer';
import { formatNameAddr, formatVia } from './headers';
import { headerPrefix } from './names';

const WIDE = /[\u0100-\uffff]/;
/** Text with characters above U+00FF becomes their UTF-8 bytes, one char per byte. */
export const toBytes = (s: string): string => (WIDE.test(s) ? Buffer.from(s, 'utf8').toString('latin1') : s);

// A line end inside a value would start a header of the caller's choosing, and a
// character above U+00FF is no byte. The texts that come from the message are gathered
// as they are written and joined into one flat string, tested once (cheaper than a test
// of each, or of the whole section, which would count its own line ends); only when
// that finds either is the section written again with every value cleaned.
const UNSAFE = /[\r\n\u0100-\uffff]/;
const cleanValue = (s: string): string => (UNSAFE.test(s) ? toBytes(s.replace(/[\r\n]+/g, ' ')) : s);
const asIs = (s: string): string => s;

function formatValue(key: string, v: unknown, clean: (s: string) => string): string | null {
  if (typeof v === 'string') return clean(v);
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  if (v && typeof v === 'object') {
    if (key === 'via') return clean(formatVia(v as Via));
    if (key === 'cseq') return (v as CSeq).seq + ' ' + clean((v as CSeq).method);
    if (typeof (v as NameAddr).uri === 'string') return clean(formatNameAddr(v as NameAddr));
  }
  return null;
}

interface Head {
  text: string;
  /** The texts written that came from the message (numbers aside), to be tested at once. */
  given: string[];
}

function writeHeader(out: Head, key: string, v: unknown, clean: (s: string) => string): void {
  const prefix = headerPrefix(key);
  if (prefix === '') return;
  if (!Array.isArray(v)) {
    const text = formatValue(key, v, clean);
    if (text !== null) {
      if (typeof v !== 'number') out.given.push(key === 'cseq' ? (v as CSeq).method : text);
      out.text += prefix + text + '\r\n';
    }
    return;
  }
  for (const item of v) {
    const text = formatValue(key, item, clean);
    if (text !== null) {
      if (typeof item !== 'number') out.given.push(key === 'cseq' ? (item as CSeq).method : text);
      out.text += prefix + text + '\r\n';
    }
  }
}

function writeHead(m: SipMessage, bodyLength: number, clean: (s: string) => string): Head {
  const out: Head = isRequest(m)
    ? { text: clean(m.method) + ' ' + clean(m.uri) + ' SIP/2.0\r\n', given: [m.method, m.uri] }
    : { text: 'SIP/2.0 ' + m.status + ' ' + clean(m.reason) + '\r\n', given: [m.reason] };
  const h = m.headers;
  if (h.via !== undefined) writeHeader(out, 'via', h.via, clean);
  for (const key in h) {
    if (key === 'via' || key === 'content-length') continue;
    const v = h[key];
    if (v !== undefined && v !== null) writeHeader(out, key, v, clean);
  }
  out.text += 'Content-Length: ' + bodyLength + '\r\n\r\n';
  return out;
}

export function serializeMessage(m: SipMessage): string {
  const body = m.body ? toBytes(m.body) : '';
  const head = writeHead(m, body.length, asIs);
  if (!UNSAFE.test(head.given.join(''))) return head.text + body;
  return writeHead(m, body.length, cleanValue).text + body;
}

/** The bytes of a message as sent. */
export const encodeMessage = (m: SipMessage): Buffer => Buffer.from(serializeMessage(m), 'latin1');
