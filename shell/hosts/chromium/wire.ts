// What travels between a page and the Chromium host. A CDP binding carries one
// string from the page; Runtime.evaluate carries one expression back. Payloads
// are JSON with byte blocks as base64 records, so the structured values of the
// contract (records, lists, texts, numbers, booleans, byte blocks) survive both
// ways. Runs in the page and in the shell: nothing but the language here.

import type { ContextMenuParams } from '../../core/context-menu-params';

export type { ContextMenuParams };

/** The binding the host adds to every page; the init script takes it away from the page. */
export const BINDING_NAME = '__qvlHostBinding';
/** The page's delivery hook the host's evaluations call. */
export const PAGE_HOOK = '__qvlPageHook';
/** Window facts the host puts in front of the init script of each window. */
export const WINDOW_FACTS = '__qvlWindowFacts';

export interface WindowFacts {
  /** The app origin: pages of any other origin get no bridge. */
  origin: string;
  title: string;
}

export type PageToHost =
  | { t: 'req'; id: number; ch: string; p?: unknown }
  | { t: 'msg'; ch: string; p?: unknown }
  /** The view's first handler of an event channel, and its last one gone: events go only where someone listens. */
  | { t: 'sub'; ch: string }
  | { t: 'unsub'; ch: string }
  /** The view has loaded and painted: the window may be shown without a blank flash. */
  | { t: 'ready' }
  /** The view tried to open a window (window.open, a link to a new window). */
  | { t: 'open'; url: string }
  | { t: 'menu'; params: ContextMenuParams }
  /** A download the host asked for could not be fetched. */
  | { t: 'dlfail'; url: string; error: string };

/** The page's hook: events, request results. */
export interface PageHook {
  /** An event: channel and the encoded payload. */
  e(channel: string, encoded: string): void;
  /** A request's outcome: ok with the encoded result (absent = undefined), or the error text. */
  r(id: number, ok: boolean, encodedOrError?: string): void;
  /** Downloads `url` into the browser's download manager. */
  d(url: string): void;
}

const BYTES = '\u0000bytes';

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    bin += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + step)));
  }
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** JSON text of a value; byte views travel as their own bytes. undefined gives undefined. */
export function encode(value: unknown): string | undefined {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (ArrayBuffer.isView(v)) {
      return { [BYTES]: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    }
    if (v instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(v)) };
    return v;
  });
}

export function decode(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const rec = v as Record<string, unknown>;
      const b = rec[BYTES];
      if (typeof b === 'string' && Object.keys(rec).length === 1) return fromBase64(b);
    }
    return v;
  });
}

/** The expression that delivers an event in a page. */
export function eventExpression(channel: string, payload: unknown): string {
  return `globalThis.${PAGE_HOOK}?.e(${JSON.stringify(channel)},${JSON.stringify(encode(payload) ?? 'null')})`;
}

/** The expression that starts a download in a page. */
export function downloadExpression(url: string): string {
  return `globalThis.${PAGE_HOOK}?.d(${JSON.stringify(url)})`;
}

/** The expression that settles a request in a page. */
export function resultExpression(id: number, ok: boolean, value: unknown): string {
  const arg = ok ? encode(value) : String(value);
  return `globalThis.${PAGE_HOOK}?.r(${id},${ok},${arg === undefined ? 'undefined' : JSON.stringify(arg)})`;
}

/** A page's binding call read back; null for anything that is not one of ours. */
export function parsePageMessage(raw: string): PageToHost | null {
  let msg: unknown;
  try {
    msg = decode(raw);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  switch (m.t) {
    case 'req':
      return typeof m.ch === 'string' && Number.isSafeInteger(m.id)
        ? { t: 'req', id: m.id as number, ch: m.ch, p: m.p }
        : null;
    case 'msg':
      return typeof m.ch === 'string' ? { t: 'msg', ch: m.ch, p: m.p } : null;
    case 'sub':
    case 'unsub':
      return typeof m.ch === 'string' ? { t: m.t, ch: m.ch } : null;
    case 'ready':
      return { t: 'ready' };
    case 'open':
      return typeof m.url === 'string' ? { t: 'open', url: m.url } : null;
    case 'menu':
      return isMenuParams(m.params) ? { t: 'menu', params: m.params } : null;
    case 'dlfail':
      return typeof m.url === 'string' && typeof m.error === 'string'
        ? { t: 'dlfail', url: m.url, error: m.error }
        : null;
    default:
      return null;
  }
}

function isMenuParams(v: unknown): v is ContextMenuParams {
  if (!v || typeof v !== 'object') return false;
  const p = v as Record<string, unknown>;
  return (
    typeof p.isEditable === 'boolean' &&
    typeof p.selectionText === 'string' &&
    typeof p.canCut === 'boolean' &&
    typeof p.canCopy === 'boolean' &&
    typeof p.canPaste === 'boolean' &&
    typeof p.canSelectAll === 'boolean'
  );
}

/** The name of Content-Disposition (RFC 6266, filename* first), else the address's last segment. */
export function fileNameOf(disposition: string | null, url: string): string {
  if (disposition) {
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
    if (star?.[1]) {
      try {
        return decodeURIComponent(star[1].trim());
      } catch {
        // Malformed escapes: try the plain parameter.
      }
    }
    const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/.exec(disposition);
    const name = plain?.[1]?.replace(/\\(.)/g, '$1') ?? plain?.[2]?.trim();
    if (name) return name;
  }
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).pop();
    if (last) return decodeURIComponent(last);
  } catch {
    // Fall through to the generic name.
  }
  return 'download';
}
