// One call, incoming or outgoing, as a state machine in the manner of the SIP
// layer's transactions: it owns its media session, pending INVITE, digest state,
// dialog and ringback timer, takes every event through `input`, and moves only as
// the table of its direction (call-states.ts) allows.

import type { Logger } from '../common/logger';
import { INCOMING, OUTGOING, type CallEvent, type CallPhase } from './call-states';
import { answerHeaders, errorText, hasBody, type ResponseExtra } from './calls';
import { acceptedDialog, caller, isAutocall } from './calls-in';
import { answerDialog, buildAck, buildCancel, buildInvite, type OutgoingParts } from './calls-out';
import type { Clock } from './clock';
import { dialogKey, inDialogRequest, peerFromRequest, type DialogRecord } from './dialog';
import { guard, MachineTimers } from './machine';
import type { CallMedia } from './media';
import { fillRingbackBuffer, readRingbackFrame, RINGBACK_FRAME_MS } from './ringback';
import { SAMPLES_PER_FRAME } from './rtp';
import { localSdp, parseSdpMedia, sdpOffer, sdpSendsAudio, type SdpMedia } from './sdp';
import type { DigestState, SipLayer, SipRequest, SipResponse } from './sip/layer';
import { DEFAULT_TIMERS } from './sip/transaction/timers';
import { logTexts } from './texts';
import type { CallDirection, EndedReason, EngineCall, SipEngineEventName, SipEngineEvents } from './types';

/**
 * The call's timers; the ringback and the media watch repeat. An incoming call
 * that nobody answers, refuses or cancels stops ringing after three minutes,
 * longer than any exchange's own no-answer time, so that an exchange that never
 * sends its CANCEL cannot leave the phone ringing for ever. The 2xx of an answer
 * that no ACK confirms within the transaction's time-out, 64*T1 (RFC 3261,
 * section 13.3.1.4), ends the call: the peer cannot reach us, and the call would
 * otherwise send audio for ever. The media watch looks once a second whether
 * RTP has come (see MEDIA_TIMEOUT_MS).
 */
export const CALL_TIMERS = {
  ringback: RINGBACK_FRAME_MS,
  'no-answer': 180_000,
  'no-ack': 64 * DEFAULT_TIMERS.T1,
  'media-watch': 1000,
} as const;
export type CallTimer = keyof typeof CALL_TIMERS;

/**
 * An active call whose peer's SDP says it sends, and that has received no RTP
 * packet at all for this long (audio, telephone events and comfort noise alike),
 * has lost its way and ends at the watch's next tick: 60 to 61 s after the last
 * packet, or 60 s after the answer when none ever came.
 */
export const MEDIA_TIMEOUT_MS = 60_000;

export type CallInput =
  | { kind: 'media-ready' }
  | { kind: 'media-failed'; error: unknown }
  /** An answer to the call's INVITE. */
  | { kind: 'response'; response: SipResponse }
  /** The peer's CANCEL of the pending INVITE. */
  | { kind: 'cancel'; request: SipRequest }
  /** A request of the peer inside the call's dialog. */
  | { kind: 'request'; request: SipRequest }
  | { kind: 'accept' }
  | { kind: 'reject' }
  | { kind: 'hangup' }
  /**
   * Let go without call events, as a stop does. With `farewell`, the far end
   * hears the call end: the BYE or CANCEL goes to it (a pending INVITE gets 486).
   */
  | { kind: 'drop'; farewell?: (request: SipRequest) => void }
  | { kind: 'fail'; reason?: EndedReason; error?: unknown }
  | { kind: 'timer'; name: CallTimer };

