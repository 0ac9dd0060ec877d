// Parses one SIP message (RFC 3261 §7) from one-char-per-byte text. The headers
// the engine reads become records; every other header keeps its text. Nothing
// here throws: malformed input gives a result that says why and, for a request
// that can still be answered, the request to answer.

import type { NameAddr, SipHeaders, SipMessage, SipRequest, SipResponse, Via } from '../layer';
import { hasSpaceOrControl, splitList, trimLws } from './grammar';
import { parseCSeq, parseNameAddr, parseVia, parseWhole } from './headers';
import { headerKey } from './names';

export type ParseResult =
  | { ok: true; message: SipMessage }
  | {
      ok: false;
      error: string;
      /** A request with start line, Via, From, To, Call-ID and CSeq intact: it can be answered. */
      request?: SipRequest;
      /** The answer it deserves: 400, or 505 for another protocol version. */
      status?: number;
    };

interface Pending {
  error: string | null;
  status: number;
  /** Parsing a response: nothing is answered, so a header the engine can do without is dropped, not fatal. */
  response: boolean;
}

const fail = (p: Pending, error: string, status = 400): void => {
  if (p.error === null) {
    p.error = error;
    p.status = status;
  }
};

const isLwsAt = (s: string, i: number): boolean => {
  const c = s.charCodeAt(i);
  return c === 0x20 || c === 0x09 || c === 0x0d;
};

