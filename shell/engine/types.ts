// Public records and the event surface of the softphone engine. Pure types:
// the shell, the bridge contract and the view program all import this file.

export type SipStatus = 'offline' | 'connecting' | 'registered' | 'error';

export type Transport = 'udp' | 'tcp';

/** Reason codes sent with the status "error". */
export type SipErrorCode = 'bind_failed' | 'auth_failed' | `reg_${number}`;

export interface SipConfig {
  /** SIP domain: host part of the address of record and of dialled targets. */
  host: string;
  /** Where REGISTER and keep-alives go; defaults to `host` (then its address). */
  proxyHost?: string;
  proxyPort?: number;
  user: string;
  pass: string;
  /** Accepted and never sent: header text is one byte per character. */
  displayName?: string;
  /** SIP log path; its folder also holds the stored transport choice. */
  logFile?: string;
  transport?: Transport;
  /** 0 or absent: a random high port. */
  localPort?: number;
}

export type CallDirection = 'in' | 'out';
export type CallState = 'connecting' | 'ringing' | 'active' | 'ended';

/** The engine's call record, sent with every `callState` event. */
export interface EngineCall {
  id: string;
  dir: CallDirection;
  peer: string;
  peerName?: string;
  state: CallState;
  /** Milliseconds since 1970 when the call became active. */
  startedAt?: number;
}

/** A peer's CANCEL of a ringing incoming call ends it with a record that has no id. */
export type CallStatePayload = EngineCall | { state: 'ended' };

export type EndedReason =
  | 'local_hangup'
  | 'peer_bye'
  | 'cancelled_by_peer'
  | 'bad_sdp'
  /** An incoming call that rang out unanswered. */
  | 'not_answered'
  /** The peer never acknowledged this side's answer (RFC 3261, section 13.3.1.4); ended with BYE. */
  | 'no_ack'
  /** An active call that received no RTP for a minute while the peer's SDP said it sends; ended with BYE. */
  | 'media_timeout'
  | `sip_${number}`;

export interface IncomingCallInfo {
  peer: string;
  peerName: string;
  autocall: boolean;
}

export interface DiagnosticCheck {
  name: string;
  ok: boolean;
  detail: string;
}

export interface DiagnosticsRecord {
  ts: string;
  sipStatus: SipStatus;
  localIp: string;
  localPort: number;
  transport: string;
  natAddress: string;
  serverHost: string;
  serverPort: number;
  sipUser: string;
  started: boolean;
  call: Pick<EngineCall, 'id' | 'state' | 'dir' | 'peer'> | null;
  /** The media session's local port, "?" before it has one; null without a session. */
  rtpPort: number | '?' | null;
}

export interface FullDiagnostics extends DiagnosticsRecord {
  resolvedIp?: string;
  checks: DiagnosticCheck[];
  allOk: boolean;
}

/** Listener argument lists of the engine events, in the order the bridge lists them. */
export interface SipEngineEvents {
  status: [status: SipStatus, error: SipErrorCode | undefined];
  callState: [call: CallStatePayload];
  incomingCall: [info: IncomingCallInfo];
  callEnded: [reason: EndedReason];
  'dtmf-rx': [digit: string, duration: number];
  'audio-rx': [samples: Int16Array];
}

export type SipEngineEventName = keyof SipEngineEvents;

/** What the shell needs of the engine; `SipStack` implements it. */
export interface SipEngine {
  start(cfg: SipConfig): void;
  /** Resolves once the binding is removed and the layer closed, a second at most. */
  stop(): Promise<void>;
  setTransport(tp: string): void;
  getStatus(): SipStatus;
  getCall(): EngineCall | null;
  invite(target: string): void;
  accept(): void;
  reject(): void;
  hangup(): void;
  sendAudio(pcm: Int16Array): void;
  sendDtmf(digit: string): void;
  getDiagnostics(): DiagnosticsRecord;
  runFullDiag(): Promise<FullDiagnostics>;
  resolveHost(host: string): Promise<string | null>;
  on<E extends SipEngineEventName>(event: E, listener: (...args: SipEngineEvents[E]) => void): void;
  off<E extends SipEngineEventName>(event: E, listener: (...args: SipEngineEvents[E]) => void): void;
}