/** What a call needs of the engine: its way out to the network and to the views. */
export interface CallEnv {
  readonly clock: Clock;
  readonly userAgent: string;
  /** The engine's logger; the call logs through a child named after its Call-ID. */
  readonly log: Logger;
  layer(): SipLayer | null;
  emit<E extends SipEngineEventName>(event: E, ...args: SipEngineEvents[E]): void;
  /** Answers through the request's server transaction; failures are logged. */
  respond(request: SipRequest, status: number, reason: string, extra?: ResponseExtra): void;
  /** Signs `request` for a 401/407 `challenge` with the account's credentials. */
  sign(state: DigestState, request: SipRequest, challenge: SipResponse): boolean;
  /** The Contact of the call's requests and answers: the REGISTER Contact's address. */
  contact(): string;
  /** The address announced in SDP. */
  sdpIp(): string;
  /** From of the call's in-dialog requests. */
  localUri(): string;
  /** The dialog's requests reach `call` from now on. */
  openDialog(key: string, call: Call): void;
  closeDialog(key: string): void;
  /** The call has ended: the slot is free. */
  released(call: Call): void;
}

export interface PendingInvite {
  request: SipRequest;
  localTag: string;
}

/** An outgoing call as dialled: everything of its INVITE but the SDP, made once the media is bound. */
export type OutgoingSetup = Omit<OutgoingParts, 'sdp' | 'cseq'> & { peer: string };

const TABLES = { out: OUTGOING, in: INCOMING } as const;

// One frame object serves every ringback; listeners that keep a frame copy it.
const ringbackFrame = new Int16Array(SAMPLES_PER_FRAME);

export class Call {
  private phase: CallPhase = 'binding';
  private record: EngineCall | null = null;
  private dialog: DialogRecord | null = null;
  private pending: PendingInvite | null;
  /** The last INVITE sent: a CANCEL takes its Via. */
  private invite: SipRequest | null = null;
  private digest: DigestState = { nc: 0 };
  private signed = false;
  private media: CallMedia | null;
  private ringbackBuf: Int16Array | null = null;
  private ringbackOffset = 0;
  /** Whether the peer's SDP in force says it sends audio, so that silence means lost media. */
  private peerSends: boolean;
  /** The media watch: the packet count it saw last, and since when that count stands. */
  private rxSeen = 0;
  private quietSince = 0;
  private readonly timers: MachineTimers<CallTimer>;
  private readonly log: Logger;

  private constructor(
    private readonly env: CallEnv,
    readonly dir: CallDirection,
    readonly id: string,
    media: CallMedia,
    private readonly out: (OutgoingParts & { peer: string }) | null,
    pending: PendingInvite | null,
    private readonly offer: SdpMedia | null,
  ) {
    this.media = media;
    this.pending = pending;
    // An outgoing call learns it from the answer; until then an answer without SDP counts as sending.
    this.peerSends = pending ? sdpSendsAudio(pending.request.body) : true;
    this.log = env.log.child(`[${id.slice(0, 8)}]`);
    this.timers = new MachineTimers(env.clock, (name) => this.input({ kind: 'timer', name }));
  }

  /** A call this side places; `begin` binds its media and sends the INVITE. */
  static outgoing(env: CallEnv, media: CallMedia, setup: OutgoingSetup): Call {
    return new Call(env, 'out', setup.callId, media, { ...setup, cseq: 1, sdp: '' }, null, null);
  }

  /** A call the peer places with `request`, whose SDP offer is `offer`; `begin` binds its media and rings. */
  static incoming(env: CallEnv, media: CallMedia, request: SipRequest, offer: SdpMedia, localTag: string): Call {
    const id = String(request.headers['call-id'] ?? '');
    return new Call(env, 'in', id, media, null, { request, localTag }, offer);
  }

  /** Passes the session's audio and digits on as engine events and binds its socket. */
  begin(): void {
    const media = this.media!;
    media.on('pcm', (samples) => this.env.emit('audio-rx', samples));
    media.on('dtmf', (digit, duration) => this.env.emit('dtmf-rx', digit, duration));
    media.open().then(
      () => this.input({ kind: 'media-ready' }),
      (error: unknown) => this.input({ kind: 'media-failed', error }),
    );
  }

  // ---- what the engine reads ----

  get state(): CallPhase {
    return this.phase;
  }

