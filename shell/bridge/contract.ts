// The one contract between the shell and its views: every channel declared once,
// with its kind (the table it is in), who may use it, its payload's schema, its
// result and failure value, and the operation of `qvl`, `qvl.sipNative` or
// `qvlSecure` that carries it. The channel lists, the payload checks, the shell's
// table of handlers and the preload's objects all come from these tables, so a
// channel cannot exist on one side only. No platform imports: this ships into
// every view.

import type {
  CallStatePayload,
  EndedReason,
  EngineCall,
  FullDiagnostics,
  IncomingCallInfo,
  SipErrorCode,
  SipStatus,
} from '../engine/types';
import {
  VIEWS,
  event,
  message,
  nothing,
  op,
  request,
  returns,
  type ApiOf,
  type Returns,
  type ViewKind,
} from './channel';
import { frameBytes, PCM_FRAME_SAMPLES, samplesOf } from './frames';
import {
  audioFrame,
  callCardData,
  download,
  notification,
  secretKey,
  secretSave,
  sipCommand,
  sipStatePush,
  sipStateSnapshot,
  softphoneOptions,
  viewSipConfig,
  type CallCardData,
  type SoftphoneOpenOptions,
  type TrayStatusWord,
} from './records';
import { bool, INVALID, none, object, oneOf, text, unread, type Infer, type Input } from './schema';

// The engine's records the views see, so that a view imports the contract only.
export type { CallStatePayload, EndedReason, EngineCall, FullDiagnostics, IncomingCallInfo, SipErrorCode, SipStatus };
export type {
  AudioDevice,
  CallCardData,
  CallLogEntry,
  SipCommand,
  SipCommandType,
  SipStateSnapshot,
  SoftphoneOpenOptions,
  TrayStatusWord,
  ViewCall,
  ViewSipConfig,
} from './records';
export { PCM_FRAME_SAMPLES, VIEWS, type ViewKind };

export type DiagnosticsResult = FullDiagnostics | { error: string };

/** The secret-store key of the stored sign-in: the views write it, the shell reads its platform server. */
export const SESSION_SECRET_KEY = 'qvl_session_v1';

const ANY = VIEWS;
const CARD: readonly ViewKind[] = ['call-card'];
const started = returns<true>();

