// What both directions of a call share and that needs no call state: the Allow
// lists, the local From, the extras of an answer, header texts.

import { uriUser } from './registration';
import type { SipHeaders } from './sip/layer';
import type { SipConfig } from './types';

/** Methods an answered call takes; sent in Allow of every 200 to an INVITE or UPDATE. */
export const ANSWER_ALLOW = 'INVITE,ACK,CANCEL,BYE,OPTIONS,INFO,NOTIFY,UPDATE';
/** Sent in Allow of an outgoing INVITE. */
export const INVITE_ALLOW = 'INVITE,ACK,CANCEL,BYE,OPTIONS,REFER,INFO,NOTIFY,UPDATE';

export interface ResponseExtra {
  headers?: SipHeaders;
  /** The To tag to answer with; without one a new tag is made (never on 100). */
  toTag?: string;
  body?: string;
}

/** Contact and Allow of every 200 this side sends to an INVITE or an UPDATE. */
export function answerHeaders(contact: string): SipHeaders {
  return { contact: [{ uri: contact, params: {} }], allow: ANSWER_ALLOW };
}

/** "sip:{user}@{host}": From of the calls this side places and of its in-dialog requests. */
export function localUri(cfg: SipConfig): string {
  return `sip:${uriUser(cfg.user)}@${cfg.host}`;
}

/** Text of a header that may come more than once, its values joined by commas. */
export function headerText(headers: SipHeaders, name: string): string | undefined {
  const v = headers[name];
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.filter((x) => typeof x === 'string').join(', ');
  return undefined;
}

export function hasBody(body: string | undefined | null): boolean {
  return !!body && body.trim() !== '';
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