  /** The record the views know; none while the media is still being bound. */
  get info(): EngineCall | null {
    return this.record;
  }

  get dialogRecord(): DialogRecord | null {
    return this.dialog;
  }

  get mediaSession(): CallMedia | null {
    return this.media;
  }

  get pendingInvite(): PendingInvite | null {
    return this.pending;
  }

  get lastInvite(): SipRequest | null {
    return this.invite;
  }

  get digestState(): Readonly<DigestState> {
    return this.digest;
  }

  get ringbackPlaying(): boolean {
    return this.timers.isArmed('ringback');
  }

  /** Whether `request` is the peer's CANCEL of this call's pending INVITE. */
  cancels(request: SipRequest): boolean {
    return !!this.pending && this.pending.request.headers['call-id'] === request.headers['call-id'];
  }

  sendAudio(pcm: Int16Array): void {
    this.media?.sendPcm(pcm);
  }

  sendDtmf(digit: string): void {
    this.media?.sendDtmf(digit);
  }

  // ---- the machine ----

  /** The one way in: the event is looked up in the table; a refused one changes nothing. */
  input(e: CallInput): void {
    const event = this.classify(e);
    const next = guard(TABLES[this.dir], this.phase, event, this.log);
    if (next === null) return;
    const from = this.phase;
    this.phase = next;
    this.run(event, from, e);
  }

  private classify(e: CallInput): CallEvent {
    switch (e.kind) {
      case 'response': {
        const { status, body } = e.response;
        if (status < 200) return status === 180 || status === 183 ? 'progress' : 'provisional';
        // An INVITE is signed once: a challenge to the signed one is a refusal.
        if ((status === 401 || status === 407) && !this.signed) return 'challenge';
        if (status >= 300) return 'failure';
        return hasBody(body) && !parseSdpMedia(body) ? 'bad-answer' : 'answered';
      }
      case 'request': {
        const method = String(e.request.method).toUpperCase();
        if (method === 'ACK') return 'ack';
        if (method === 'BYE') return 'bye';
        return ['INFO', 'NOTIFY', 'UPDATE', 'INVITE'].includes(method) ? 'mid-dialog' : 'other-request';
      }
      case 'timer':
        if (e.name === 'media-watch' && this.mediaLost()) return 'media-timeout';
        return e.name;
      default:
        return e.kind;
    }
  }

  private run(event: CallEvent, from: CallPhase, e: CallInput): void {
    const live = from === 'calling' || from === 'ringing';
    switch (event) {
      case 'media-ready':
        if (from === 'ended') this.closeMedia();
        else if (this.dir === 'out') this.place();
        else this.ring();
        return;
      case 'media-failed':
        if (from !== 'ended') this.mediaFailed((e as { error: unknown }).error);
        return;
      case 'provisional':
        return;
      case 'progress':
        if (live) this.onProgress(responseOf(e));
        return;
      case 'challenge':
        if (live) this.resendSigned(responseOf(e));
        return;
      case 'answered':
        if (live) this.onAnswered(responseOf(e));
        else this.closeUnwantedAnswer(responseOf(e));
        return;
      case 'bad-answer':
        this.closeUnwantedAnswer(responseOf(e));
        if (live) this.end('bad_sdp');
        return;
      case 'failure':
        if (live) this.end(`sip_${responseOf(e).status}`);
        return;
      case 'cancel':
        this.onCancel(requestOf(e));
        return;
      case 'ack':
        this.timers.disarm('no-ack');
        return;
      case 'bye':
        this.env.respond(requestOf(e), 200, 'OK');
        this.end('peer_bye');
        return;
      case 'mid-dialog':
        this.midDialog(requestOf(e));
        return;
      case 'other-request':
        this.env.respond(requestOf(e), 405, 'Method Not Allowed');
        return;
      case 'accept':
        this.answer();
        return;
      case 'reject':
        this.refuse();
        return;
      case 'hangup':
        this.hangUp(from);
        return;
      case 'drop': {
        // No call events: the phone controller clears its own call when it stops the engine.
        const farewell = (e as { farewell?: (request: SipRequest) => void }).farewell;
        if (farewell) this.leave(farewell);
        this.release();
        return;
      }
      case 'fail': {
        const f = e as { reason?: EndedReason; error?: unknown };
        if (this.dir === 'out') this.end(f.reason ?? 'sip_503');
        else this.failIncoming(f.error);
        return;
      }
      case 'ringback':
        this.ringbackTick();
        return;
      case 'no-answer':
        this.notAnswered();
        return;
      case 'no-ack':
        this.log.warn(logTexts.noAck(CALL_TIMERS['no-ack'] / 1000));
        this.byeAndEnd('no_ack');
        return;
      case 'media-watch':
        this.mediaTick();
        return;
      case 'media-timeout':
        this.log.warn(logTexts.mediaTimeout(MEDIA_TIMEOUT_MS / 1000));
        this.byeAndEnd('media_timeout');
        return;
    }
  }

