// The one contract between the shell and its views: every channel with its kind,
// payload and result. The shell registers its handlers from these maps and the
// preload builds `qvl`, `qvl.sipNative` and `qvlSecure` from them, so a channel
// cannot exist on one side only. Pure types and constants: no platform imports.

import type {
  CallStatePayload,
  EndedReason,
  FullDiagnostics,
  IncomingCallInfo,
  EngineCall,
  SipConfig,
  SipErrorCode,
  SipStatus,
} from '../engine/types';

// The engine's records the views see, so that a view imports the contract only.
export type { CallStatePayload, EndedReason, EngineCall, FullDiagnostics, IncomingCallInfo, SipErrorCode, SipStatus };

/** The current call as the phone controller of the main view holds it. */
export interface ViewCall {
  id: string;
  dir: 'in' | 'out';
  peer: string;
  peerName?: string;
  state: 'idle' | 'connecting' | 'ringing' | 'active' | 'ended';
  startedAt?: number;
  muted: boolean;
}

export interface AudioDevice {
  deviceId: string;
  label: string;
  kind: string;
}

/** One entry of the call log as the main view keeps it. */
export type CallLogEntry = Record<string, unknown>;

/** Phone state that the main view pushes and the shell forwards to the popups. */
export interface SipStateSnapshot {
  status: SipStatus;
  call: ViewCall | null;
  lastError: string;
  history?: string[];
  callLog?: CallLogEntry[];
  devices?: AudioDevice[];
  outputDeviceId?: string;
  inputDeviceId?: string;
  autoAnswerAutocall?: boolean;
  micProcessing?: boolean;
  extension?: string;
  /** Only in copies sent to a popup opened to dial. */
  pendingDial?: string;
  /** Only in copies sent to a popup opened for an incoming call. */
  pendingIncoming?: { peer: string; peerName: string };
}

/** Commands the popups send; the shell relays them unchanged to the main view. */
export type SipCommand =
  | { type: 'dial'; target: string }
  | { type: 'accept' }
  | { type: 'reject' }
  | { type: 'hangup' }
  | { type: 'mute' }
  | { type: 'dtmf'; tone: string }
  | { type: 'set-output'; deviceId: string }
  | { type: 'set-input'; deviceId: string }
  | { type: 'set-autoanswer'; value: boolean }
  | { type: 'set-mic-processing'; value: boolean }
  | { type: 'sip-connect' }
  | { type: 'sip-disconnect' }
  | { type: 'state-please' }
  | { type: 'history-clear' };

export type SipCommandType = SipCommand['type'];

/**
 * Data the call card window is opened or updated with. The shell reads only
 * `number` and `hidden`; the main view's extra fields travel along unread.
 */
export interface CallCardData {
  number?: string;
  linkedid?: string;
  direction?: 'in' | 'out' | '';
  live?: boolean;
  hidden?: boolean;
  [extra: string]: unknown;
}

export interface SoftphoneOpenOptions {
  hidden?: boolean;
  dial?: string;
  incoming?: { peer: string; peerName: string };
}

export type TrayStatusWord = 'online' | 'offline' | 'calling';

/** The SIP configuration a view may send; the shell adds `logFile` itself. */
export type ViewSipConfig = Pick<SipConfig, 'host' | 'proxyHost' | 'proxyPort' | 'user' | 'pass' | 'displayName'> &
  Partial<Pick<SipConfig, 'transport' | 'localPort'>>;

export type DiagnosticsResult = FullDiagnostics | { error: string };

