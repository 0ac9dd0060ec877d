// Incoming calls: an INVITE rings (100, 180, the events to the views), `accept`
// answers it with SDP, `reject` refuses it, and the peer's CANCEL stops it.

import { sipLog } from '../common/logger';
import {
  answerHeaders,
  closeMedia,
  errorText,
  headerText,
  openCallMedia,
  slotTaken,
  type CallHost,
  type CallMedia,
} from './calls';
import { openDialog, recordRoute, unquote } from './dialog';
import { localSdp, parseSdpMedia, type SdpMedia } from './sdp';
import type { SipRequest } from './sip/layer';
import { fixUtf8, rstring } from './siplog';
import type { DialogRecord, PendingInvite } from './sipstack';
import type { EngineCall } from './types';

/** Set to "line" by the exchange on the calls of a predictive autocall campaign. */
export const AUTOCALL_HEADER = 'x-qvl-autocall';

/** A new INVITE outside any dialog. */
export function handleIncomingInvite(host: CallHost, request: SipRequest): void {
  const io = host.callIo;
  if (slotTaken(host)) {
    // The current call is not touched.
    sipLog.info(`BUSY: ${request.headers.from?.uri ?? '?'} (${request.headers['call-id'] ?? '?'})`);
    io.respond(request, 486, 'Busy Here');
    return;
  }
  const offer = parseSdpMedia(request.body);
  if (!offer) {
    io.respond(request, 488, 'Not Acceptable Here');
    return;
  }
  const layer = io.layer();
  // Pending from the start, so that a CANCEL or a hang-up while the media socket
  // is being bound finds the INVITE and answers it (once) with the 180's tag.
  const pending = { request, localTag: `t${rstring(io.random)}` };
  host.pendingInvite = pending;
  const stillOurs = (): boolean => host.pendingInvite === pending && io.layer() === layer;
  const fail = (e: unknown): void => {
    sipLog.error('входящий звонок не принят:', errorText(e));
    if (stillOurs()) io.respond(request, 500, 'Server Error');
    if (host.pendingInvite === pending) host.pendingInvite = null;
  };
  openCallMedia(host).then((media) => {
    if (!media) {
      // Given up while the socket was being bound: a stop drops it unanswered; a
      // CANCEL, a hang-up or a refusal has already answered it.
      if (stillOurs()) io.respond(request, 486, 'Busy Here', { toTag: pending.localTag });
      if (host.pendingInvite === pending) host.pendingInvite = null;
      return;
    }
    try {
      ring(host, pending, media, offer);
    } catch (e) {
      if (host.rtp === media) closeMedia(host);
      host.call = null;
      fail(e);
    }
  }, fail);
}

function ring(host: CallHost, pending: PendingInvite, media: CallMedia, offer: SdpMedia): void {
  const io = host.callIo;
  const { request, localTag } = pending;
  media.setPeer(offer.host, offer.port);
  const from = request.headers.from;
  const peer = (from?.uri ?? '').replace(/^sip:/, '').split('@', 1)[0]!;
  const peerName = fixUtf8(unquote(from?.name));
  const call: EngineCall = { id: String(request.headers['call-id'] ?? ''), dir: 'in', peer, state: 'ringing' };
  if (peerName) call.peerName = peerName;
  host.call = call;
  // At once, so that the proxy stops retransmitting; the 180's tag sets up the early dialog.
  io.respond(request, 100, 'Trying');
  io.respond(request, 180, 'Ringing', { toTag: localTag });
  io.emit('callState', call);
  const autocall = /line/i.test(headerText(request.headers, AUTOCALL_HEADER) ?? '');
  io.emit('incomingCall', { peer, peerName, autocall });
}

/** Answers the ringing call with 200 and the SDP answer. */
export function accept(host: CallHost): void {
  const pending = host.pendingInvite;
  const call = host.call;
  const media = host.rtp;
  if (!pending || !call || !media) return;
  const io = host.callIo;
  const request = pending.request;
  const body = localSdp({ ip: host.sdpIp(), port: media.getLocalPort(), t: io.clock.now() });
  io.respond(request, 200, 'OK', {
    toTag: pending.localTag,
    headers: { 'content-type': 'application/sdp', ...answerHeaders(host) },
    body,
  });
  const h = request.headers;
  const remoteTag = h.from?.params.tag;
  const dialog: DialogRecord = {
    callId: String(h['call-id'] ?? ''),
    localTag: pending.localTag,
    remoteTag: typeof remoteTag === 'string' ? remoteTag : '',
    remoteUri: h.contact?.[0]?.uri ?? h.from?.uri ?? '',
    cseq: h.cseq?.seq ?? 1,
  };
  // RFC 3261, section 12.1.1: the UAS's route set is the Record-Route in order.
  const routes = recordRoute(request);
  if (routes.length) dialog.routeSet = routes;
  openDialog(host, dialog);
  call.state = 'active';
  call.startedAt = io.clock.now();
  host.pendingInvite = null;
  io.emit('callState', call);
}

/** Refuses the ringing call: the views get the ended record and no end reason. */
export function reject(host: CallHost): void {
  if (!host.pendingInvite) return;
  refusePending(host);
  const call = host.call;
  if (!call) return;
  host.call = null;
  call.state = 'ended';
  host.callIo.emit('callState', call);
}

/** 486 to the pending INVITE, which is forgotten, and its media closed. */
export function refusePending(host: CallHost): void {
  const pending = host.pendingInvite;
  if (!pending) return;
  // The tag of the 180, so that the refusal ends the early dialog it set up.
  host.callIo.respond(pending.request, 486, 'Busy Here', { toTag: pending.localTag });
  host.pendingInvite = null;
  closeMedia(host);
}

/**
 * A CANCEL outside any dialog. RFC 3261, section 9.2: 200 to the CANCEL, and 487
 * to the INVITE it cancels; a server that forks a call cancels the other branches
 * when one device answers, and without this the phone would ring for ever.
 */
export function handlePeerCancel(host: CallHost, request: SipRequest): void {
  const io = host.callIo;
  const pending = host.pendingInvite;
  const matches = !!pending && pending.request.headers['call-id'] === request.headers['call-id'];
  io.respond(request, 200, 'OK', matches ? { toTag: pending!.localTag } : {});
  if (!matches) return;
  io.respond(pending!.request, 487, 'Request Terminated', { toTag: pending!.localTag });
  host.pendingInvite = null;
  closeMedia(host);
  if (host.call) {
    host.call = null;
    io.emit('callState', { state: 'ended' });
  }
  io.emit('callEnded', 'cancelled_by_peer');
}