  // ---- outgoing ----

  private place(): void {
    const out = this.out!;
    out.sdp = sdpOffer({ ip: this.env.sdpIp(), port: this.media!.getLocalPort(), t: this.env.clock.now() });
    this.record = { id: out.callId, dir: 'out', peer: out.peer, state: 'connecting' };
    this.env.emit('callState', this.record);
    // A listener may have hung up already.
    if (this.phase === 'calling') this.sendInvite(buildInvite(out, this.env.contact(), this.env.userAgent));
  }

  private sendInvite(request: SipRequest): void {
    this.invite = request;
    const layer = this.env.layer();
    try {
      if (!layer) throw new Error(logTexts.noTransport);
      layer.sendRequest(request, (response) => this.input({ kind: 'response', response }));
    } catch (e) {
      // Counted as the layer counts a transport failure.
      this.log.warn(logTexts.inviteNotSent, errorText(e));
      this.input({ kind: 'fail', reason: 'sip_503' });
    }
  }

  private onProgress(res: SipResponse): void {
    const record = this.record!;
    record.state = 'ringing';
    this.env.emit('callState', record);
    if (this.phase !== 'ringing') return;
    if (res.status === 183 && hasBody(res.body)) {
      // Early media: the far end's own tone comes as RTP, so no local ringback.
      const media = parseSdpMedia(res.body);
      if (media) this.media?.setPeer(media.host, media.port);
      this.peerSends = sdpSendsAudio(res.body);
      return;
    }
    this.startRingback();
  }

  private resendSigned(challenge: SipResponse): void {
    const out = this.out!;
    this.signed = true;
    out.cseq += 1;
    const request = buildInvite(out, this.env.contact(), this.env.userAgent);
    let ok = false;
    try {
      ok = this.env.sign(this.digest, request, challenge);
    } catch (e) {
      this.log.warn(logTexts.callChallengeUnreadable, errorText(e));
    }
    if (!ok) {
      this.input({ kind: 'fail', reason: `sip_${challenge.status}` });
      return;
    }
    this.sendInvite(request);
  }

  private onAnswered(res: SipResponse): void {
    this.stopRingback();
    if (hasBody(res.body)) {
      const media = parseSdpMedia(res.body)!;
      this.media?.setPeer(media.host, media.port);
      this.peerSends = sdpSendsAudio(res.body);
    }
    const record = this.record!;
    record.state = 'active';
    record.startedAt = this.env.clock.now();
    const dialog = answerDialog(this.out!, res);
    this.sendAck(res, dialog);
    this.openDialog(dialog);
    this.watchMedia();
    this.env.emit('callState', record);
  }

  private sendAck(res: SipResponse, dialog: DialogRecord): void {
    try {
      this.env.layer()?.send(buildAck(this.out!, res, dialog));
    } catch (e) {
      this.log.warn(logTexts.ackNotSent, errorText(e));
    }
  }

