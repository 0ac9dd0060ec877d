// Calls on the fake layer and clock: media sessions without sockets, a registered
// engine, the events it sent (call records as they were at the moment), requests
// from the far end and answers to what the engine sent.

import { afterEach, beforeEach } from 'vitest';
import { setLogSink, type LogSink } from '../../common/logger';
import type { CallMedia } from '../media';
import type { SipHeaders, SipRequest, SipResponse } from '../sip/layer';
import type { SipStackOptions } from '../sipstack';
import type { SipEngineEventName, SipEngineEvents } from '../types';
import type { SentRequest } from './fake-sip-layer';
import { BASE_CFG, makeStack, settle } from './stack-harness';

/** A media session that records what the engine does with it. */
export class FakeMedia implements CallMedia {
  peer: { host: string; port: number } | null = null;
  readonly peers: Array<{ host: string; port: number }> = [];
  /** Frames handed to sendPcm, copied. */
  readonly frames: Int16Array[] = [];
  readonly digits: string[] = [];
  closed = false;
  opened = false;
  /** RTP packets "received": audio, events and the payloads nobody listens to. */
  received = 0;
  private readonly listeners = {
    pcm: [] as Array<(s: Int16Array) => void>,
    dtmf: [] as Array<(d: string, n: number) => void>,
  };
  private release: (() => void) | null = null;

  constructor(
    readonly port: number,
    private readonly mode: 'ok' | 'fail' | 'hold',
  ) {}

  open(): Promise<number> {
    if (this.mode === 'fail') return Promise.reject(new Error('bind EADDRINUSE'));
    if (this.mode === 'hold') {
      return new Promise((resolve, reject) => {
        // As a real session does, one closed while binding fails to open.
        this.release = () => {
          if (this.closed) reject(new Error('RTP session closed while opening'));
          else {
            this.opened = true;
            resolve(this.port);
          }
        };
      });
    }
    this.opened = true;
    return Promise.resolve(this.port);
  }

  /** Lets a held open() finish. */
  finishOpening(): void {
    this.release?.();
  }

  getLocalPort(): number {
    return this.opened ? this.port : 0;
  }

  setPeer(host: string, port: number): void {
    this.peer = { host, port };
    this.peers.push({ host, port });
  }

  sendPcm(pcm: Int16Array): void {
    if (!this.closed && this.peer) this.frames.push(pcm.slice());
  }

  sendDtmf(digit: string): void {
    if (!this.closed && this.peer) this.digits.push(digit);
  }

  close(): void {
    this.closed = true;
  }

  packetsReceived(): number {
    return this.received;
  }

  on(event: 'pcm', listener: (samples: Int16Array) => void): this;
  on(event: 'dtmf', listener: (digit: string, duration: number) => void): this;
  on(event: 'pcm' | 'dtmf', listener: ((s: Int16Array) => void) | ((d: string, n: number) => void)): this {
    (this.listeners[event] as unknown[]).push(listener);
    return this;
  }

  /** A packet of audio from the far end. */
  receivePcm(samples: Int16Array): void {
    this.received++;
    for (const l of this.listeners.pcm) l(samples);
  }

  receiveDtmf(digit: string, duration: number): void {
    this.received++;
    for (const l of this.listeners.dtmf) l(digit, duration);
  }

  /** A packet the session reports to no one: comfort noise, another codec. */
  receiveSilent(): void {
    this.received++;
  }
}

export class FakeMediaFactory {
  readonly made: FakeMedia[] = [];
  /** How the next sessions open; "ok" once the list is used up. */
  readonly modes: Array<'ok' | 'fail' | 'hold'> = [];
  private nextPort = 40000;

  readonly create = (): FakeMedia => {
    const m = new FakeMedia(this.nextPort, this.modes.shift() ?? 'ok');
    this.nextPort += 2;
    this.made.push(m);
    return m;
  };

  get last(): FakeMedia | undefined {
    return this.made[this.made.length - 1];
  }
}

/** The engine's log lines of the running test, in order; the same array all along. */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  let prev: LogSink;
  beforeEach(() => {
    lines.length = 0;
    prev = setLogSink((_level, line) => lines.push(line));
  });
  afterEach(() => setLogSink(prev));
  return lines;
}

