// The requests of an outgoing call, built afresh for every send: the INVITE, the
// ACK of its 2xx and the CANCEL before an answer; the dialled target as a URI and
// as the call's peer; the dialog an answer sets up.

import { INVITE_ALLOW } from './calls';
import { recordRoute, type DialogRecord } from './dialog';
import { DEFAULT_SIP_PORT, uriUser } from './registration';
import type { SipRequest, SipResponse } from './sip/layer';
import { parseUri } from './sip/message/uri';
import type { SipConfig, Transport } from './types';

/** One outgoing call as its INVITEs are built: everything but the CSeq stays. */
export interface OutgoingParts {
  callId: string;
  fromTag: string;
  fromUri: string;
  targetUri: string;
  /** The exchange, as the first Route: the INVITE goes where REGISTER goes. */
  proxyRoute: string;
  cseq: number;
  sdp: string;
  /** Headers the caller adds (lower-case names, checked values); never one built here. */
  extraHeaders?: Record<string, string>;
}

/**
 * The Request-URI of a dialled target: a "sip:" URI as it is, anything else as the
 * user part at the SIP domain, %-escaped so that no text can break the headers.
 * Null for a target nothing can be sent to.
 */
export function targetUri(target: string, domain: string): string | null {
  if (target.startsWith('sip:')) {
    const uri = parseUri(target);
    return uri && uri.host && !/[<>"]/.test(target) ? target : null;
  }
  return target ? `sip:${uriUser(target)}@${domain}` : null;
}

/** The user part of the dialled target: the call record's `peer`. */
export function targetPeer(target: string): string {
  const bare = target.startsWith('sip:') ? target.slice(4) : target;
  return bare.split('@', 1)[0]!;
}

export function proxyRoute(cfg: SipConfig, tp: Transport): string {
  const proxy = cfg.proxyHost || cfg.host;
  return `<sip:${proxy}:${cfg.proxyPort || DEFAULT_SIP_PORT};transport=${tp};lr>`;
}

export function buildInvite(out: OutgoingParts, contact: string, userAgent: string): SipRequest {
  const request: SipRequest = {
    method: 'INVITE',
    uri: out.targetUri,
    headers: {
      route: [out.proxyRoute],
      to: { uri: out.targetUri, params: {} },
      from: { uri: out.fromUri, params: { tag: out.fromTag } },
      'call-id': out.callId,
      cseq: { seq: out.cseq, method: 'INVITE' },
      contact: [{ uri: contact, params: {} }],
      'content-type': 'application/sdp',
      'max-forwards': 70,
      'user-agent': userAgent,
      allow: INVITE_ALLOW,
    },
    body: out.sdp,
  };
  for (const [name, value] of Object.entries(out.extraHeaders ?? {})) {
    if (!(name in request.headers) && name !== 'via' && name !== 'content-length') request.headers[name] = value;
  }
  return request;
}

export function answerDialog(out: OutgoingParts, res: SipResponse): DialogRecord {
  const tag = res.headers.to?.params.tag;
  const dialog: DialogRecord = {
    callId: out.callId,
    localTag: out.fromTag,
    remoteTag: typeof tag === 'string' ? tag : '',
    remoteUri: res.headers.contact?.[0]?.uri ?? out.targetUri,
    cseq: res.headers.cseq?.seq ?? out.cseq,
  };
  // RFC 3261, section 12.1.2: the UAC's route set is the Record-Route in reverse.
  const routes = recordRoute(res).reverse();
  if (routes.length) dialog.routeSet = routes;
  return dialog;
}

/** The ACK of a 2xx goes to the answer's Contact; the layer gives it a Via of its own. */
export function buildAck(out: OutgoingParts, res: SipResponse, dialog: DialogRecord): SipRequest {
  const to = res.headers.to;
  const ack: SipRequest = {
    method: 'ACK',
    uri: dialog.remoteUri,
    headers: {
      to: to ? { ...to, params: { ...to.params } } : { uri: out.targetUri, params: {} },
      from: { uri: out.fromUri, params: { tag: out.fromTag } },
      'call-id': out.callId,
      cseq: { seq: dialog.cseq, method: 'ACK' },
      'max-forwards': 70,
    },
    body: '',
  };
  if (dialog.routeSet) ack.headers.route = [...dialog.routeSet];
  return ack;
}

/**
 * RFC 3261, section 9.1: the CANCEL carries the INVITE's top Via with its branch,
 * or the exchange cannot match it to the INVITE and holds the call open until its
 * own time-out; and the INVITE's Route, so that it takes the same way.
 */
export function buildCancel(invite: SipRequest): SipRequest {
  const h = invite.headers;
  const top = h.via?.[0];
  const cancel: SipRequest = {
    method: 'CANCEL',
    uri: invite.uri,
    headers: {
      to: h.to,
      from: h.from,
      'call-id': h['call-id'],
      cseq: { seq: h.cseq?.seq ?? 1, method: 'CANCEL' },
      'max-forwards': 70,
    },
    body: '',
  };
  if (top) cancel.headers.via = [{ ...top, params: { ...top.params } }];
  if (h.route) cancel.headers.route = [...h.route];
  return cancel;
}
