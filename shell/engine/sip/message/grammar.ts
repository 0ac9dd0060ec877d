// Small scanners for the RFC 3261 header grammar (§25.1): quoted strings,
// parameter lists and comma-separated values. They work on one-char-per-byte
// text and report malformed input by returning -1 or null, never by throwing.

import type { SipParams } from '../layer';
import { paramKey } from './intern';

const SP = 0x20;
const HT = 0x09;
const DQUOTE = 0x22;
const BACKSLASH = 0x5c;
const SEMI = 0x3b;
const EQUAL = 0x3d;
const COMMA = 0x2c;
const LAQUOT = 0x3c;
const RAQUOT = 0x3e;

export const isWs = (c: number): boolean => c === SP || c === HT;

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const SPACE_OR_CONTROL = /[\x00-\x20\x7f]/;
/** Whether `s` holds white space or a control character: never allowed in a URI or token. */
export const hasSpaceOrControl = (s: string): boolean => SPACE_OR_CONTROL.test(s);

const isLws = (c: number): boolean => c === SP || c === HT || c === 0x0d;

/**
 * Trims SIP white space only. String.prototype.trim would also take the byte 0xA0,
 * which in one-char-per-byte text is part of a UTF-8 character (the end of "Р").
 */
export function trimLws(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isLws(s.charCodeAt(a))) a++;
  while (b > a && isLws(s.charCodeAt(b - 1))) b--;
  return a === 0 && b === s.length ? s : s.slice(a, b);
}

export function skipWs(s: string, i: number): number {
  while (i < s.length && isWs(s.charCodeAt(i))) i++;
  return i;
}

/** Index just past the closing quote of the quoted string that opens at `i`, or -1. */
export function skipQuoted(s: string, i: number): number {
  for (let j = i + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === BACKSLASH) j++;
    else if (c === DQUOTE) return j + 1;
  }
  return -1;
}

/** The content of a quoted string with its escapes undone. */
export function unquote(quoted: string): string {
  const inner = quoted.slice(1, -1);
  return inner.indexOf('\\') === -1 ? inner : inner.replace(/\\(.)/gs, '$1');
}

/** A quoted string: backslash and double quote escaped (quoted-pair). */
export function quote(text: string): string {
  return '"' + (/["\\]/.test(text) ? text.replace(/(["\\])/g, '\\$1') : text) + '"';
}

/**
 * Reads ";name[=value]" pairs from `i` into `params` up to the end of `s`.
 * Names are lower-cased; values stay as written (a quoted value keeps its
 * quotes, so that it is written back unchanged). Returns false on a malformed list.
 */
export function parseParams(s: string, i: number, params: SipParams): boolean {
  // The usual list, with no white space, control character or quote and one "=" at
  // most per parameter, in one pass over the characters from ";" to ";" (a search for
  // "=" or ";" from each parameter would read a long list of bare names once per name).
  // Anything else goes to the scanner, which starts again from `i`: a list is read at
  // most twice, whatever its shape.
  const n = s.length;
  if (i >= n) return true;
  if (s.charCodeAt(i) !== SEMI) return scanParams(s, i, params);
  let at = i;
  while (at < n) {
    let next = at + 1;
    let eq = -1;
    for (; next < n; next++) {
      const c = s.charCodeAt(next);
      if (c === SEMI) break;
      if (c <= SP || c === DQUOTE || c === 0x7f) return scanParams(s, i, params);
      if (c === EQUAL) {
        if (eq >= 0) return scanParams(s, i, params);
        eq = next;
      }
    }
    // An empty name or an empty value is the scanner's to judge.
    if (eq === at + 1 || next === at + 1 || eq === next - 1) return scanParams(s, i, params);
    if (eq >= 0) params[paramKey(s.slice(at + 1, eq))] = s.slice(eq + 1, next);
    else params[paramKey(s.slice(at + 1, next))] = true;
    at = next;
  }
  return true;
}

/** The same as parseParams for any input, character by character; exported for tests. */
export function scanParams(s: string, i: number, params: SipParams): boolean {
  const n = s.length;
  i = skipWs(s, i);
  while (i < n) {
    if (s.charCodeAt(i) !== SEMI) return false;
    i = skipWs(s, i + 1);
    const nameStart = i;
    while (i < n) {
      const c = s.charCodeAt(i);
      if (c === EQUAL || c === SEMI || c <= 0x20 || c === 0x7f) break;
      i++;
    }
    if (i === nameStart) return false;
    const name = paramKey(s.slice(nameStart, i));
    i = skipWs(s, i);
    if (i < n && s.charCodeAt(i) === EQUAL) {
      i = skipWs(s, i + 1);
      let end: number;
      if (i < n && s.charCodeAt(i) === DQUOTE) {
        end = skipQuoted(s, i);
        if (end < 0) return false;
      } else {
        end = i;
        while (end < n) {
          const c = s.charCodeAt(end);
          if (c === SEMI || c <= 0x20 || c === 0x7f || c === DQUOTE) break;
          end++;
        }
        if (end === i) return false;
      }
      params[name] = s.slice(i, end);
      i = skipWs(s, end);
    } else {
      params[name] = true;
    }
  }
  return true;
}

export function formatParams(params: SipParams): string {
  let out = '';
  for (const name in params) {
    const v = params[name];
    if (v === true) out += ';' + name;
    else if (v !== undefined && v !== null && (v as unknown) !== false) out += ';' + name + '=' + v;
  }
  return out;
}

/**
 * Splits a header value at the commas that separate its values, not those inside
 * quoted strings or <...>. Returns null on an unterminated quote or bracket.
 */
export function splitList(value: string): string[] | null {
  // The usual case, one value: no scan for quotes needed.
  if (value.indexOf(',') === -1) return [value];
  const out: string[] = [];
  let start = 0;
  const n = value.length;
  for (let i = 0; i < n; i++) {
    const c = value.charCodeAt(i);
    if (c === DQUOTE) {
      const end = skipQuoted(value, i);
      if (end < 0) return null;
      i = end - 1;
    } else if (c === LAQUOT) {
      const end = value.indexOf('>', i);
      if (end < 0) return null;
      i = end;
    } else if (c === COMMA) {
      const part = trimLws(value.slice(start, i));
      if (part) out.push(part);
      start = i + 1;
    }
  }
  const last = trimLws(value.slice(start));
  if (last) out.push(last);
  return out;
}

export { DQUOTE, LAQUOT, RAQUOT, SEMI };