export type EventRecord = { [E in SipEngineEventName]: [E, ...SipEngineEvents[E]] }[SipEngineEventName];

/** A registered engine on fakes, with every event but audio recorded in order. */
export async function registeredStack(opts: SipStackOptions = {}) {
  const media = new FakeMediaFactory();
  const h = makeStack({ createMedia: media.create, ...opts });
  const events: EventRecord[] = [];
  const audio: Int16Array[] = [];
  const names: SipEngineEventName[] = ['callState', 'incomingCall', 'callEnded', 'dtmf-rx'];
  for (const name of names) {
    h.stack.on(name, (...args: unknown[]) => {
      // Records change as the call goes on: keep them as they were sent.
      const copy = args.map((a) => (a && typeof a === 'object' ? { ...a } : a));
      events.push([name, ...copy] as EventRecord);
    });
  }
  h.stack.on('audio-rx', (s) => audio.push(s.slice()));
  await h.stack.start(BASE_CFG);
  await settle();
  const layer = h.layers.current!;
  /** Event names, with the call state of each callState. */
  const trail = () =>
    events.map((e) =>
      e[0] === 'callState'
        ? `callState:${(e[1] as { state: string }).state}`
        : e[0] === 'callEnded'
          ? `callEnded:${e[1]}`
          : e[0],
    );
  return { ...h, media, events, audio, layer, trail };
}

export const CRLF = '\r\n';

export function sdpBody(host: string, port: number): string {
  return [
    'v=0',
    `o=- 1 1 IN IP4 ${host}`,
    's=-',
    `c=IN IP4 ${host}`,
    't=0 0',
    `m=audio ${port} RTP/AVP 0 101`,
    'a=rtpmap:0 PCMU/8000',
    '',
  ].join(CRLF);
}

export interface AnswerSpec {
  reason?: string;
  toTag?: string;
  contact?: string;
  body?: string;
  headers?: SipHeaders;
}

/** A response to a request the engine sent, handed to its handler. */
export function answer(entry: SentRequest, status: number, spec: AnswerSpec = {}): SipResponse {
  const res = entry.layer.makeResponse(entry.request, status, spec.reason ?? 'Reason');
  if (spec.toTag !== undefined && res.headers.to)
    res.headers.to = { ...res.headers.to, params: { ...res.headers.to.params, tag: spec.toTag } };
  if (spec.contact) res.headers.contact = [{ uri: spec.contact, params: {} }];
  Object.assign(res.headers, spec.headers ?? {});
  res.body = spec.body ?? '';
  entry.handler(res);
  return res;
}

export interface InviteSpec {
  callId?: string;
  fromUri?: string;
  fromName?: string;
  fromTag?: string;
  body?: string;
  headers?: SipHeaders;
}

let branch = 0;

/** A request from the exchange to the engine. */
export function farRequest(method: string, spec: InviteSpec & { toTag?: string; cseq?: number } = {}): SipRequest {
  const from: SipRequest['headers']['from'] = {
    uri: spec.fromUri ?? 'sip:102@pbx.example',
    params: { tag: spec.fromTag ?? 'far1' },
  };
  if (spec.fromName !== undefined) from.name = spec.fromName;
  return {
    method,
    uri: 'sip:101@192.168.1.20:5070;transport=udp',
    headers: {
      via: [{ transport: 'UDP', host: '10.0.0.5', port: 5060, params: { branch: `z9hG4bKfar${++branch}` } }],
      from,
      to: { uri: 'sip:101@pbx.example', params: spec.toTag ? { tag: spec.toTag } : {} },
      'call-id': spec.callId ?? 'in-call-1',
      cseq: { seq: spec.cseq ?? 1, method },
      contact: [{ uri: 'sip:102@10.0.0.5:5060', params: {} }],
      ...spec.headers,
    },
    body: spec.body ?? '',
  };
}

export function incomingInvite(spec: InviteSpec & { cseq?: number } = {}): SipRequest {
  return farRequest('INVITE', { body: sdpBody('10.0.0.9', 30000), ...spec });
}