export const REQUESTS = {
  'qvl:notify': request({
    from: ANY,
    payload: notification,
    failure: nothing,
    api: op('qvl', 'notify', (title: string, body: string) => ({
      title: String(title ?? ''),
      body: String(body ?? ''),
    })),
  }),
  'qvl:show': request({ from: ANY, payload: none, failure: nothing, api: op('qvl', 'showWindow') }),
  'qvl:setStatus': request({
    from: ANY,
    payload: text,
    failure: nothing,
    api: op('qvl', 'setStatus', (status: TrayStatusWord | string) => String(status)),
  }),
  'qvl:open-softphone': request({
    from: ANY,
    payload: softphoneOptions,
    failure: nothing,
    api: op('qvl', 'openSoftphone', (opts?: SoftphoneOpenOptions) => opts ?? {}),
  }),
  'qvl:close-softphone': request({ from: ANY, payload: none, failure: nothing, api: op('qvl', 'closeSoftphone') }),
  'qvl:minimize-softphone': request({
    from: ANY,
    payload: none,
    failure: nothing,
    api: op('qvl', 'minimizeSoftphone'),
  }),
  'qvl:open-autocall': request({ from: ANY, payload: none, failure: nothing, api: op('qvl', 'openAutocall') }),
  'qvl:close-autocall': request({ from: ANY, payload: none, failure: nothing, api: op('qvl', 'closeAutocall') }),
  'qvl:sip-cmd': request({ from: ANY, payload: sipCommand, failure: nothing, api: op('qvl', 'sendSipCmd') }),
  'qvl:open-call-card': request({
    from: ANY,
    payload: callCardData,
    failure: nothing,
    api: op('qvl', 'openCallCard', (opts?: CallCardData) => opts ?? {}),
  }),
  'qvl:update-call-card': request({
    from: ANY,
    payload: callCardData,
    failure: nothing,
    api: op('qvl', 'updateCallCard', (data?: CallCardData) => data ?? {}),
  }),
  // Only the card itself asks for its data and reports it loaded: a ready signal
  // from another view would show a card that is still empty.
  'qvl:get-call-card-data': request({
    from: CARD,
    payload: none,
    result: returns<CallCardData | null>(),
    failure: () => null,
    api: op('qvl', 'getCallCardData'),
  }),
  'qvl:call-card-ready': request({ from: CARD, payload: none, failure: nothing, api: op('qvl', 'callCardReady') }),
  'qvl:close-call-card': request({ from: ANY, payload: none, failure: nothing, api: op('qvl', 'closeCallCard') }),
  'qvl:minimize-call-card': request({ from: ANY, payload: none, failure: nothing, api: op('qvl', 'minimizeCallCard') }),
  // A malformed pin changes nothing: the answer is the state as it is.
  'qvl:set-call-card-pin': request({
    from: ANY,
    payload: bool,
    result: returns<boolean>(),
    failure: 'current',
    api: op('qvl', 'setCallCardPin', (pin: unknown) => Boolean(pin)),
  }),
  'qvl:get-call-card-pin': request({
    from: ANY,
    payload: none,
    result: returns<boolean>(),
    failure: 'current',
    api: op('qvl', 'getCallCardPin'),
  }),
  'qvl:download-url': request({
    from: ANY,
    payload: download,
    result: returns<boolean>(),
    failure: () => false,
    api: op('qvl', 'downloadUrl', (url: string, name: string) => ({ url, name })),
  }),
  'qvl:open-external': request({
    from: ANY,
    payload: text,
    result: returns<boolean>(),
    failure: () => false,
    api: op('qvl', 'openExternal', (url?: unknown) => (url == null ? '' : String(url))),
  }),
  // The secret store fails the request: the view must not take a lost save for a stored one.
  'qvl:secure-save': request({
    from: ANY,
    payload: secretSave,
    failure: 'reject',
    api: op('qvlSecure', 'save', (key: string, value: string) => ({ key, value })),
  }),
  'qvl:secure-load': request({
    from: ANY,
    payload: secretKey,
    result: returns<string | null>(),
    failure: 'reject',
    api: op('qvlSecure', 'load', (key: string) => ({ key })),
  }),
  'qvl:secure-clear': request({
    from: ANY,
    payload: secretKey,
    failure: 'reject',
    api: op('qvlSecure', 'clear', (key: string) => ({ key })),
  }),
  // The engine's requests answer true at once and report progress as events.
  'sip:start': request({
    from: ANY,
    payload: viewSipConfig,
    result: started,
    failure: 'reject',
    api: op('sipNative', 'start'),
  }),
  'sip:stop': request({ from: ANY, payload: none, result: started, failure: 'reject', api: op('sipNative', 'stop') }),
  'sip:set-transport': request({
    from: ANY,
    payload: text,
    result: started,
    failure: 'reject',
    api: op('sipNative', 'setTransport'),
  }),
  'sip:invite': request({
    from: ANY,
    payload: text,
    result: started,
    failure: 'reject',
    api: op('sipNative', 'invite'),
  }),
  'sip:accept': request({
    from: ANY,
    payload: none,
    result: started,
    failure: 'reject',
    api: op('sipNative', 'accept'),
  }),
  'sip:reject': request({
    from: ANY,
    payload: none,
    result: started,
    failure: 'reject',
    api: op('sipNative', 'reject'),
  }),
  'sip:hangup': request({
    from: ANY,
    payload: none,
    result: started,
    failure: 'reject',
    api: op('sipNative', 'hangup'),
  }),
  'sip:dtmf': request({ from: ANY, payload: text, result: started, failure: 'reject', api: op('sipNative', 'dtmf') }),
  'sip:get-state': request({
    from: ANY,
    payload: none,
    result: returns<{ status: SipStatus; call: EngineCall | null }>(),
    failure: 'reject',
    api: op('sipNative', 'getState'),
  }),
  // Never fails as a request: a failure inside comes back as a record.
  'sip:diagnostics': request({
    from: ANY,
    payload: none,
    result: returns<DiagnosticsResult>(),
    failure: (err) => ({ error: err.message || 'unknown' }),
    api: op('sipNative', 'diagnostics'),
  }),
};

/**
 * Events for the main view that the shell keeps while that view is away (its
 * window being made again, its view not yet listening) and hands over once it
 * listens: the popups' commands and the links to dial. A command must not
 * vanish because the main window was closed a moment before. Every view's
 * bridge reports its first and last handler of these on `qvl:listening`.
 */
export const HELD_EVENTS = ['qvl:dial', 'qvl:sip-cmd'] as const;
export type HeldEvent = (typeof HELD_EVENTS)[number];

export const MESSAGES = {
  /** An empty record keeps the shell's last snapshot. */
  'qvl:sip-state': message({ from: ['main'], payload: sipStatePush, api: op('qvl', 'pushSipState') }),
  /** Exactly one PCM frame: only whole frames travel, the shell drops anything else as well. */
  'sip:audio-tx': message({
    from: ANY,
    payload: audioFrame,
    api: op('sipNative', 'sendAudio', (pcm: Int16Array) =>
      pcm instanceof Int16Array && pcm.length === PCM_FRAME_SAMPLES ? frameBytes(pcm) : INVALID,
    ),
  }),
  /** Sent by the bridge itself: the view's first handler of a held event came (`on`), or its last one went. */
  'qvl:listening': message({
    from: ANY,
    payload: object({ channel: oneOf(...HELD_EVENTS), on: bool }),
    api: op('qvl', 'reportListening', (channel: HeldEvent, on: boolean) => ({ channel, on })),
  }),
};

