// Building responses and reading header texts.

import type { NameAddr, SipHeaders, SipRequest, SipResponse } from '../layer';

const copyAddr = (a: NameAddr): NameAddr => {
  const c: NameAddr = { uri: a.uri, params: { ...a.params } };
  if (a.name !== undefined) c.name = a.name;
  return c;
};

/**
 * A response with Via (all), From, To, Call-ID and CSeq copied from the request
 * (RFC 3261 §8.2.6.2), as copies: adding a To tag leaves the request as it was.
 * Record-Route is copied too on the responses that can set up a dialog (§12.1.1),
 * so that the peer learns the route set through its proxy.
 */
export function makeResponse(request: SipRequest, status: number, reason: string): SipResponse {
  const h = request.headers;
  const headers: SipHeaders = {};
  if (h.via) headers.via = h.via.map((v) => ({ ...v, params: { ...v.params } }));
  if (h.from) headers.from = copyAddr(h.from);
  if (h.to) headers.to = copyAddr(h.to);
  if (h['call-id'] !== undefined) headers['call-id'] = h['call-id'];
  if (h.cseq) headers.cseq = { ...h.cseq };
  const rr = h['record-route'];
  if (rr !== undefined && status > 100 && status < 300) headers['record-route'] = Array.isArray(rr) ? [...rr] : rr;
  return { status, reason, headers, body: '' };
}

/**
 * A header's text whatever form it has: the first of several when repeated,
 * numbers as digits; undefined when absent or a parsed record.
 */
export function headerValue(headers: SipHeaders, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  const first = Array.isArray(v) ? v[0] : v;
  if (typeof first === 'string') return first;
  if (typeof first === 'number') return String(first);
  return undefined;
}