/** view → shell, answered with a result. */
export interface RequestChannels {
  'qvl:notify': { payload: { title: string; body: string }; result: void };
  'qvl:show': { payload: undefined; result: void };
  'qvl:setStatus': { payload: string; result: void };
  'qvl:open-softphone': { payload: SoftphoneOpenOptions; result: void };
  'qvl:close-softphone': { payload: undefined; result: void };
  'qvl:minimize-softphone': { payload: undefined; result: void };
  'qvl:open-autocall': { payload: undefined; result: void };
  'qvl:close-autocall': { payload: undefined; result: void };
  'qvl:sip-cmd': { payload: SipCommand; result: void };
  'qvl:open-call-card': { payload: CallCardData; result: void };
  'qvl:update-call-card': { payload: CallCardData; result: void };
  'qvl:get-call-card-data': { payload: undefined; result: CallCardData | null };
  'qvl:call-card-ready': { payload: undefined; result: void };
  'qvl:close-call-card': { payload: undefined; result: void };
  'qvl:minimize-call-card': { payload: undefined; result: void };
  'qvl:set-call-card-pin': { payload: boolean; result: boolean };
  'qvl:get-call-card-pin': { payload: undefined; result: boolean };
  'qvl:download-url': { payload: { url: string; name: string }; result: boolean };
  'qvl:open-external': { payload: string; result: boolean };
  'qvl:secure-save': { payload: { key: string; value: string }; result: void };
  'qvl:secure-load': { payload: { key: string }; result: string | null };
  'qvl:secure-clear': { payload: { key: string }; result: void };
  'sip:start': { payload: ViewSipConfig; result: true };
  'sip:stop': { payload: undefined; result: true };
  'sip:set-transport': { payload: string; result: true };
  'sip:invite': { payload: string; result: true };
  'sip:accept': { payload: undefined; result: true };
  'sip:reject': { payload: undefined; result: true };
  'sip:hangup': { payload: undefined; result: true };
  'sip:dtmf': { payload: string; result: true };
  'sip:get-state': { payload: undefined; result: { status: SipStatus; call: EngineCall | null } };
  'sip:diagnostics': { payload: undefined; result: DiagnosticsResult };
}

/** view → shell, one way. */
export interface MessageChannels {
  /** An empty record keeps the shell's last snapshot. */
  'qvl:sip-state': SipStateSnapshot | Record<string, never>;
  /** Exactly one PCM frame: 160 samples, 320 bytes, machine byte order. */
  'sip:audio-tx': Uint8Array;
}

/** shell → view(s). */
export interface EventChannels {
  'qvl:dial': string;
  'qvl:sip-state': SipStateSnapshot;
  'qvl:sip-cmd': SipCommand;
  'qvl:call-card-data': CallCardData;
  'sip:nstatus': { status: SipStatus; error?: SipErrorCode };
  'sip:ncall-state': CallStatePayload;
  'sip:incoming': IncomingCallInfo;
  'sip:ncall-ended': { reason: EndedReason };
  'sip:dtmf-rx': { digit: string; duration: number };
  /** Received 16-bit samples, 8000 Hz mono, as bytes. */
  'sip:audio-rx': Uint8Array;
}

export type RequestChannel = keyof RequestChannels;
export type MessageChannel = keyof MessageChannels;
export type EventChannel = keyof EventChannels;
export type RequestPayload<C extends RequestChannel> = RequestChannels[C]['payload'];
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result'];

export const REQUEST_CHANNELS = [
  'qvl:notify',
  'qvl:show',
  'qvl:setStatus',
  'qvl:open-softphone',
  'qvl:close-softphone',
  'qvl:minimize-softphone',
  'qvl:open-autocall',
  'qvl:close-autocall',
  'qvl:sip-cmd',
  'qvl:open-call-card',
  'qvl:update-call-card',
  'qvl:get-call-card-data',
  'qvl:call-card-ready',
  'qvl:close-call-card',
  'qvl:minimize-call-card',
  'qvl:set-call-card-pin',
  'qvl:get-call-card-pin',
  'qvl:download-url',
  'qvl:open-external',
  'qvl:secure-save',
  'qvl:secure-load',
  'qvl:secure-clear',
  'sip:start',
  'sip:stop',
  'sip:set-transport',
  'sip:invite',
  'sip:accept',
  'sip:reject',
  'sip:hangup',
  'sip:dtmf',
  'sip:get-state',
  'sip:diagnostics',
] as const satisfies readonly RequestChannel[];

export const MESSAGE_CHANNELS = ['qvl:sip-state', 'sip:audio-tx'] as const satisfies readonly MessageChannel[];

export const EVENT_CHANNELS = [
  'qvl:dial',
  'qvl:sip-state',
  'qvl:sip-cmd',
  'qvl:call-card-data',
  'sip:nstatus',
  'sip:ncall-state',
  'sip:incoming',
  'sip:ncall-ended',
  'sip:dtmf-rx',
  'sip:audio-rx',
] as const satisfies readonly EventChannel[];