const METHOD_RE = /^[A-Za-z0-9.!%*_+`'~-]+$/;

/** Each comma-separated value of a list header, parsed, onto `list`. */
function addList<T>(list: T[], value: string, parse: (v: string) => T | null, name: string, p: Pending): void {
  const parts = splitList(value);
  if (!parts) return fail(p, `malformed ${name}`);
  for (const part of parts) {
    const v = parse(part);
    if (!v) return fail(p, `malformed ${name}`);
    list.push(v);
  }
}

function addHeader(headers: SipHeaders, key: string, value: string, p: Pending): void {
  switch (key) {
    case 'via':
      return addList((headers.via ??= []) as Via[], value, parseVia, 'Via', p);
    case 'contact':
      return addList((headers.contact ??= []) as NameAddr[], value, parseNameAddr, 'Contact', p);
    case 'from':
    case 'to': {
      if (headers[key] !== undefined) return fail(p, `more than one ${key === 'from' ? 'From' : 'To'}`);
      const v = parseNameAddr(value);
      if (!v || v.uri === '*') return fail(p, `malformed ${key === 'from' ? 'From' : 'To'}`);
      headers[key] = v;
      return;
    }
    case 'call-id':
      if (headers['call-id'] !== undefined) return fail(p, 'more than one Call-ID');
      if (!value || hasSpaceOrControl(value)) return fail(p, 'malformed Call-ID');
      headers['call-id'] = value;
      return;
    case 'cseq': {
      if (headers.cseq !== undefined) return fail(p, 'more than one CSeq');
      const c = parseCSeq(value);
      if (!c) return fail(p, 'malformed CSeq');
      headers.cseq = c;
      return;
    }
    case 'content-length':
    case 'max-forwards':
    case 'expires': {
      const v = parseWhole(value);
      // Registrars of the RFC 2543 era answer with a date; the 2xx still stands, with the
      // Contact's expires or the default taking the header's place.
      if (v === null && key === 'expires' && p.response) return;
      if (v === null) return fail(p, `malformed ${key}`);
      const prev = headers[key];
      if (prev !== undefined && prev !== v) return fail(p, `conflicting ${key}`);
      headers[key] = v;
      return;
    }
    case 'route':
    case 'record-route': {
      // Kept as texts, one per value, in order; parseNameAddr reads one on demand.
      const parts = splitList(value);
      if (!parts) return fail(p, `malformed ${key}`);
      const list = (headers[key] ??= []) as string[];
      for (const part of parts) list.push(part);
      return;
    }
    default: {
      const prev = headers[key];
      if (prev === undefined) headers[key] = value;
      else if (Array.isArray(prev)) prev.push(value);
      else headers[key] = [prev as string, value];
    }
  }
}

export function parseMessage(data: string): ParseResult {
  const n = data.length;
  let pos = 0;
  // Stray line ends before the start line are ignored (§7.5).
  while (pos < n && (data.charCodeAt(pos) === 0x0d || data.charCodeAt(pos) === 0x0a)) pos++;
  if (pos >= n) return { ok: false, error: 'empty message' };

  let nl = data.indexOf('\n', pos);
  const startLine0 = data.slice(pos, nl < 0 ? n : nl);
  const startLine = startLine0.charCodeAt(startLine0.length - 1) === 0x0d ? startLine0.slice(0, -1) : startLine0;
  if (nl < 0) return { ok: false, error: 'no header section' };
  const headers: SipHeaders = {};
  const p: Pending = { error: null, status: 400, response: data.startsWith('SIP/', pos) };
  let request: SipRequest | null = null;
  let response: SipResponse | null = null;

  if (startLine.startsWith('SIP/')) {
    const m = /^SIP\/(\d+\.\d+) (\d{3}) ?(.*)$/.exec(startLine);
    if (!m || m[1] !== '2.0') return { ok: false, error: 'malformed status line' };
    const status = Number(m[2]);
    if (status < 100 || status > 699) return { ok: false, error: 'status code out of range' };
    response = { status, reason: m[3]!, headers, body: '' };
  } else {
    const sp1 = startLine.indexOf(' ');
    const sp2 = sp1 < 0 ? -1 : startLine.indexOf(' ', sp1 + 1);
    if (sp1 <= 0 || sp2 < 0 || startLine.indexOf(' ', sp2 + 1) >= 0)
      return { ok: false, error: 'malformed request line' };
    const method = startLine.slice(0, sp1);
    const uri = startLine.slice(sp1 + 1, sp2);
    const version = startLine.slice(sp2 + 1);
    if (!METHOD_RE.test(method) || !uri) return { ok: false, error: 'malformed request line' };
    request = { method, uri, headers, body: '' };
    if (version !== 'SIP/2.0' && version.toUpperCase() !== 'SIP/2.0') {
      if (!/^SIP\/\d+\.\d+$/i.test(version)) return { ok: false, error: 'malformed request line' };
      fail(p, `unsupported version ${version}`, 505);
    }
    if (!/^[A-Za-z][A-Za-z0-9+.-]*:./.test(uri) || hasSpaceOrControl(uri)) fail(p, 'malformed Request-URI');
  }

  let key: string | null = null;
  let value = '';
  let bodyStart = -1;
  // The next colon (n when there is none), looked up again only once passed: lines
  // without one must not each send a search to the end of the message.
  let colon = -1;
  pos = nl + 1;
  while (pos < n) {
    nl = data.indexOf('\n', pos);
    const end = nl < 0 ? n : nl;
    const lineStop = end > pos && data.charCodeAt(end - 1) === 0x0d ? end - 1 : end;
    if (lineStop === pos) {
      bodyStart = nl < 0 ? n : nl + 1;
      break;
    }
    const c = data.charCodeAt(pos);
    if (c === 0x20 || c === 0x09) {
      if (key === null) fail(p, 'continuation line without a header');
      else {
        const more = trimLws(data.slice(pos, lineStop));
        if (more) value = value ? value + ' ' + more : more;
      }
    } else {
      if (key !== null) addHeader(headers, key, value, p);
      if (colon < pos) {
        colon = data.indexOf(':', pos);
        if (colon < 0) colon = n;
      }
      if (colon >= lineStop) {
        fail(p, 'header line without a colon');
        key = null;
      } else {
        // Name and value are found by their bounds and sliced once each.
        let nameEnd = colon;
        while (nameEnd > pos && isLwsAt(data, nameEnd - 1)) nameEnd--;
        key = headerKey(data.slice(pos, nameEnd));
        let a = colon + 1;
        let b = lineStop;
        while (a < b && isLwsAt(data, a)) a++;
        while (b > a && isLwsAt(data, b - 1)) b--;
        value = data.slice(a, b);
        if (key === '') {
          fail(p, 'malformed header name');
          key = null;
        }
      }
    }
    if (nl < 0) break;
    pos = nl + 1;
  }
  if (key !== null) addHeader(headers, key, value, p);
  if (bodyStart < 0) bodyStart = n;

  const cl = headers['content-length'];
  let body: string;
  if (cl === undefined) body = bodyStart < n ? data.slice(bodyStart) : '';
  else if (cl > n - bodyStart) {
    fail(p, 'body shorter than Content-Length');
    body = data.slice(bodyStart);
  } else body = cl === 0 ? '' : data.slice(bodyStart, bodyStart + cl);

  const answerable =
    headers.via !== undefined &&
    headers.via.length > 0 &&
    headers.from !== undefined &&
    headers.to !== undefined &&
    headers['call-id'] !== undefined &&
    headers.cseq !== undefined;

  if (request) {
    request.body = body;
    if (!answerable) fail(p, 'missing Via, From, To, Call-ID or CSeq');
    else if (headers.cseq!.method !== request.method) fail(p, 'CSeq method differs from the request method');
    if (p.error !== null) {
      return answerable ? { ok: false, error: p.error, request, status: p.status } : { ok: false, error: p.error };
    }
    return { ok: true, message: request };
  }
  response!.body = body;
  if (!answerable) fail(p, 'missing Via, From, To, Call-ID or CSeq');
  if (p.error !== null) return { ok: false, error: p.error };
  return { ok: true, message: response! };
}
