// A confirmed call's dialog, the same for both directions: its record and key, the
// other party's identity as the exchange names it, and the requests this side
// sends inside the dialog.

import { headerText } from './calls';
import type { SipRequest } from './sip/layer';
import { fixUtf8 } from './siplog';

export interface DialogRecord {
  callId: string;
  localTag: string;
  remoteTag: string;
  remoteUri: string;
  cseq: number;
  /** Where this side's in-dialog requests go first: the proxies that record-routed. */
  routeSet?: string[];
}

/** The key under which a dialog's requests are found: Call-ID, local tag, remote tag. */
export function dialogKey(d: Pick<DialogRecord, 'callId' | 'localTag' | 'remoteTag'>): string {
  return `${d.callId}:${d.localTag}:${d.remoteTag}`;
}

/** The key of the dialog a request from the peer belongs to: its Call-ID, To tag and From tag. */
export function requestDialogKey(request: SipRequest): string | null {
  const toTag = request.headers.to?.params?.tag;
  const fromTag = request.headers.from?.params?.tag;
  if (typeof toTag !== 'string' || typeof fromTag !== 'string') return null;
  return `${request.headers['call-id'] ?? ''}:${toTag}:${fromTag}`;
}

export interface Party {
  peer: string;
  peerName?: string;
}

// An optional quoted name or unquoted text, then a URI in angle brackets.
const NAME_ADDR = /^\s*(?:"((?:[^"\\]|\\.)*)"|([^<"]*?))\s*<([^>]*)>/;

/** One leading and one trailing double quote off a display name. */
export function unquote(name: string | undefined): string {
  if (!name) return '';
  let s = name;
  if (s.startsWith('"')) s = s.slice(1);
  if (s.endsWith('"')) s = s.slice(0, -1);
  return s;
}

/** The other party's number and name: P-Asserted-Identity, else Remote-Party-ID, else From. */
export function peerFromRequest(request: SipRequest): Party | null {
  const h = request.headers;
  // A repeated header arrives joined by commas; the first value is the one read.
  const asserted = headerText(h, 'p-asserted-identity') ?? headerText(h, 'remote-party-id');
  let uri: string;
  let name: string;
  if (asserted !== undefined) {
    const m = NAME_ADDR.exec(asserted);
    if (m) {
      name = m[1] ?? (m[2] ?? '').trim();
      uri = m[3] ?? '';
    } else {
      name = '';
      uri = asserted.split(/[;,]/, 1)[0] ?? '';
    }
  } else {
    uri = h.from?.uri ?? '';
    name = unquote(h.from?.name);
  }
  const peer = userPart(uri.trim());
  if (!peer) return null;
  const peerName = fixUtf8(name);
  return peerName ? { peer, peerName } : { peer };
}

/** The user part of "sip:", "sips:" or "tel:" URIs: up to the first "@" and the first ";". */
function userPart(uri: string): string {
  const bare = uri.replace(/^(?:sips?|tel):/i, '');
  return bare.split('@', 1)[0]!.split(';', 1)[0]!;
}

/** A request of this side inside the dialog (BYE), with the dialog's route set. */
export function inDialogRequest(dialog: DialogRecord, method: string, localUri: string): SipRequest {
  const request: SipRequest = {
    method,
    uri: dialog.remoteUri,
    headers: {
      to: { uri: dialog.remoteUri, params: { tag: dialog.remoteTag } },
      from: { uri: localUri, params: { tag: dialog.localTag } },
      'call-id': dialog.callId,
      cseq: { seq: dialog.cseq, method },
      'max-forwards': 70,
    },
    body: '',
  };
  if (dialog.routeSet?.length) request.headers.route = [...dialog.routeSet];
  return request;
}

/** Record-Route values as the parser gives them: one text per value, in order. */
export function recordRoute(request: { headers: SipRequest['headers'] }): string[] {
  const rr = request.headers['record-route'];
  if (Array.isArray(rr)) return rr.filter((r): r is string => typeof r === 'string');
  return typeof rr === 'string' ? [rr] : [];
}
