// SIP and SIPS URIs (RFC 3261 §19.1) as records, and other schemes kept whole.

import type { SipParams } from '../layer';
import { formatParams, hasSpaceOrControl, parseParams } from './grammar';

export interface SipUri {
  /** Lower case: "sip", "sips", "tel", ... */
  scheme: string;
  user?: string;
  password?: string;
  /** Host name or address; an IPv6 address without its brackets. Empty for non-SIP schemes. */
  host: string;
  port?: number;
  params: SipParams;
  /** The text after "?", as written. */
  headers?: string;
}

/** Parses "sip:user:password@host:port;params?headers"; null when malformed. */
export function parseUri(text: string): SipUri | null {
  const colon = text.indexOf(':');
  if (colon <= 0 || hasSpaceOrControl(text)) return null;
  const scheme = text.slice(0, colon).toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return null;
  let rest = text.slice(colon + 1);
  if (scheme !== 'sip' && scheme !== 'sips') {
    // tel: and the rest: the part before the first ";" stands in `user`.
    const semi = rest.indexOf(';');
    const params: SipParams = {};
    if (semi >= 0 && !parseParams(rest, semi, params)) return null;
    const user = semi >= 0 ? rest.slice(0, semi) : rest;
    return user ? { scheme, user, host: '', params } : null;
  }
  let headers: string | undefined;
  const q = rest.indexOf('?');
  if (q >= 0) {
    headers = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  const uri: SipUri = { scheme, host: '', params: {} };
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const userinfo = rest.slice(0, at);
    const pc = userinfo.indexOf(':');
    if (pc >= 0) {
      uri.user = userinfo.slice(0, pc);
      uri.password = userinfo.slice(pc + 1);
    } else uri.user = userinfo;
    if (!uri.user) return null;
    rest = rest.slice(at + 1);
  }
  let i: number;
  if (rest.charCodeAt(0) === 0x5b /* [ */) {
    const close = rest.indexOf(']');
    if (close < 0) return null;
    uri.host = rest.slice(1, close);
    if (!/^[0-9a-fA-F:.]+$/.test(uri.host)) return null;
    i = close + 1;
  } else {
    i = 0;
    while (i < rest.length) {
      const c = rest.charCodeAt(i);
      if (c === 0x3a /* : */ || c === 0x3b /* ; */) break;
      i++;
    }
    uri.host = rest.slice(0, i);
    if (!/^[A-Za-z0-9._-]+$/.test(uri.host)) return null;
  }
  if (rest.charCodeAt(i) === 0x3a) {
    let j = i + 1;
    while (j < rest.length && rest.charCodeAt(j) >= 0x30 && rest.charCodeAt(j) <= 0x39) j++;
    const port = Number(rest.slice(i + 1, j));
    if (j === i + 1 || port > 65535) return null;
    uri.port = port;
    i = j;
  }
  if (i < rest.length && !parseParams(rest, i, uri.params)) return null;
  if (headers !== undefined) uri.headers = headers;
  return uri;
}

/** Host as written in a URI or Via: IPv6 addresses in brackets. */
export const formatHost = (host: string): string => (host.indexOf(':') >= 0 ? `[${host}]` : host);

export function formatUri(uri: SipUri): string {
  if (uri.scheme !== 'sip' && uri.scheme !== 'sips') {
    return `${uri.scheme}:${uri.user ?? ''}${formatParams(uri.params)}`;
  }
  let out = uri.scheme + ':';
  if (uri.user !== undefined) out += uri.user + (uri.password !== undefined ? ':' + uri.password : '') + '@';
  out += formatHost(uri.host);
  if (uri.port !== undefined) out += ':' + uri.port;
  out += formatParams(uri.params);
  if (uri.headers !== undefined) out += '?' + uri.headers;
  return out;
}
