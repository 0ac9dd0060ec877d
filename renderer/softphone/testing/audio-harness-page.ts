// Entry of a page that runs the real phone controller and its audio pipeline in
// a browser, with a stand-in for the engine bridge. The end-to-end audio test
// builds it like the view program (processor modules as files of their own),
// opens it from http://127.0.0.1 and from file://, and drives it through
// `window.audioHarness`.

import type { QvlApi, SipNativeApi } from '../../../shell/bridge/contract';
import type { CallStatePayload } from '../../../shell/bridge/contract';
import { PhoneController } from '../phone-controller';
import { CAPTURE_PROCESSOR } from '../worklets/names';

type Handler = (payload: never) => void;

const handlers = new Map<string, Set<Handler>>();
const on = (name: string) => (h: Handler) => {
  const set = handlers.get(name) ?? new Set<Handler>();
  handlers.set(name, set);
  set.add(h);
  return () => set.delete(h);
};
const emit = (name: string, payload: unknown) => {
  for (const h of handlers.get(name) ?? []) (h as (p: unknown) => void)(payload);
};

/** Frames the pipeline sent towards the engine. */
const sent: number[][] = [];
/** What the playback processor played, tapped at its output. */
const played: number[] = [];

const ok = async () => true as const;
const sipNative = {
  start: ok,
  stop: ok,
  setTransport: ok,
  invite: ok,
  accept: ok,
  reject: ok,
  hangup: ok,
  dtmf: ok,
  sendAudio: (pcm: Int16Array) => {
    sent.push(Array.from(pcm));
  },
  onStatus: on('status'),
  onCallState: on('callState'),
  onCallEnded: on('callEnded'),
  onIncoming: on('incoming'),
  onAudio: on('audio'),
  onDtmfRx: on('dtmf'),
} as unknown as SipNativeApi;

const bridge = {
  sipNative,
  setStatus: async () => undefined,
  closeCallCard: async () => undefined,
} as unknown as QvlApi;
const phone = new PhoneController({ bridge: () => bridge, fetch: async () => undefined });

const harness = {
  /** An answered call with microphone processing off (it would damp the test tone). */
  async startCall(): Promise<void> {
    phone.setMicProcessing(false);
    phone.connect({ domain: '', sipUsername: '101', sipPassword: 'x', sipHost: '127.0.0.1' });
    emit('status', { status: 'registered' });
    const call: CallStatePayload = { id: 'h1', dir: 'in', peer: '102', state: 'active', startedAt: Date.now() };
    emit('callState', call);
    // The start is asynchronous: wait until the capture processor runs.
    for (let i = 0; i < 200 && !phone.audio.capNode; i++) await new Promise((r) => setTimeout(r, 25));
    const ctx = phone.audio.audioCtx;
    const play = phone.audio.playNode;
    if (!ctx || !play) throw new Error(`pipeline did not start: ${phone.lastError} ${phone.audioState()}`);
    const tap = new AudioWorkletNode(ctx, CAPTURE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    tap.port.onmessage = (e: MessageEvent<Float32Array>) => played.push(...e.data);
    play.connect(tap);
    tap.connect(ctx.destination);
  },
  /** Received frames, one every 20 ms, as the engine would send them. */
  async receive(frames: number[][]): Promise<void> {
    for (const f of frames) {
      emit('audio', Int16Array.from(f));
      await new Promise((r) => setTimeout(r, 20));
    }
  },
  endCall(): void {
    emit('callState', { id: 'h1', dir: 'in', peer: '102', state: 'ended' });
    emit('callEnded', { reason: 'peer_bye' });
  },
  sentFrames: () => sent,
  played: () => played,
  audioState: () => phone.audioState(),
  lastError: () => phone.lastError,
  contextRate: () => phone.audio.ctxRate,
};

declare global {
  interface Window {
    audioHarness?: typeof harness;
  }
}

window.audioHarness = harness;