  /**
   * Answered after our CANCEL, or by a second branch of a forked call: ACK and BYE,
   * so that the callee does not sit in a call nobody hears (RFC 3261, section 13.2.2.4).
   */
  private closeUnwantedAnswer(res: SipResponse): void {
    const dialog = answerDialog(this.out!, res);
    this.log.info(logTexts.unwantedAnswer(this.id));
    this.sendAck(res, dialog);
    dialog.cseq += 1;
    this.sendAndForget(inDialogRequest(dialog, 'BYE', this.env.localUri()), logTexts.byeNotSent, this.log);
  }

  // ---- incoming ----

  private ring(): void {
    const { request, localTag } = this.pending!;
    try {
      this.media!.setPeer(this.offer!.host, this.offer!.port);
      const { peer, peerName } = caller(request);
      const record: EngineCall = { id: this.id, dir: 'in', peer, state: 'ringing' };
      if (peerName) record.peerName = peerName;
      this.record = record;
      // At once, so that the proxy stops retransmitting; the 180's tag sets up the early dialog.
      this.env.respond(request, 100, 'Trying');
      this.env.respond(request, 180, 'Ringing', { toTag: localTag });
      this.timers.arm('no-answer', this.ringLimit(request));
      this.env.emit('callState', record);
      this.env.emit('incomingCall', { peer, peerName, autocall: isAutocall(request) });
    } catch (error) {
      this.input({ kind: 'fail', error });
    }
  }

  /** The ring bound, or the INVITE's own Expires when that is sooner (RFC 3261, section 13.3.1). */
  private ringLimit(request: SipRequest): number {
    const expires = request.headers.expires;
    const limit = CALL_TIMERS['no-answer'];
    return typeof expires === 'number' && expires * 1000 < limit ? expires * 1000 : limit;
  }

  /**
   * Rang out: 487 once the INVITE's Expires has passed (section 13.3.1.1), else
   * 480 (nobody took it). The views see a call that ended unanswered.
   */
  private notAnswered(): void {
    const pending = this.pending;
    if (!pending) return;
    const expired = this.ringLimit(pending.request) < CALL_TIMERS['no-answer'];
    this.log.info(logTexts.ringLimitReached(expired));
    if (expired) this.env.respond(pending.request, 487, 'Request Terminated', { toTag: pending.localTag });
    else this.env.respond(pending.request, 480, 'Temporarily Unavailable', { toTag: pending.localTag });
    this.end('not_answered');
  }

  private answer(): void {
    this.timers.disarm('no-answer');
    const { request, localTag } = this.pending!;
    const body = localSdp({ ip: this.env.sdpIp(), port: this.media!.getLocalPort(), t: this.env.clock.now() });
    this.env.respond(request, 200, 'OK', {
      toTag: localTag,
      headers: { 'content-type': 'application/sdp', ...answerHeaders(this.env.contact()) },
      body,
    });
    this.openDialog(acceptedDialog(request, localTag));
    this.timers.arm('no-ack', CALL_TIMERS['no-ack']);
    this.watchMedia();
    const record = this.record!;
    record.state = 'active';
    record.startedAt = this.env.clock.now();
    this.pending = null;
    this.env.emit('callState', record);
  }

  /** Refused by this side: the views get the ended record and no end reason. */
  private refuse(): void {
    this.refusePending();
    const record = this.record;
    this.release();
    if (!record) return;
    record.state = 'ended';
    this.env.emit('callState', record);
  }

