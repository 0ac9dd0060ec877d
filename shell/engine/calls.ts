// What the call modules (calls-out.ts, calls-in.ts, dialog.ts) share: the part of
// the engine they work on, the media session of a call, the one way a call ends,
// the local ringback and the headers every answer of ours carries.

import type { Clock, RandomSource, TimerHandle } from './clock';
import { sipLog } from '../common/logger';
import { uriUser } from './registration';
import { fillRingbackBuffer, readRingbackFrame, RINGBACK_FRAME_MS } from './ringback';
import { SAMPLES_PER_FRAME } from './rtp';
import type { DigestState, SipHeaders, SipLayer, SipRequest, SipResponse } from './sip/layer';
import type { DialogRecord, InDialogHandler, MediaSession, PendingInvite } from './sipstack';
import type {
  EndedReason,
  EngineCall,
  SipConfig,
  SipEngineEventName,
  SipEngineEvents,
  SipStatus,
  Transport,
} from './types';

/** Methods an answered call takes; sent in Allow of every 200 to an INVITE or UPDATE. */
export const ANSWER_ALLOW = 'INVITE,ACK,CANCEL,BYE,OPTIONS,INFO,NOTIFY,UPDATE';
/** Sent in Allow of an outgoing INVITE. */
export const INVITE_ALLOW = 'INVITE,ACK,CANCEL,BYE,OPTIONS,REFER,INFO,NOTIFY,UPDATE';

/** A call's media session as the call modules drive it; `RtpSession` is one. */
export interface CallMedia extends MediaSession {
  /** Binds the socket; resolves with the local port, rejects when nothing can be bound. */
  open(): Promise<number>;
  setPeer(host: string, port: number): void;
  sendPcm(pcm: Int16Array): void;
  sendDtmf(digit: string): void;
  on(event: 'pcm', listener: (samples: Int16Array) => void): unknown;
  on(event: 'dtmf', listener: (digit: string, duration: number) => void): unknown;
}

export interface ResponseExtra {
  headers?: SipHeaders;
  /** The To tag to answer with; without one a new tag is made (never on 100). */
  toTag?: string;
  body?: string;
}

/** The engine's collaborators, as the call modules reach them. */
export interface CallIo {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly userAgent: string;
  layer(): SipLayer | null;
  emit<E extends SipEngineEventName>(event: E, ...args: SipEngineEvents[E]): void;
  /** Answers through the request's server transaction; failures are logged. */
  respond(request: SipRequest, status: number, reason: string, extra?: ResponseExtra): void;
  /** Signs `request` for a 401/407 `challenge` with the account's credentials. */
  sign(state: DigestState, request: SipRequest, challenge: SipResponse): boolean;
  createMedia(): CallMedia;
}

/** The engine state the call modules read and change (the fields of `SipStack`). */
export interface CallHost {
  cfg: SipConfig | null;
  readonly localIp: string;
  localPort: number;
  status: SipStatus;
  started: boolean;
  call: EngineCall | null;
  dialog: DialogRecord | null;
  inDialogs: Map<string, InDialogHandler>;
  rtp: MediaSession | null;
  pendingInvite: PendingInvite | null;
  outInviteReq: SipRequest | null;
  inviteCtx: DigestState;
  ringbackTimer: TimerHandle | null;
  ringbackBuf: Int16Array | null;
  ringbackOffset: number;
  activeTransport(): Transport;
  sdpIp(): string;
  readonly callIo: CallIo;
}

/** The slot is held from the start of a call, also while its media socket is being bound. */
export function slotTaken(host: CallHost): boolean {
  return host.call !== null || host.pendingInvite !== null || host.rtp !== null;
}

/**
 * Takes the slot with a new media session, passes its audio and digits on as engine
 * events and binds its socket. Null when the slot was given up while binding (a stop,
 * a hang-up); rejects when the socket cannot be bound, the slot freed again.
 */
