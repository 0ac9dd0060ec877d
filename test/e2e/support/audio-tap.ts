// Listening in on the main view's call audio from the test side, without a line
// of test code in the view program. Installed into the running main view, the tap
// wraps the page's Web Audio constructors: whenever the phone opens a microphone
// source in a call's audio context, or connects its playback processor to the
// context's output, a second node listens to the same signal and keeps every
// block with the wall-clock time it arrived. The listening node is the view's own
// capture processor, which every call's context has loaded, so nothing has to be
// loaded past the view's content security policy.
//
//   await installAudioTap(main);          // before the call starts
//   ... call ...
//   const [heard] = await tappedStreams(main, { kind: 'play' });

import type { Page } from 'playwright-core';
import { CAPTURE_PROCESSOR, PLAYBACK_PROCESSOR } from '../../../renderer/softphone/worklets/names';
import { toneShare } from '../../support/tone';

export type TapKind = 'mic' | 'play';

export interface TappedStream {
  kind: TapKind;
  /** The call context's sample rate. */
  rate: number;
  /** What passed, scaled to 16-bit samples. */
  samples: Int16Array;
  /** Samples per block (the context's render quantum). */
  blockSize: number;
  /** Wall-clock milliseconds at which each block reached the page's event loop. */
  blockTimes: number[];
  /** The context's `baseLatency` and its `outputLatency` readings, in milliseconds. */
  baseLatencyMs: number;
  outputLatencyMs: number[];
  /** The microphone track's capture-to-delivery latency readings, in milliseconds (mic only, where Chromium reports it). */
  inputLatencyMs: number[];
}

// Page code as text: it runs in the view's realm, and a compiled function could
// carry helpers of the test's bundler with it.
const INSTALL = `(() => {
  if (window.__qvlTap) return;
  const OrigNode = window.AudioWorkletNode;
  const origConnect = AudioNode.prototype.connect;
  const origSource = AudioContext.prototype.createMediaStreamSource;
  const playNodes = new WeakSet();
  const streams = [];
  const now = () => performance.timeOrigin + performance.now();
  function listen(node, kind, track) {
    const ctx = node.context;
    const rec = { kind, rate: ctx.sampleRate, blocks: [], times: [], baseLatency: ctx.baseLatency || 0, outputLatency: [], inputLatency: [] };
    const ear = new OrigNode(ctx, ${JSON.stringify(CAPTURE_PROCESSOR)}, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    ear.port.onmessage = (e) => { rec.times.push(now()); rec.blocks.push(e.data); };
    origConnect.call(node, ear);
    origConnect.call(ear, ctx.destination);
    const sample = () => {
      if (ctx.state === 'closed') return clearInterval(timer);
      if (typeof ctx.outputLatency === 'number') rec.outputLatency.push(ctx.outputLatency * 1000);
      const s = track && track.stats;
      if (s && typeof s.latency === 'number') rec.inputLatency.push(s.latency);
    };
    const timer = setInterval(sample, 250);
    streams.push(rec);
  }
  window.AudioWorkletNode = class extends OrigNode {
    constructor(ctx, name, options) {
      super(ctx, name, options);
      if (name === ${JSON.stringify(PLAYBACK_PROCESSOR)}) playNodes.add(this);
    }
  };
  AudioNode.prototype.connect = function (dest, ...rest) {
    const out = origConnect.call(this, dest, ...rest);
    if (playNodes.has(this) && dest === this.context.destination) listen(this, 'play');
    return out;
  };
  AudioContext.prototype.createMediaStreamSource = function (stream) {
    const source = origSource.call(this, stream);
    listen(source, 'mic', stream.getAudioTracks()[0]);
    return source;
  };
  window.__qvlTap = { streams };
})()`;

const READ = `((from) => window.__qvlTap.streams.slice(from).map((r) => {
  const n = r.blocks.reduce((a, b) => a + b.length, 0);
  const pcm = new Int16Array(n);
  let at = 0;
  for (const b of r.blocks) for (let i = 0; i < b.length; i++) {
    const v = Math.max(-1, Math.min(1, b[i]));
    pcm[at++] = Math.round(v * 32767);
  }
  const bytes = new Uint8Array(pcm.buffer);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return {
    kind: r.kind, rate: r.rate, pcm: btoa(bin), blockSize: r.blocks[0] ? r.blocks[0].length : 128, blockTimes: r.times,
    baseLatencyMs: r.baseLatency * 1000, outputLatencyMs: r.outputLatency, inputLatencyMs: r.inputLatency,
  };
}))`;

export async function installAudioTap(page: Page): Promise<void> {
  await page.evaluate(INSTALL);
}

/** How many streams the tap has seen so far: a mark to read only later ones. */
export function tapMark(page: Page): Promise<number> {
  return page.evaluate('window.__qvlTap.streams.length') as Promise<number>;
}

/** The streams tapped since `from` (a `tapMark`), oldest first, optionally of one kind. */
export async function tappedStreams(page: Page, opts: { from?: number; kind?: TapKind } = {}): Promise<TappedStream[]> {
  type Raw = Omit<TappedStream, 'samples'> & { pcm: string };
  const raw = (await page.evaluate(`${READ}(${opts.from ?? 0})`)) as Raw[];
  return raw
    .filter((r) => !opts.kind || r.kind === opts.kind)
    .map(({ pcm, ...r }) => {
      const buf = Buffer.from(pcm, 'base64');
      // A copy: a small Buffer may sit at an odd offset of its pool.
      return { ...r, samples: new Int16Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength)) };
    });
}

/** The samples from the first one that is not silent on: what was really played or captured. */
export function fromFirstSound(samples: Int16Array, floor = 64): Int16Array {
  const i = samples.findIndex((s) => Math.abs(s) > floor);
  return i < 0 ? samples.subarray(samples.length) : samples.subarray(i);
}

/**
 * The share of `segmentMs` pieces in which a tone of `freq` carries most of the
 * energy. Unlike one look at the whole signal, it does not mind the level moving
 * (automatic gain) or the phase jumping where a looping source starts again.
 */
export function toneCoverage(samples: Int16Array, freq: number, rate: number, segmentMs = 100, minShare = 0.9): number {
  const len = Math.round((rate * segmentMs) / 1000);
  const count = Math.floor(samples.length / len);
  if (count === 0) return 0;
  let carrying = 0;
  for (let i = 0; i < count; i++) if (toneShare(samples, freq, rate, i * len, len) >= minShare) carrying++;
  return carrying / count;
}
