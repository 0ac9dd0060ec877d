// Shape checks for what the views send. Every bridge payload is untrusted: a
// view may be buggy, or content that is not ours may have reached the bridge.
// Each reader returns the payload in the contract's shape, or INVALID.

import type {
  CallCardData,
  SipCommand,
  SipCommandType,
  SipStateSnapshot,
  SoftphoneOpenOptions,
  ViewSipConfig,
} from './contract';

export const INVALID: unique symbol = Symbol('invalid payload');
export type Parsed<T> = T | typeof INVALID;

type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);
}

const isString = (v: unknown): v is string => typeof v === 'string';
const optional =
  <T>(check: (v: unknown) => v is T) =>
  (v: unknown): v is T | undefined =>
    v === undefined || check(v);
const optString = optional(isString);
const optBoolean = optional((v): v is boolean => typeof v === 'boolean');
const isPort = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535;

/** A text payload (a status word, a link, a call target, a digit). */
export function readText(v: unknown): Parsed<string> {
  return isString(v) ? v : INVALID;
}

export function readBoolean(v: unknown): Parsed<boolean> {
  return typeof v === 'boolean' ? v : INVALID;
}

export function readNotification(v: unknown): Parsed<{ title: string; body: string }> {
  if (!isRecord(v) || !isString(v.title) || !isString(v.body)) return INVALID;
  return { title: v.title, body: v.body };
}

export function readDownload(v: unknown): Parsed<{ url: string; name: string }> {
  if (!isRecord(v) || !isString(v.url) || !optString(v.name)) return INVALID;
  return { url: v.url, name: v.name ?? '' };
}

export function readSecretKey(v: unknown): Parsed<{ key: string }> {
  if (!isRecord(v) || !isString(v.key)) return INVALID;
  return { key: v.key };
}

export function readSecretSave(v: unknown): Parsed<{ key: string; value: string }> {
  if (!isRecord(v) || !isString(v.key) || !isString(v.value)) return INVALID;
  return { key: v.key, value: v.value };
}

/** Options of the softphone popup; nothing at all counts as no options. */
export function readSoftphoneOptions(v: unknown): Parsed<SoftphoneOpenOptions> {
  if (v === undefined || v === null) return {};
  if (!isRecord(v) || !optBoolean(v.hidden) || !optString(v.dial)) return INVALID;
  const out: SoftphoneOpenOptions = {};
  if (v.hidden !== undefined) out.hidden = v.hidden;
  if (v.dial !== undefined) out.dial = v.dial;
  if (v.incoming !== undefined) {
    const inc = v.incoming;
    if (!isRecord(inc) || !isString(inc.peer) || !optString(inc.peerName)) return INVALID;
    out.incoming = { peer: inc.peer, peerName: inc.peerName ?? '' };
  }
  return out;
}

/** A call card record; only `number` and `hidden` are read, the rest travels along. */
export function readCallCardData(v: unknown): Parsed<CallCardData> {
  if (v === undefined || v === null) return {};
  if (!isRecord(v) || !optString(v.number) || !optBoolean(v.hidden)) return INVALID;
  return { ...v } as CallCardData;
}

const SIP_STATUS = new Set(['offline', 'connecting', 'registered', 'error']);

/** A snapshot, or null for the empty record that keeps the last one. */
export function readSipState(v: unknown): Parsed<SipStateSnapshot | null> {
  if (v === undefined || v === null) return null;
  if (!isRecord(v)) return INVALID;
  if (Object.keys(v).length === 0) return null;
  if (!isString(v.status) || !SIP_STATUS.has(v.status)) return INVALID;
  if (v.call !== undefined && v.call !== null && !isRecord(v.call)) return INVALID;
  if (!optString(v.lastError)) return INVALID;
  return { ...v, call: (v.call ?? null) as SipStateSnapshot['call'], lastError: v.lastError ?? '' } as SipStateSnapshot;
}

/** The fields each command type must carry. */
const COMMAND_FIELDS: Record<SipCommandType, Record<string, (v: unknown) => boolean>> = {
  dial: { target: isString },
  accept: {},
  reject: {},
  hangup: {},
  mute: {},
  dtmf: { tone: isString },
  'set-output': { deviceId: isString },
  'set-input': { deviceId: isString },
  'set-autoanswer': { value: (x) => typeof x === 'boolean' },
  'set-mic-processing': { value: (x) => typeof x === 'boolean' },
  'sip-connect': {},
  'sip-disconnect': {},
  'state-please': {},
  'history-clear': {},
};

/** A command record, passed on unchanged when its type and fields are right. */
export function readSipCommand(v: unknown): Parsed<SipCommand> {
  if (!isRecord(v) || !isString(v.type) || !Object.hasOwn(COMMAND_FIELDS, v.type)) return INVALID;
  const fields = COMMAND_FIELDS[v.type as SipCommandType];
  for (const [name, check] of Object.entries(fields)) if (!check(v[name])) return INVALID;
  return v as unknown as SipCommand;
}

/**
 * The SIP configuration of a view. Only the known fields go on to the engine:
 * the log path is the shell's to set, never the view's.
 */
export function readSipConfig(v: unknown): Parsed<ViewSipConfig> {
  if (!isRecord(v)) return INVALID;
  const { host, proxyHost, proxyPort, user, pass, displayName, transport, localPort } = v;
  if (!isString(host) || host === '' || !isString(user) || !isString(pass)) return INVALID;
  if (!optString(proxyHost) || !optString(displayName)) return INVALID;
  if (proxyPort !== undefined && !isPort(proxyPort)) return INVALID;
  if (localPort !== undefined && !isPort(localPort)) return INVALID;
  if (transport !== undefined && transport !== 'udp' && transport !== 'tcp') return INVALID;
  const cfg: ViewSipConfig = { host, user, pass };
  if (proxyHost !== undefined) cfg.proxyHost = proxyHost;
  if (proxyPort !== undefined) cfg.proxyPort = proxyPort;
  if (displayName !== undefined) cfg.displayName = displayName;
  if (transport !== undefined) cfg.transport = transport;
  if (localPort !== undefined) cfg.localPort = localPort;
  return cfg;
}

/** One audio frame as bytes; anything but a byte block is INVALID. */
export function readBytes(v: unknown): Parsed<Uint8Array> {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return INVALID;
}
