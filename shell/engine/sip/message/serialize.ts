// Writes a message in canonical form: one header per line under its usual
// spelling, Via first, Content-Length last and computed from the body. Text is
// one char per byte, so that what was parsed is written back byte for byte.

import { isRequest, type CSeq, type NameAddr, type SipMessage, type Via } from '../layer';
import { formatNameAddr, formatVia } from './headers';
import { headerPrefix } from './names';

const WIDE = /[\u0100-\uffff]/;
/** Text with characters above U+00FF becomes their UTF-8 bytes, one char per byte. */
export const toBytes = (s: string): string => (WIDE.test(s) ? Buffer.from(s, 'utf8').toString('latin1') : s);

// Checked in one pass per value: a line end inside a value would start a header of
// the caller's choosing, and a character above U+00FF is no byte.
const ODD = /[\r\n\u0100-\uffff]/;
const clean = (s: string): string => (ODD.test(s) ? toBytes(s.replace(/[\r\n]+/g, ' ')) : s);

function formatValue(key: string, v: unknown): string | null {
  if (typeof v === 'string') return clean(v);
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  if (v && typeof v === 'object') {
    if (key === 'via') return clean(formatVia(v as Via));
    if (key === 'cseq') return (v as CSeq).seq + ' ' + clean((v as CSeq).method);
    if (typeof (v as NameAddr).uri === 'string') return clean(formatNameAddr(v as NameAddr));
  }
  return null;
}

function writeHeader(key: string, v: unknown): string {
  const prefix = headerPrefix(key);
  if (prefix === '') return '';
  if (!Array.isArray(v)) {
    const text = formatValue(key, v);
    return text === null ? '' : prefix + text + '\r\n';
  }
  let out = '';
  for (const item of v) {
    const text = formatValue(key, item);
    if (text !== null) out += prefix + text + '\r\n';
  }
  return out;
}

export function serializeMessage(m: SipMessage): string {
  let head = isRequest(m)
    ? clean(m.method) + ' ' + clean(m.uri) + ' SIP/2.0\r\n'
    : 'SIP/2.0 ' + m.status + ' ' + clean(m.reason) + '\r\n';
  const h = m.headers;
  if (h.via !== undefined) head += writeHeader('via', h.via);
  for (const key in h) {
    if (key === 'via' || key === 'content-length') continue;
    const v = h[key];
    if (v !== undefined && v !== null) head += writeHeader(key, v);
  }
  const body = m.body ? toBytes(m.body) : '';
  head += 'Content-Length: ' + body.length + '\r\n\r\n';
  return head + body;
}

/** The bytes of a message as sent. */
export const encodeMessage = (m: SipMessage): Buffer => Buffer.from(serializeMessage(m), 'latin1');
