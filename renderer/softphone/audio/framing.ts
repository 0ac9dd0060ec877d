// Sample conversions between the call's audio context and the engine's PCM
// frames (160 signed 16-bit samples, 8000 Hz mono, 20 ms). Pure functions and
// small state records, so they run in tests without an audio thread.

import { PCM_FRAME_SAMPLES } from '../../../shell/bridge/contract';

/** The engine's rate; a context at any other rate goes through the rate changers. */
export const ENGINE_RATE = 8000;

/** State of the capture rate reducer: input samples not yet consumed and the fractional read position. */
export interface DownsampleState {
  capBuf: number[];
  capPos: number;
}

export function newDownsampleState(): DownsampleState {
  return { capBuf: [], capPos: 0 };
}

/**
 * Box filter with a fractional step from `ctxRate` down to 8000 Hz. The
 * fraction carries over to the next block, so a stream cut into blocks gives
 * the same samples as the stream in one piece.
 */
export function downsample(state: DownsampleState, block: ArrayLike<number>, ctxRate: number): number[] {
  const buf = state.capBuf;
  for (let i = 0; i < block.length; i++) buf.push(block[i]!);
  const width = Math.max(1, Math.floor(ctxRate / ENGINE_RATE));
  // The read position is kept in steps of 1/8000 of an input sample, so that a
  // position landing exactly on a sample (at 44100 Hz, every 80th) does not
  // fall on either side of it by rounding, depending on how the stream was cut.
  let pos = Math.round(state.capPos * ENGINE_RATE);
  const end = buf.length * ENGINE_RATE;
  const out: number[] = [];
  while (pos + width * ENGINE_RATE <= end) {
    const start = Math.floor(pos / ENGINE_RATE);
    let sum = 0;
    for (let k = 0; k < width; k++) sum += buf[start + k]!;
    out.push(sum / width);
    pos += ctxRate;
  }
  const consumed = Math.min(Math.floor(pos / ENGINE_RATE), buf.length);
  buf.splice(0, consumed);
  state.capPos = (pos - consumed * ENGINE_RATE) / ENGINE_RATE;
  return out;
}

/**
 * One sample in [-1, 1] as a signed 16-bit value: limited to the range, the
 * negative side scaled by 32768 and the positive by 32767, truncated toward
 * zero. A sample that is not a number is silence.
 */
export function toInt16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const s = Math.max(-1, Math.min(1, sample));
  return Math.trunc(s < 0 ? s * 32768 : s * 32767);
}

export function toPcm16(samples: ArrayLike<number>, from = 0, count = samples.length - from): Int16Array {
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) out[i] = toInt16(samples[from + i]!);
  return out;
}

/** Capture framing: context-rate blocks in, whole PCM frames out, at most one frame of residue kept. */
export class CaptureFramer {
  /** 8000 Hz samples waiting to fill the next frame. */
  micResidue: number[] = [];
  readonly rate: DownsampleState = newDownsampleState();

  /** The frames completed by this block, in order. */
  push(block: ArrayLike<number>, ctxRate: number): Int16Array[] {
    if (ctxRate !== ENGINE_RATE) {
      const reduced = downsample(this.rate, block, ctxRate);
      for (const s of reduced) this.micResidue.push(s);
    } else {
      for (let i = 0; i < block.length; i++) this.micResidue.push(block[i]!);
    }
    const frames: Int16Array[] = [];
    let taken = 0;
    while (this.micResidue.length - taken >= PCM_FRAME_SAMPLES) {
      frames.push(toPcm16(this.micResidue, taken, PCM_FRAME_SAMPLES));
      taken += PCM_FRAME_SAMPLES;
    }
    if (taken) this.micResidue.splice(0, taken);
    return frames;
  }

  reset(): void {
    this.micResidue = [];
    this.rate.capBuf = [];
    this.rate.capPos = 0;
  }
}

/** Received 16-bit samples as floating-point samples. */
export function pcmToFloat(pcm: ArrayLike<number>): Float32Array {
  const out = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) out[i] = pcm[i]! / 32768;
  return out;
}

/**
 * Linear interpolation of one frame from `fromRate` to `toRate`. Each frame is
 * resampled by itself: its first and last samples map to the output's first and
 * last, so frames join without a shared state.
 */
export function resample(frame: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || frame.length === 0) return frame;
  const outLen = Math.max(1, Math.round((frame.length * toRate) / fromRate));
  const out = new Float32Array(outLen);
  const scale = (frame.length - 1) / Math.max(1, outLen - 1);
  const last = frame.length - 1;
  for (let c = 0; c < outLen; c++) {
    const pos = c * scale;
    const i = Math.floor(pos);
    const frac = pos - i;
    const left = frame[Math.min(i, last)]!;
    const right = frame[Math.min(i + 1, last)]!;
    out[c] = left + (right - left) * frac;
  }
  return out;
}