export async function openCallMedia(host: CallHost): Promise<CallMedia | null> {
  const io = host.callIo;
  const media = io.createMedia();
  host.rtp = media;
  media.on('pcm', (samples) => io.emit('audio-rx', samples));
  media.on('dtmf', (digit, duration) => io.emit('dtmf-rx', digit, duration));
  try {
    await media.open();
  } catch (e) {
    // A slot given up while binding (a stop, a hang-up) is no failure of its own.
    if (host.rtp !== media) return null;
    host.rtp = null;
    closeQuietly(media);
    throw e;
  }
  if (host.rtp !== media) {
    closeQuietly(media);
    return null;
  }
  return media;
}

export function closeMedia(host: CallHost): void {
  const media = host.rtp;
  host.rtp = null;
  if (media) closeQuietly(media);
}

function closeQuietly(media: MediaSession): void {
  try {
    media.close();
  } catch (e) {
    sipLog.warn('закрытие медиасессии:', errorText(e));
  }
}

/** The key under which a dialog's handler is found: Call-ID, local tag, remote tag. */
export function dialogKey(d: Pick<DialogRecord, 'callId' | 'localTag' | 'remoteTag'>): string {
  return `${d.callId}:${d.localTag}:${d.remoteTag}`;
}

/** "sip:{user}@{localIp}:{port};transport={tp}": the local address, never the NAT one. */
export function localContact(host: CallHost): string {
  const user = uriUser(host.cfg?.user ?? '');
  return `sip:${user}@${host.localIp}:${host.localPort || 5060};transport=${host.activeTransport()}`;
}

/** Contact and Allow of every 200 this side sends to an INVITE or an UPDATE. */
export function answerHeaders(host: CallHost): SipHeaders {
  return { contact: [{ uri: localContact(host), params: {} }], allow: ANSWER_ALLOW };
}

/** "sip:{user}@{host}": From of the calls this side places and of its in-dialog requests. */
export function localUri(cfg: SipConfig): string {
  return `sip:${uriUser(cfg.user)}@${cfg.host}`;
}

/**
 * The one way a call ends: the ringback stops, the media closes, the views get the
 * ended record and the reason, and the call, its dialog and its handler go.
 */
export function endCall(host: CallHost, reason: EndedReason): void {
  stopRingback(host);
  host.outInviteReq = null;
  closeMedia(host);
  const call = host.call;
  const dialog = host.dialog;
  host.call = null;
  host.dialog = null;
  if (dialog) host.inDialogs.delete(dialogKey(dialog));
  host.inviteCtx = { nc: 0 };
  if (call) {
    call.state = 'ended';
    host.callIo.emit('callState', call);
    host.callIo.emit('callEnded', reason);
  }
}

// One frame object serves every ringback; listeners that keep a frame copy it.
const ringbackFrame = new Int16Array(SAMPLES_PER_FRAME);

/** The tone of 1 s and 4 s of silence, 20 ms frames on the path of received audio. */
export function startRingback(host: CallHost): void {
  if (host.ringbackTimer !== null) return;
  host.ringbackBuf = fillRingbackBuffer();
  host.ringbackOffset = 0;
  host.ringbackTimer = host.callIo.clock.setInterval(() => {
    const buf = host.ringbackBuf;
    if (!buf) return;
    host.ringbackOffset = readRingbackFrame(buf, host.ringbackOffset, ringbackFrame);
    host.callIo.emit('audio-rx', ringbackFrame);
  }, RINGBACK_FRAME_MS);
}

export function stopRingback(host: CallHost): void {
  if (host.ringbackTimer !== null) host.callIo.clock.clearInterval(host.ringbackTimer);
  host.ringbackTimer = null;
  host.ringbackBuf = null;
}

/** Sends a request whose answer changes nothing (BYE, CANCEL); a failure is logged. */
export function sendAndForget(host: CallHost, request: SipRequest, failure: string): void {
  const layer = host.callIo.layer();
  if (!layer) {
    sipLog.warn(failure, 'нет транспорта');
    return;
  }
  try {
    layer.sendRequest(request, () => {});
  } catch (e) {
    sipLog.warn(failure, errorText(e));
  }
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
