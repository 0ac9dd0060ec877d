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
// character above U+00FF is no byte. Each text is checked as it is written (a test of
// a short text costs less than one of the whole section, which would have to flatten
// it first); only when one holds either is the section written again with every
// value cleaned.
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
  /** Whether a text written holds a line end or a character above U+00FF. */
  unsafe: boolean;
}

/** Whether the text written for `v` may hold a line end or a wide character: numbers cannot, a CSeq only in its method. */
const unsafeText = (key: string, v: unknown, text: string): boolean =>
  typeof v === 'number' ? false : key === 'cseq' ? UNSAFE.test((v as CSeq).method) : UNSAFE.test(text);

function writeHeader(out: Head, key: string, v: unknown, clean: (s: string) => string): void {
  const prefix = headerPrefix(key);
  if (prefix === '') return;
  if (!Array.isArray(v)) {
    const text = formatValue(key, v, clean);
    if (text !== null) {
      if (unsafeText(key, v, text)) out.unsafe = true;
      out.text += prefix + text + '\r\n';
    }
    return;
  }
  for (const item of v) {
    const text = formatValue(key, item, clean);
    if (text !== null) {
      if (unsafeText(key, item, text)) out.unsafe = true;
      out.text += prefix + text + '\r\n';
    }
  }
}

function writeHead(m: SipMessage, bodyLength: number, clean: (s: string) => string): Head {
  const start = isRequest(m)
    ? clean(m.method) + ' ' + clean(m.uri) + ' SIP/2.0\r\n'
    : 'SIP/2.0 ' + m.status + ' ' + clean(m.reason) + '\r\n';
  const out: Head = {
    text: start,
    unsafe: isRequest(m) ? UNSAFE.test(m.method) || UNSAFE.test(m.uri) : UNSAFE.test(m.reason),
  };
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
  if (!head.unsafe) return head.text + body;
  return writeHead(m, body.length, cleanValue).text + body;
}

/** The bytes of a message as sent. */
export const encodeMessage = (m: SipMessage): Buffer => Buffer.from(serializeMessage(m), 'latin1');
