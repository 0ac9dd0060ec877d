// Outgoing calls: the INVITE and its answers (one signed retry, ringing, early
// media, the answer and its ACK), and the hang-up of any call from this side,
// by CANCEL before an answer and by BYE after it.

import { sipLog } from '../common/logger';
import {
  closeMedia,
  dialogKey,
  endCall,
  errorText,
  hasBody,
  INVITE_ALLOW,
  localContact,
  localUri,
  openCallMedia,
  sendAndForget,
  slotTaken,
  startRingback,
  stopRingback,
  type CallHost,
} from './calls';
import { refusePending } from './calls-in';
import { inDialogRequest, openDialog, recordRoute } from './dialog';
import { DEFAULT_SIP_PORT, uriUser } from './registration';
import { parseSdpMedia, sdpOffer } from './sdp';
import type { SipRequest, SipResponse } from './sip/layer';
import { parseUri } from './sip/message/uri';
import { rstring } from './siplog';
import type { DialogRecord } from './sipstack';
import type { EngineCall, SipConfig } from './types';

/** One outgoing call as its INVITEs are built: everything but the CSeq stays. */
interface OutgoingCall {
  record: EngineCall;
  callId: string;
  fromTag: string;
  fromUri: string;
  targetUri: string;
  /** The exchange, as the first Route: the INVITE goes where REGISTER goes. */
  proxyRoute: string;
  cseq: number;
  signed: boolean;
  sdp: string;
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

function proxyRoute(host: CallHost, cfg: SipConfig): string {
  const proxy = cfg.proxyHost || cfg.host;
  return `<sip:${proxy}:${cfg.proxyPort || DEFAULT_SIP_PORT};transport=${host.activeTransport()};lr>`;
}

/** Places a call; nothing at all happens unless registered and free. */
export function invite(host: CallHost, target: string): void {
  const cfg = host.cfg;
  if (host.status !== 'registered' || !cfg || slotTaken(host)) return;
  const text = String(target ?? '');
  const uri = targetUri(text, cfg.host);
  if (!uri) {
    sipLog.warn(`набран недопустимый адрес: ${JSON.stringify(text)}`);
    return;
  }
  openCallMedia(host).then(
    (media) => {
      if (media) placeCall(host, cfg, uri, targetPeer(text), media.getLocalPort());
    },
    (e: unknown) => sipLog.error('медиасессия звонка не открылась:', errorText(e)),
  );
}

function placeCall(host: CallHost, cfg: SipConfig, uri: string, peer: string, rtpPort: number): void {
  const io = host.callIo;
  const out: OutgoingCall = {
    record: { id: rstring(io.random), dir: 'out', peer, state: 'connecting' },
    callId: '',
    fromTag: rstring(io.random),
    fromUri: localUri(cfg),
    targetUri: uri,
    proxyRoute: proxyRoute(host, cfg),
    cseq: 1,
    signed: false,
    sdp: sdpOffer({ ip: host.sdpIp(), port: rtpPort, t: io.clock.now() }),
  };
  out.callId = out.record.id;
  host.call = out.record;
  io.emit('callState', out.record);
  // A listener may have hung up already.
  if (host.call === out.record) sendInvite(host, out, buildInvite(host, out));
}

function buildInvite(host: CallHost, out: OutgoingCall): SipRequest {
  return {
    method: 'INVITE',
    uri: out.targetUri,
    headers: {
      route: [out.proxyRoute],
      to: { uri: out.targetUri, params: {} },
      from: { uri: out.fromUri, params: { tag: out.fromTag } },
      'call-id': out.callId,
      cseq: { seq: out.cseq, method: 'INVITE' },
      contact: [{ uri: localContact(host), params: {} }],
      'content-type': 'application/sdp',
      'max-forwards': 70,
      'user-agent': host.callIo.userAgent,
      allow: INVITE_ALLOW,
    },
    body: out.sdp,
  };
}

function sendInvite(host: CallHost, out: OutgoingCall, request: SipRequest): void {
  host.outInviteReq = request;
  const layer = host.callIo.layer();
  try {
    if (!layer) throw new Error('нет транспорта');
    layer.sendRequest(request, (res) => onInviteResponse(host, out, res));
  } catch (e) {
    // Counted as the layer counts a transport failure.
    sipLog.warn('INVITE не отправлен:', errorText(e));
    endCall(host, 'sip_503');
  }
}

function onInviteResponse(host: CallHost, out: OutgoingCall, res: SipResponse): void {
  const status = res.status;
  const current = host.call === out.record;
  if (status >= 200 && status < 300 && (!current || out.record.state === 'active')) {
    // Answered after our CANCEL, or by a second branch of a forked call: the
    // callee must not sit in a call nobody hears (RFC 3261, section 13.2.2.4).
    closeUnwantedAnswer(host, out, res);
    return;
  }
  if (!current || out.record.state === 'active') return;
  if (status < 200) {
    if (status === 180 || status === 183) onRinging(host, out, res);
    return;
  }
  if ((status === 401 || status === 407) && !out.signed) {
    resendSigned(host, out, res);
    return;
  }
  if (status >= 300) {
    endCall(host, `sip_${status}`);
    return;
  }
  onAnswered(host, out, res);
}

function onRinging(host: CallHost, out: OutgoingCall, res: SipResponse): void {
  out.record.state = 'ringing';
  host.callIo.emit('callState', out.record);
  if (host.call !== out.record) return;
  if (res.status === 183 && hasBody(res.body)) {
    // Early media: the far end's own tone comes as RTP, so no local ringback.
    const media = parseSdpMedia(res.body);
    if (media) host.rtp?.setPeer?.(media.host, media.port);
    return;
  }
  startRingback(host);
}

function resendSigned(host: CallHost, out: OutgoingCall, challenge: SipResponse): void {
  out.signed = true;
  out.cseq += 1;
  const request = buildInvite(host, out);
  let ok = false;
  try {
    ok = host.callIo.sign(host.inviteCtx, request, challenge);
  } catch (e) {
    sipLog.warn('запрос авторизации звонка не разобран:', errorText(e));
  }
  if (!ok) {
    endCall(host, `sip_${challenge.status}`);
    return;
  }
  sendInvite(host, out, request);
}

function onAnswered(host: CallHost, out: OutgoingCall, res: SipResponse): void {
  stopRingback(host);
  if (hasBody(res.body)) {
    const media = parseSdpMedia(res.body);
    if (!media) {
      closeUnwantedAnswer(host, out, res);
      endCall(host, 'bad_sdp');
      return;
    }
    host.rtp?.setPeer?.(media.host, media.port);
  }
  const call = out.record;
  call.state = 'active';
  call.startedAt = host.callIo.clock.now();
  const dialog = answerDialog(out, res);
  sendAck(host, out, res, dialog);
  openDialog(host, dialog);
  host.callIo.emit('callState', call);
}

function answerDialog(out: OutgoingCall, res: SipResponse): DialogRecord {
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
function sendAck(host: CallHost, out: OutgoingCall, res: SipResponse, dialog: DialogRecord): void {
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
  try {
    host.callIo.layer()?.send(ack);
  } catch (e) {
    sipLog.warn('ACK не отправлен:', errorText(e));
  }
}

/** ACK and BYE for a 2xx that no call of ours takes. */
function closeUnwantedAnswer(host: CallHost, out: OutgoingCall, res: SipResponse): void {
  const dialog = answerDialog(out, res);
  sipLog.info(`ответ 200 без звонка (${out.callId}): подтверждаем и завершаем`);
  sendAck(host, out, res, dialog);
  dialog.cseq += 1;
  sendAndForget(host, inDialogRequest(host, dialog, 'BYE'), 'BYE не отправлен:');
}

/** Ends the current call from this side, whatever its state. */
export function hangup(host: CallHost): void {
  const call = host.call;
  if (!call) {
    // A call still binding its media socket is given up before it begins.
    if (host.rtp) closeMedia(host);
    return;
  }
  const dialog = host.dialog;
  if (!dialog) {
    if (call.dir === 'out' && host.outInviteReq) sendCancel(host, host.outInviteReq);
    else if (call.dir === 'in' && host.pendingInvite) refusePending(host);
    endCall(host, 'local_hangup');
    return;
  }
  dialog.cseq += 1;
  const bye = inDialogRequest(host, dialog, 'BYE');
  host.inDialogs.delete(dialogKey(dialog));
  sendAndForget(host, bye, 'BYE не отправлен:');
  endCall(host, 'local_hangup');
}

/**
 * RFC 3261, section 9.1: the CANCEL carries the INVITE's top Via with its branch,
 * or the exchange cannot match it to the INVITE and holds the call open until its
 * own time-out; and the INVITE's Route, so that it takes the same way.
 */
function sendCancel(host: CallHost, invite: SipRequest): void {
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
  sendAndForget(host, cancel, 'CANCEL send failed:');
}
