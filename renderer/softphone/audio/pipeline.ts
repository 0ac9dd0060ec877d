// The audio half of the phone: during an active call it captures the
// microphone and sends PCM frames to the engine, plays the frames the engine
// sends back through the playback processor's jitter queue, and watches that the
// microphone really delivers. An audio context and the microphone exist only
// during an active call.

import type { ViewCall } from '../../../shell/bridge/contract';
import { AUDIO_TEXTS } from '../texts';
import { CAPTURE_PROCESSOR, PLAYBACK_PROCESSOR } from '../worklets/names';
import { CaptureFramer, ENGINE_RATE, pcmToFloat, resample } from './framing';
import type { AudioPlatform } from './platform';

/** What the pipeline reads from and reports to the phone controller. */
export interface AudioHost {
  currentCall(): ViewCall | null;
  readonly micProcessing: boolean;
  readonly inputDeviceId: string;
  readonly outputDeviceId: string;
  sendAudio(pcm: Int16Array): void;
  diag(tag: string, msg: string): void;
  /** Sets the error line without touching the registration status, and notifies. */
  audioError(text: string): void;
}

export const MIC_WATCH_MS = 2500;

type SinkCapable = AudioContext & { setSinkId?: (id: string) => Promise<void> };

export class AudioPipeline {
  audioCtx: AudioContext | null = null;
  ctxRate = ENGINE_RATE;
  /** Once on, every later context runs at the system's own rate. */
  nativeRateFallback = false;
  workletReady = false;
  micStream: MediaStream | null = null;
  micLabel = '';
  capNode: AudioWorkletNode | null = null;
  playNode: AudioWorkletNode | null = null;
  private micSource: MediaStreamAudioSourceNode | null = null;
  audioStarting = false;
  capFrames = 0;
  micFrames = 0;
  rxFrames = 0;
  audioStartedAt = 0;
  micWatchT: ReturnType<typeof setTimeout> | null = null;
  micRestarted = false;
  readonly framer = new CaptureFramer();
  /** Bumped by every teardown: a start still waiting for the platform sees it and gives up. */
  private generation = 0;

  constructor(
    private readonly host: AudioHost,
    private readonly platform: AudioPlatform,
    private readonly now: () => number = Date.now,
  ) {}

