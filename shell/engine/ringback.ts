// The local ringback: the SIP server rings with 180 and no early media, so no RTP
// flows yet and the engine makes the tone itself. A 425 Hz tone of 1 s and 4 s of
// silence, repeated, as 20 ms frames on the same path as received audio.
//
// The engine either keeps one `Ringback` (start on 180, stop on the final answer
// and in endCall), or, keeping the ringback fields itself, fills its buffer with
// `fillRingbackBuffer` and takes each frame with `readRingbackFrame`.

import type { Clock, TimerHandle } from './clock';
import { SAMPLE_RATE, SAMPLES_PER_FRAME } from './rtp';
import { sipLog } from '../common/logger';

/** 5 s at 8000 Hz: one cadence period. */
export const RINGBACK_SAMPLES = 40000;
export const RINGBACK_TONE_HZ = 425;
export const RINGBACK_TONE_SAMPLES = 8000;
export const RINGBACK_AMPLITUDE = 8000;
export const RINGBACK_FRAME_MS = 20;

/** One cadence period: 1 s of the tone, then silence. */
export function fillRingbackBuffer(): Int16Array {
  const buf = new Int16Array(RINGBACK_SAMPLES);
  for (let i = 0; i < RINGBACK_TONE_SAMPLES; i++) {
    buf[i] = Math.round(Math.sin((2 * Math.PI * RINGBACK_TONE_HZ * i) / SAMPLE_RATE) * RINGBACK_AMPLITUDE);
  }
  return buf;
}

/**
 * Copies the frame at `offset` into `out`, wrapping past the end of `buf` to its
 * start, and returns the next read position.
 */
export function readRingbackFrame(buf: Int16Array, offset: number, out: Int16Array): number {
  const n = buf.length;
  for (let i = 0; i < out.length; i++) out[i] = buf[(offset + i) % n]!;
  return (offset + out.length) % n;
}

/**
 * Plays the ringback on the injected clock: `start` is a no-op while playing;
 * `stop` cancels the timer and drops the buffer. The frame handed to `onFrame` is
 * reused for the next one; a listener that keeps it must copy it.
 */
export class Ringback {
  private ringbackTimer: TimerHandle | null = null;
  private ringbackBuf: Int16Array | null = null;
  private ringbackOffset = 0;
  private readonly frame = new Int16Array(SAMPLES_PER_FRAME);

  constructor(
    private readonly clock: Clock,
    private readonly onFrame: (frame: Int16Array) => void,
  ) {}

  isPlaying(): boolean {
    return this.ringbackTimer !== null;
  }

  start(): void {
    if (this.ringbackTimer !== null) return;
    this.ringbackBuf = fillRingbackBuffer();
    this.ringbackOffset = 0;
    this.ringbackTimer = this.clock.setInterval(this.tick, RINGBACK_FRAME_MS);
  }

  stop(): void {
    if (this.ringbackTimer !== null) this.clock.clearInterval(this.ringbackTimer);
    this.ringbackTimer = null;
    this.ringbackBuf = null;
  }

  private readonly tick = (): void => {
    const buf = this.ringbackBuf;
    if (!buf) return;
    this.ringbackOffset = readRingbackFrame(buf, this.ringbackOffset, this.frame);
    try {
      this.onFrame(this.frame);
    } catch (err) {
      sipLog.error('ringback frame handler failed:', err);
    }
  };
}