const ALL = VIEWS;
export const EVENTS = {
  'qvl:dial': event({ to: ['main'], payload: text, api: op('qvl', 'onDial') }),
  'qvl:sip-state': event({ to: ['softphone', 'call-card'], payload: sipStateSnapshot, api: op('qvl', 'onSipState') }),
  'qvl:sip-cmd': event({ to: ['main'], payload: sipCommand, api: op('qvl', 'onSipCmd') }),
  'qvl:call-card-data': event({ to: CARD, payload: callCardData, api: op('qvl', 'onCallCardData') }),
  'sip:nstatus': event({
    to: ALL,
    payload: unread<{ status: SipStatus; error?: SipErrorCode }>(),
    api: op('sipNative', 'onStatus'),
  }),
  'sip:ncall-state': event({ to: ALL, payload: unread<CallStatePayload>(), api: op('sipNative', 'onCallState') }),
  'sip:incoming': event({ to: ALL, payload: unread<IncomingCallInfo>(), api: op('sipNative', 'onIncoming') }),
  'sip:ncall-ended': event({
    to: ALL,
    payload: unread<{ reason: EndedReason }>(),
    api: op('sipNative', 'onCallEnded'),
  }),
  'sip:dtmf-rx': event({
    to: ALL,
    payload: unread<{ digit: string; duration: number }>(),
    api: op('sipNative', 'onDtmfRx'),
  }),
  /** Received 16-bit samples, 8000 Hz mono, as bytes; the handler sees them as samples. */
  'sip:audio-rx': event({ to: ALL, payload: unread<Uint8Array>(), api: op('sipNative', 'onAudio', samplesOf) }),
};

// ---- derived ----------------------------------------------------------------------

type Requests = typeof REQUESTS;
type Messages = typeof MESSAGES;
type Events = typeof EVENTS;

export type RequestChannel = keyof Requests;
export type MessageChannel = keyof Messages;
export type EventChannel = keyof Events;

type ResultOf<D> = D extends { result?: Returns<infer R> } ? R : never;

/** What a view sends on each request channel, and what the shell answers. */
export type RequestChannels = {
  [C in RequestChannel]: { payload: Input<Requests[C]['payload']>; result: ResultOf<Requests[C]> };
};
/** What a view sends on each message channel. */
export type MessageChannels = { [C in MessageChannel]: Input<Messages[C]['payload']> };
/** What the shell sends on each event channel. */
export type EventChannels = { [C in EventChannel]: Infer<Events[C]['payload']> };

export type RequestPayload<C extends RequestChannel> = RequestChannels[C]['payload'];
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result'];

const keysOf = /* @__NO_SIDE_EFFECTS__ */ <T extends object>(table: T): (keyof T)[] =>
  Object.keys(table) as (keyof T)[];
export const REQUEST_CHANNELS: readonly RequestChannel[] = keysOf(REQUESTS);
export const MESSAGE_CHANNELS: readonly MessageChannel[] = keysOf(MESSAGES);
export const EVENT_CHANNELS: readonly EventChannel[] = keysOf(EVENTS);

const has = (table: object, name: unknown): boolean => typeof name === 'string' && Object.hasOwn(table, name);
export const isRequestChannel = (name: unknown): name is RequestChannel => has(REQUESTS, name);
export const isMessageChannel = (name: unknown): name is MessageChannel => has(MESSAGES, name);
export const isEventChannel = (name: unknown): name is EventChannel => has(EVENTS, name);

/** Views reach the shell through this; each host implements it in its preload. */
export interface BridgeTransport {
  invoke<C extends RequestChannel>(channel: C, payload: RequestPayload<C>): Promise<RequestResult<C>>;
  send<C extends MessageChannel>(channel: C, payload: MessageChannels[C]): void;
  /** Returns the function that removes exactly this listener. */
  subscribe<C extends EventChannel>(channel: C, listener: (payload: EventChannels[C]) => void): () => void;
}

export type SipNativeApi = ApiOf<'sipNative', Requests, Messages, Events>;
export type QvlApi = ApiOf<'qvl', Requests, Messages, Events> & { sipNative: SipNativeApi };
export type QvlSecureApi = ApiOf<'qvlSecure', Requests, Messages, Events>;