// The lists above must name every channel of the maps: a channel added to a map
// and forgotten here fails to compile.
type Missing<All, Listed> = Exclude<All, Listed>;
const everyListed = <T extends true>(_: T): void => undefined;
everyListed<[Missing<RequestChannel, (typeof REQUEST_CHANNELS)[number]>] extends [never] ? true : false>(true);
everyListed<[Missing<MessageChannel, (typeof MESSAGE_CHANNELS)[number]>] extends [never] ? true : false>(true);
everyListed<[Missing<EventChannel, (typeof EVENT_CHANNELS)[number]>] extends [never] ? true : false>(true);

const requestSet: ReadonlySet<string> = new Set(REQUEST_CHANNELS);
const messageSet: ReadonlySet<string> = new Set(MESSAGE_CHANNELS);
const eventSet: ReadonlySet<string> = new Set(EVENT_CHANNELS);

export const isRequestChannel = (name: unknown): name is RequestChannel =>
  typeof name === 'string' && requestSet.has(name);
export const isMessageChannel = (name: unknown): name is MessageChannel =>
  typeof name === 'string' && messageSet.has(name);
export const isEventChannel = (name: unknown): name is EventChannel => typeof name === 'string' && eventSet.has(name);

/** Samples in one PCM frame (20 ms at 8000 Hz); the engine takes nothing else. */
export const PCM_FRAME_SAMPLES = 160;

/** Views reach the shell through this; each host implements it in its preload. */
export interface BridgeTransport {
  invoke<C extends RequestChannel>(channel: C, payload: RequestPayload<C>): Promise<RequestResult<C>>;
  send<C extends MessageChannel>(channel: C, payload: MessageChannels[C]): void;
  /** Returns the function that removes exactly this listener. */
  subscribe<C extends EventChannel>(channel: C, listener: (payload: EventChannels[C]) => void): () => void;
}

type Unsubscribe = () => void;

export interface SipNativeApi {
  start(cfg: ViewSipConfig): Promise<true>;
  stop(): Promise<true>;
  setTransport(tp: string): Promise<true>;
  invite(target: string): Promise<true>;
  accept(): Promise<true>;
  reject(): Promise<true>;
  hangup(): Promise<true>;
  dtmf(digit: string): Promise<true>;
  getState(): Promise<RequestResult<'sip:get-state'>>;
  diagnostics(): Promise<DiagnosticsResult>;
  sendAudio(pcm: Int16Array): void;
  onStatus(handler: (p: EventChannels['sip:nstatus']) => void): Unsubscribe;
  onCallState(handler: (p: CallStatePayload) => void): Unsubscribe;
  onCallEnded(handler: (p: EventChannels['sip:ncall-ended']) => void): Unsubscribe;
  onIncoming(handler: (p: IncomingCallInfo) => void): Unsubscribe;
  onAudio(handler: (samples: Int16Array) => void): Unsubscribe;
  onDtmfRx(handler: (p: EventChannels['sip:dtmf-rx']) => void): Unsubscribe;
}

export interface QvlApi {
  notify(title: string, body: string): Promise<void>;
  showWindow(): Promise<void>;
  setStatus(status: TrayStatusWord | string): Promise<void>;
  onDial(handler: (number: string) => void): Unsubscribe;
  openSoftphone(opts?: SoftphoneOpenOptions): Promise<void>;
  pushSipState(state: SipStateSnapshot | Record<string, never>): void;
  onSipCmd(handler: (cmd: SipCommand) => void): Unsubscribe;
  onSipState(handler: (state: SipStateSnapshot) => void): Unsubscribe;
  sendSipCmd(cmd: SipCommand): Promise<void>;
  closeSoftphone(): Promise<void>;
  openAutocall(): Promise<void>;
  closeAutocall(): Promise<void>;
  minimizeSoftphone(): Promise<void>;
  openCallCard(opts?: CallCardData): Promise<void>;
  closeCallCard(): Promise<void>;
  minimizeCallCard(): Promise<void>;
  updateCallCard(data?: CallCardData): Promise<void>;
  setCallCardPin(pin: unknown): Promise<boolean>;
  getCallCardPin(): Promise<boolean>;
  getCallCardData(): Promise<CallCardData | null>;
  callCardReady(): Promise<void>;
  downloadUrl(url: string, name: string): Promise<boolean>;
  onCallCardData(handler: (data: CallCardData) => void): Unsubscribe;
  openExternal(url?: unknown): Promise<boolean>;
  sipNative: SipNativeApi;
}

export interface QvlSecureApi {
  save(key: string, value: string): Promise<void>;
  load(key: string): Promise<string | null>;
  clear(key: string): Promise<void>;
}