  /** 486 with the 180's tag, so that the refusal ends the early dialog it set up. */
  private refusePending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.env.respond(pending.request, 486, 'Busy Here', { toTag: pending.localTag });
    this.pending = null;
  }

  /**
   * RFC 3261, section 9.2: 200 to the CANCEL, and 487 to the INVITE it cancels; a
   * server that forks a call cancels the other branches when one device answers,
   * and without this the phone would ring for ever.
   */
  private onCancel(request: SipRequest): void {
    const pending = this.pending!;
    this.env.respond(request, 200, 'OK', { toTag: pending.localTag });
    this.env.respond(pending.request, 487, 'Request Terminated', { toTag: pending.localTag });
    const rang = this.record !== null;
    this.release();
    if (rang) this.env.emit('callState', { state: 'ended' });
    this.env.emit('callEnded', 'cancelled_by_peer');
  }

  private failIncoming(error: unknown): void {
    this.log.error(logTexts.incomingNotTaken, errorText(error));
    if (this.pending) this.env.respond(this.pending.request, 500, 'Server Error');
    this.release();
  }

  // ---- both directions ----

  private mediaFailed(error: unknown): void {
    if (this.dir === 'in') {
      this.failIncoming(error);
      return;
    }
    // No call was placed: the line is the engine's, as remote diagnosis looks for it.
    this.env.log.error(logTexts.callMediaFailed, errorText(error));
    this.release();
  }

  private hangUp(from: CallPhase): void {
    if (from === 'binding') {
      // Given up before it began: no events; a pending INVITE gets its 486.
      this.refusePending();
      this.release();
      return;
    }
    const dialog = this.dialog;
    if (!dialog) {
      if (this.invite) this.sendCancel(this.invite);
      else this.refusePending();
      this.end('local_hangup');
      return;
    }
    this.byeAndEnd('local_hangup');
  }

  /** Ends a confirmed call from this side: BYE without waiting for its answer, then the end. */
  private byeAndEnd(reason: EndedReason): void {
    const dialog = this.dialog!;
    dialog.cseq += 1;
    const bye = inDialogRequest(dialog, 'BYE', this.env.localUri());
    this.env.closeDialog(dialogKey(dialog));
    this.sendAndForget(bye, logTexts.byeNotSent, this.log);
    this.end(reason);
  }

  // ---- the media watch: a confirmed call that receives nothing has lost its way ----

  private watchMedia(): void {
    this.rxSeen = this.media?.packetsReceived() ?? 0;
    this.quietSince = this.env.clock.now();
    this.timers.arm('media-watch', CALL_TIMERS['media-watch'], true);
  }

  /** No packet since the count last moved, for the whole limit, while the peer says it sends. */
  private mediaLost(): boolean {
    const count = this.media?.packetsReceived() ?? 0;
    return this.peerSends && count === this.rxSeen && this.env.clock.now() - this.quietSince >= MEDIA_TIMEOUT_MS;
  }

  private mediaTick(): void {
    const count = this.media?.packetsReceived() ?? 0;
    // A held call counts its silence afresh once the peer sends again.
    if (count !== this.rxSeen || !this.peerSends) {
      this.rxSeen = count;
      this.quietSince = this.env.clock.now();
    }
  }

  /** What ends the call on the far side, handed to `send` rather than sent here. */
  private leave(send: (request: SipRequest) => void): void {
    const dialog = this.dialog;
    if (dialog) {
      dialog.cseq += 1;
      send(inDialogRequest(dialog, 'BYE', this.env.localUri()));
    } else if (this.invite) {
      send(buildCancel(this.invite));
    } else {
      this.refusePending();
    }
  }

  /** The server would otherwise hold the unanswered INVITE open until its own time-out. */
  private sendCancel(invite: SipRequest): void {
    // The exact line is what remote diagnosis of a hanging call looks for.
    this.sendAndForget(buildCancel(invite), 'CANCEL send failed:', this.env.log);
  }

  private openDialog(dialog: DialogRecord): void {
    this.dialog = dialog;
    this.env.openDialog(dialogKey(dialog), this);
  }

  /**
   * Answers what the exchange sends within a call: INFO and NOTIFY get 200; UPDATE
   * and re-INVITE (a new party after an autocall line is connected or a transfer, a
   * session-timer refresh, a new media address) get 200, never 405.
   */
  private midDialog(request: SipRequest): void {
    const method = String(request.method).toUpperCase();
    if (method === 'INFO' || method === 'NOTIFY') {
      this.env.respond(request, 200, 'OK');
      return;
    }
    const headers = answerHeaders(this.env.contact());
    let body: string | undefined;
    const media = this.media;
    if (method === 'INVITE' || hasBody(request.body)) {
      const offer = parseSdpMedia(request.body);
      // Only the server's address is followed; port and codec stay as they are.
      if (offer && media) media.setPeer(offer.host, offer.port);
      // A hold (sendonly from the far end is still sound; recvonly or inactive is none).
      if (hasBody(request.body)) this.peerSends = sdpSendsAudio(request.body);
      if (media) {
        headers['content-type'] = 'application/sdp';
        body = localSdp({ ip: this.env.sdpIp(), port: media.getLocalPort(), t: this.env.clock.now() });
      }
    }
    // RFC 3261, section 12.2.2: a re-INVITE or UPDATE may move the peer's target.
    const contact = request.headers.contact?.[0]?.uri;
    const d = this.dialog;
    if (contact && d && request.headers['call-id'] === d.callId && request.headers.from?.params.tag === d.remoteTag) {
      d.remoteUri = contact;
    }
    this.env.respond(request, 200, 'OK', body === undefined ? { headers } : { headers, body });
    this.followIdentity(request);
  }

  /** A new number in P-Asserted-Identity or Remote-Party-ID replaces the call's peer. */
  private followIdentity(request: SipRequest): void {
    const who = peerFromRequest(request);
    const call = this.record;
    if (!who || !call) return;
    if (who.peer === call.peer && (who.peerName ?? '') === (call.peerName ?? '')) return;
    // Short texts are service codes of the exchange, not a party.
    if (!/\d{3}/.test(who.peer)) return;
    call.peer = who.peer;
    if (who.peerName) call.peerName = who.peerName;
    else delete call.peerName;
    this.env.emit('callState', call);
  }

  /** The one way a call ends with a reason: the views get the ended record, then the reason. */
  private end(reason: EndedReason): void {
    const record = this.record;
    this.release();
    if (!record) return;
    record.state = 'ended';
    this.env.emit('callState', record);
    this.env.emit('callEnded', reason);
  }

  /** Ringback, media, dialog, pending INVITE and digest state go; the slot is freed. */
  private release(): void {
    this.stopRingback();
    this.timers.clear();
    this.invite = null;
    this.closeMedia();
    if (this.dialog) this.env.closeDialog(dialogKey(this.dialog));
    this.dialog = null;
    this.pending = null;
    this.digest = { nc: 0 };
    this.env.released(this);
  }

  private closeMedia(): void {
    const media = this.media;
    this.media = null;
    if (!media) return;
    try {
      media.close();
    } catch (e) {
      this.log.warn(logTexts.mediaCloseFailed, errorText(e));
    }
  }

  // ---- local ringback: a tone of 1 s and 4 s of silence, on the path of received audio ----

  private startRingback(): void {
    if (this.timers.isArmed('ringback')) return;
    this.ringbackBuf = fillRingbackBuffer();
    this.ringbackOffset = 0;
    this.timers.arm('ringback', CALL_TIMERS.ringback, true);
  }

  private stopRingback(): void {
    this.timers.disarm('ringback');
    this.ringbackBuf = null;
  }

  private ringbackTick(): void {
    const buf = this.ringbackBuf;
    if (!buf) return;
    this.ringbackOffset = readRingbackFrame(buf, this.ringbackOffset, ringbackFrame);
    this.env.emit('audio-rx', ringbackFrame);
  }

  /** Sends a request whose answer changes nothing (BYE, CANCEL); a failure is logged. */
  private sendAndForget(request: SipRequest, failure: string, log: Logger): void {
    const layer = this.env.layer();
    if (!layer) {
      log.warn(failure, logTexts.noTransport);
      return;
    }
    try {
      layer.sendRequest(request, () => {});
    } catch (e) {
      log.warn(failure, errorText(e));
    }
  }
}

function responseOf(e: CallInput): SipResponse {
  return (e as { response: SipResponse }).response;
}

function requestOf(e: CallInput): SipRequest {
  return (e as { request: SipRequest }).request;
}
