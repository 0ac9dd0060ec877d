// A confirmed call's dialog, the same for both directions: its handler for the
// peer's requests (ACK, BYE, the exchange's UPDATE and re-INVITE, INFO, NOTIFY),
// the other party's identity as the exchange names it, and the requests this side
// sends inside the dialog.

import { answerHeaders, dialogKey, endCall, hasBody, headerText, localUri, type CallHost } from './calls';
import { parseSdpMedia, localSdp } from './sdp';
import type { RemoteInfo, SipRequest } from './sip/layer';
import { fixUtf8 } from './siplog';
import type { DialogRecord } from './sipstack';

/** Sets the call's dialog and registers its handler under the dialog key. */
export function openDialog(host: CallHost, dialog: DialogRecord): void {
  host.dialog = dialog;
  host.inDialogs.set(dialogKey(dialog), (request, remote) => onInDialog(host, dialog, request, remote));
}

/** The peer's requests inside an answered call, incoming or outgoing. */
export function onInDialog(host: CallHost, dialog: DialogRecord, request: SipRequest, _remote: RemoteInfo): void {
  const io = host.callIo;
  const method = String(request.method).toUpperCase();
  if (method === 'ACK') return;
  if (method === 'BYE') {
    io.respond(request, 200, 'OK');
    host.inDialogs.delete(dialogKey(dialog));
    // A BYE of a dialog that is no longer the call's ends nothing else.
    if (host.dialog === dialog) endCall(host, 'peer_bye');
    return;
  }
  if (!handleMidDialog(host, request)) io.respond(request, 405, 'Method Not Allowed');
}

/**
 * Answers what the exchange sends within a call: INFO and NOTIFY get 200; UPDATE
 * and re-INVITE (a new party after an autocall line is connected or a transfer, a
 * session-timer refresh, a new media address) get 200, never 405. True when taken.
 */
export function handleMidDialog(host: CallHost, request: SipRequest): boolean {
  const io = host.callIo;
  const method = String(request.method).toUpperCase();
  if (method === 'INFO' || method === 'NOTIFY') {
    io.respond(request, 200, 'OK');
    return true;
  }
  if (method !== 'UPDATE' && method !== 'INVITE') return false;
  const headers = answerHeaders(host);
  let body: string | undefined;
  if (method === 'INVITE' || hasBody(request.body)) {
    const media = parseSdpMedia(request.body);
    // Only the server's address is followed; port and codec stay as they are.
    if (media && host.rtp) host.rtp.setPeer?.(media.host, media.port);
    if (host.rtp) {
      headers['content-type'] = 'application/sdp';
      body = localSdp({ ip: host.sdpIp(), port: host.rtp.getLocalPort(), t: io.clock.now() });
    }
  }
  // RFC 3261, section 12.2.2: a re-INVITE or UPDATE may move the peer's target.
  const contact = request.headers.contact?.[0]?.uri;
  if (contact && host.dialog && dialogOf(host, request)) host.dialog.remoteUri = contact;
  io.respond(request, 200, 'OK', body === undefined ? { headers } : { headers, body });
  followIdentity(host, request);
  return true;
}

function dialogOf(host: CallHost, request: SipRequest): boolean {
  const d = host.dialog;
  return !!d && request.headers['call-id'] === d.callId && request.headers.from?.params.tag === d.remoteTag;
}

/** A new number in P-Asserted-Identity or Remote-Party-ID replaces the call's peer. */
function followIdentity(host: CallHost, request: SipRequest): void {
  const who = peerFromRequest(request);
  const call = host.call;
  if (!who || !call) return;
  if (who.peer === call.peer && (who.peerName ?? '') === (call.peerName ?? '')) return;
  // Short texts are service codes of the exchange, not a party.
  if (!/\d{3}/.test(who.peer)) return;
  call.peer = who.peer;
  if (who.peerName) call.peerName = who.peerName;
  else delete call.peerName;
  host.callIo.emit('callState', call);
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
export function inDialogRequest(host: CallHost, dialog: DialogRecord, method: string): SipRequest {
  const request: SipRequest = {
    method,
    uri: dialog.remoteUri,
    headers: {
      to: { uri: dialog.remoteUri, params: { tag: dialog.remoteTag } },
      from: { uri: host.cfg ? localUri(host.cfg) : dialog.remoteUri, params: { tag: dialog.localTag } },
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
