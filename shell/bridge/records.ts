// The records that cross the bridge, each declared once as the schema that checks
// it; its type is what the check gives. Fields the shell only passes on are
// declared `unread`: typed for the views, never looked at by the shell.

import type { SipConfig, SipStatus } from '../engine/types';
import { PCM_FRAME_BYTES } from './frames';
import {
  anyRecord,
  bool,
  bytes,
  filledUpTo,
  int,
  isRecord,
  object,
  oneOf,
  open,
  optional,
  orEmpty,
  orNull,
  tagged,
  text,
  textUpTo,
  unread,
  type Assert,
  type Infer,
  type Input,
  type Schema,
} from './schema';

/** The current call as the phone controller of the main view holds it. */
export interface ViewCall {
  id: string;
  dir: 'in' | 'out';
  peer: string;
  peerName?: string;
  state: 'idle' | 'connecting' | 'ringing' | 'active' | 'ended';
  startedAt?: number;
  muted: boolean;
  /** Once the call has ended: the engine's reason code ("sip_486", "peer_bye"…). */
  endReason?: string;
}

export interface AudioDevice {
  deviceId: string;
  label: string;
  kind: string;
}

/** One entry of the call log as the main view keeps it. */
export type CallLogEntry = Record<string, unknown>;

const SIP_STATUSES = ['offline', 'connecting', 'registered', 'error'] as const satisfies readonly SipStatus[];
type _EveryStatus = Assert<[Exclude<SipStatus, (typeof SIP_STATUSES)[number]>] extends [never] ? true : false>;

const caller = { peer: text, peerName: optional(text, '') };

/** Phone state that the main view pushes and the shell forwards to the popups. */
export const sipStateSnapshot = open({
  status: oneOf(...SIP_STATUSES),
  call: orNull(anyRecord<ViewCall>()),
  lastError: optional(text, ''),
  history: optional(unread<string[]>()),
  callLog: optional(unread<CallLogEntry[]>()),
  devices: optional(unread<AudioDevice[]>()),
  outputDeviceId: optional(unread<string>()),
  inputDeviceId: optional(unread<string>()),
  autoAnswerAutocall: optional(unread<boolean>()),
  micProcessing: optional(unread<boolean>()),
  extension: optional(unread<string>()),
  /** Only in copies sent to a popup opened to dial. */
  pendingDial: optional(unread<string>()),
  /** Only in copies sent to a popup opened for an incoming call. */
  pendingIncoming: optional(unread<{ peer: string; peerName: string }>()),
});
export type SipStateSnapshot = Infer<typeof sipStateSnapshot>;

/** A pushed snapshot; an empty record (or nothing) keeps the shell's last one and reads as null. */
export const sipStatePush: Schema<SipStateSnapshot | null, SipStateSnapshot | Record<string, never>> = (v) =>
  v === undefined || v === null || (isRecord(v) && Object.keys(v).length === 0) ? null : sipStateSnapshot(v);

/** Commands the popups send; the shell relays them unchanged to the main view. */
export const sipCommand = tagged('type', {
  dial: { target: text },
  accept: {},
  reject: {},
  hangup: {},
  mute: {},
  dtmf: { tone: text },
  'set-output': { deviceId: text },
  'set-input': { deviceId: text },
  'set-autoanswer': { value: bool },
  'set-mic-processing': { value: bool },
  'sip-connect': {},
  'sip-disconnect': {},
  'state-please': {},
  'history-clear': {},
});
export type SipCommand = Infer<typeof sipCommand>;
export type SipCommandType = SipCommand['type'];

/**
 * Data the call card window is opened or updated with; nothing counts as an
 * empty record. The shell reads only `number` and `hidden`; the main view's
 * extra fields travel along unread.
 */
const cardFields = open({
  number: optional(text),
  linkedid: optional(unread<string>()),
  direction: optional(unread<'in' | 'out' | ''>()),
  live: optional(unread<boolean>()),
  hidden: optional(bool),
});
type Extra = { [extra: string]: unknown };
export type CallCardData = Infer<typeof cardFields> & Extra;
export const callCardData: Schema<CallCardData, (Input<typeof cardFields> & Extra) | null | undefined> =
  orEmpty(cardFields);

/** Options of the softphone popup; nothing counts as no options. */
export const softphoneOptions = orEmpty(
  object({ hidden: optional(bool), dial: optional(text), incoming: optional(object(caller)) }),
);
export type SoftphoneOpenOptions = Infer<typeof softphoneOptions>;

/** A DNS name has at most 255 characters (RFC 1035, 2.3.4); so does an address. */
export const MAX_HOST_LENGTH = 255;
/** Far above any real account's user name, display name and password. */
export const MAX_ACCOUNT_FIELD = 256;

/**
 * The SIP configuration a view may send. Only these fields go on to the engine:
 * the log path is the shell's to set, never the view's. Each field is bounded,
 * since the engine writes host and user into every request and log line.
 */
export const viewSipConfig = object({
  host: filledUpTo(MAX_HOST_LENGTH),
  proxyHost: optional(textUpTo(MAX_HOST_LENGTH)),
  proxyPort: optional(int(0, 65535)),
  user: textUpTo(MAX_ACCOUNT_FIELD),
  pass: textUpTo(MAX_ACCOUNT_FIELD),
  displayName: optional(textUpTo(MAX_ACCOUNT_FIELD)),
  transport: optional(oneOf('udp', 'tcp')),
  localPort: optional(int(0, 65535)),
});
export type ViewSipConfig = Infer<typeof viewSipConfig>;
// What the engine gets is the view's configuration plus the log path.
type _FitsEngine = Assert<ViewSipConfig extends Omit<SipConfig, 'logFile'> ? true : false>;

/** One PCM frame as bytes, or an empty message (ignored). */
export const audioFrame = bytes(0, PCM_FRAME_BYTES);

/** A notification says a line or two; its title and body are shown and logged. */
export const MAX_NOTIFICATION_TITLE = 1024;
export const MAX_NOTIFICATION_BODY = 4096;
export const notification = object({
  title: textUpTo(MAX_NOTIFICATION_TITLE),
  body: textUpTo(MAX_NOTIFICATION_BODY),
});
export const download = object({ url: text, name: optional(text, '') });
export const secretKey = object({ key: text });
export const secretSave = object({ key: text, value: text });

export type TrayStatusWord = 'online' | 'offline' | 'calling';