  async startAudioPipeline(): Promise<void> {
    const call = this.host.currentCall();
    if (!call || call.state !== 'active' || this.capNode || this.audioStarting) return;
    this.audioStarting = true;
    const gen = this.generation;
    const stale = (): boolean => gen !== this.generation;
    try {
      await this.ensureWorklet();
      if (stale()) return;
      const ctx = this.audioCtx!;
      // The far end is heard even when the microphone cannot be opened.
      if (!this.playNode) {
        const play = this.platform.createWorkletNode(ctx, PLAYBACK_PROCESSOR, {
          numberOfInputs: 0,
          numberOfOutputs: 1,
          outputChannelCount: [1],
        });
        play.connect(ctx.destination);
        play.port.postMessage({ reset: true });
        this.playNode = play;
      }
      await this.applySink();
      if (stale()) return;
      if (ctx.state !== 'running') {
        // Not awaited: a context held back by the autoplay policy would stall the
        // whole start; the capture side runs as soon as the context does.
        ctx.resume().catch((e: unknown) => this.host.diag('audio', `resume failed: ${messageOf(e)}`));
      }
      if (!this.micStream) {
        const stream = await this.platform.getUserMedia({
          audio: {
            echoCancellation: true,
            noiseSuppression: this.host.micProcessing,
            autoGainControl: this.host.micProcessing,
            ...(this.host.inputDeviceId ? { deviceId: { exact: this.host.inputDeviceId } } : {}),
          },
          video: false,
        });
        if (stale()) {
          stopTracks(stream);
          return;
        }
        this.micStream = stream;
        this.micLabel = stream.getAudioTracks()[0]?.label ?? '';
      }
      const source = ctx.createMediaStreamSource(this.micStream);
      const cap = this.platform.createWorkletNode(ctx, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      cap.port.onmessage = (e: MessageEvent) => this.onMicFrame(e.data);
      source.connect(cap);
      // Its output is silent; the connection keeps the node pulled by the graph.
      cap.connect(ctx.destination);
      this.micSource = source;
      this.capNode = cap;
      if (!this.audioStartedAt) this.audioStartedAt = this.now();
      this.host.diag('audio', `start ${this.audioState()}`);
      this.armMicWatch();
    } catch (e) {
      if (stale()) return;
      this.host.diag('audio', `start failed ${failureText(e)} ${this.audioState()}`);
      this.host.audioError(AUDIO_TEXTS.micFailed(messageOf(e) || 'audio_error'));
    } finally {
      if (!stale()) this.audioStarting = false;
    }
  }

  /** A context with both processors loaded; made anew when there is none. */
  async ensureWorklet(): Promise<void> {
    if (this.workletReady && this.audioCtx) return;
    if (this.audioCtx) closeQuietly(this.audioCtx);
    const ctx = this.platform.createContext(this.nativeRateFallback ? undefined : ENGINE_RATE);
    this.audioCtx = ctx;
    this.workletReady = false;
    this.ctxRate = ctx.sampleRate || ENGINE_RATE;
    for (const url of this.platform.processorModules) await ctx.audioWorklet.addModule(url);
    this.workletReady = true;
  }

  /** One capture block from the capture processor. */
  onMicFrame(data: unknown): void {
    this.capFrames++;
    const call = this.host.currentCall();
    if (!call || call.state !== 'active' || call.muted) return;
    if (!(data instanceof Float32Array)) return;
    for (const frame of this.framer.push(data, this.ctxRate)) {
      try {
        this.host.sendAudio(frame);
      } catch {
        // A lost frame is a 20 ms gap; the next one goes out as usual.
      }
      this.micFrames++;
    }
  }

  /** One PCM frame received from the engine. */
  onIncomingAudio(pcm: Int16Array): void {
    this.rxFrames++;
    // Without a playback processor there is no active call: the engine's own
    // ringing tones end here, the local ringback stands in for them.
    const play = this.playNode;
    if (!play) return;
    let frame = pcmToFloat(pcm);
    if (this.ctxRate !== ENGINE_RATE) frame = resample(frame, ENGINE_RATE, this.ctxRate);
    try {
      play.port.postMessage(frame, [frame.buffer]);
    } catch {
      // The node is going away with its context.
    }
  }

  armMicWatch(): void {
    this.cancelMicWatch();
    const noted = this.capFrames;
    this.micWatchT = setTimeout(() => {
      this.micWatchT = null;
      const call = this.host.currentCall();
      // Only the arrival of blocks counts: a muted call still counts them.
      if (!call || call.state !== 'active' || this.capFrames !== noted) return;
      this.host.diag('audio', `no mic frames (restarted=${this.micRestarted ? 1 : 0}) ${this.audioState()}`);
      if (!this.micRestarted) {
        this.micRestarted = true;
        this.nativeRateFallback = true;
        this.tearDownAudio(true);
        void this.startAudioPipeline();
      } else {
        this.host.audioError(AUDIO_TEXTS.micSilent);
      }
    }, MIC_WATCH_MS);
  }

  /** The chosen output device ("" = system default) for the call's context. */
  async applySink(): Promise<void> {
    const ctx = this.audioCtx as SinkCapable | null;
    if (!ctx || typeof ctx.setSinkId !== 'function') return;
    try {
      await ctx.setSinkId(this.host.outputDeviceId);
    } catch (e) {
      this.host.diag('audio', `setSinkId failed: ${messageOf(e)}`);
    }
  }

  /** A soft teardown (the watch's restart) keeps the call's counters and start time. */
  tearDownAudio(soft = false): void {
    this.cancelMicWatch();
    if (!soft) {
      if (this.audioStartedAt) {
        const seconds = Math.round((this.now() - this.audioStartedAt) / 1000);
        this.host.diag('audio', `end ${seconds}s ${this.audioState()}`);
      }
      this.audioStartedAt = 0;
      this.capFrames = 0;
      this.micFrames = 0;
      this.rxFrames = 0;
      this.micRestarted = false;
    }
    this.generation++;
    this.audioStarting = false;
    for (const node of [this.capNode, this.playNode, this.micSource]) {
      try {
        node?.disconnect();
      } catch {
        // Already detached.
      }
    }
    if (this.capNode) this.capNode.port.onmessage = null;
    this.capNode = null;
    this.playNode = null;
    this.micSource = null;
    this.framer.reset();
    if (this.micStream) stopTracks(this.micStream);
    this.micStream = null;
    if (this.audioCtx) closeQuietly(this.audioCtx);
    this.audioCtx = null;
    this.workletReady = false;
  }

  /** The one-line audio state of diagnostic reports. */
  audioState(): string {
    const ctx = this.audioCtx;
    const track = this.micStream?.getAudioTracks()[0];
    const trackText = track
      ? `${track.readyState}${track.muted ? '/muted' : ''}${track.enabled ? '' : '/disabled'}`
      : 'none';
    const call = this.host.currentCall();
    return [
      `ctx=${ctx ? ctx.state : 'none'}`,
      `rate=${ctx ? ctx.sampleRate || 0 : 0}`,
      `native=${this.nativeRateFallback ? 1 : 0}`,
      `mic="${this.micLabel}"`,
      `track=${trackText}`,
      `cap=${this.capFrames}`,
      `tx=${this.micFrames}`,
      `rx=${this.rxFrames}`,
      `muted=${call?.muted ? 1 : 0}`,
      `in=${this.host.inputDeviceId ? 'sel' : 'def'}`,
      `out=${this.host.outputDeviceId ? 'sel' : 'def'}`,
      `proc=${this.host.micProcessing ? 1 : 0}`,
    ].join(' ');
  }

  private cancelMicWatch(): void {
    if (this.micWatchT) clearTimeout(this.micWatchT);
    this.micWatchT = null;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
}

function closeQuietly(ctx: BaseAudioContext & { close?: () => Promise<void> }): void {
  if (ctx.state === 'closed' || typeof ctx.close !== 'function') return;
  try {
    ctx.close().catch(() => undefined);
  } catch {
    // Closing twice is harmless.
  }
}

/** A failure's message, or its text when it is not an error object. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return e == null ? '' : String(e);
}

/** "{name}: {message}", or the failure's text when it has no name. */
export function failureText(e: unknown): string {
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  if (typeof name === 'string' && name) return `${name}: ${messageOf(e)}`;
  return String(e);
}
