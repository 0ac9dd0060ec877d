// The jitter queue of the playback processor, kept apart from the audio thread
// so that its rules run in tests: a start reserve, a length limit that drops the
// oldest frame, and a short concealment of gaps before silence.

/** Start reserve: 3 frames, 60 ms. */
export const PREBUFFER = 3;
/** Queue limit: 10 frames, 200 ms. */
export const MAX_FRAMES = 10;
/** Concealed blocks in a row before silence. */
export const MAX_CONCEAL = 3;
/** Level of the first concealment block; block n of a gap plays at CONCEAL_LEVEL / n. */
export const CONCEAL_LEVEL = 0.6;

export interface PlaybackReset {
  reset: true;
}

export function isPlaybackReset(data: unknown): data is PlaybackReset {
  return typeof data === 'object' && data !== null && (data as { reset?: unknown }).reset === true;
}

export class PlaybackQueue {
  queue: Float32Array[] = [];
  cursor = 0;
  started = false;
  lastFrame: Float32Array | null = null;
  concealed = 0;

  /** A frame of floating-point samples at the context rate, or the reset message. */
  onMessage(data: unknown): void {
    if (data == null) return;
    if (isPlaybackReset(data)) {
      this.queue = [];
      this.cursor = 0;
      this.started = false;
      this.lastFrame = null;
      this.concealed = 0;
      return;
    }
    const frame = asFrame(data);
    if (!frame || frame.length === 0) return;
    this.queue.push(frame);
    while (this.queue.length > MAX_FRAMES) {
      this.queue.shift();
      this.cursor = 0;
    }
  }

  /** Fills one output block. */
  process(out: Float32Array): void {
    if (!this.started) {
      if (this.queue.length < PREBUFFER) {
        out.fill(0);
        return;
      }
      this.started = true;
    }
    let pos = 0;
    while (pos < out.length) {
      const first = this.queue[0];
      if (!first) {
        this.conceal(out, pos);
        return;
      }
      const n = Math.min(first.length - this.cursor, out.length - pos);
      out.set(first.subarray(this.cursor, this.cursor + n), pos);
      pos += n;
      this.cursor += n;
      if (this.cursor >= first.length) {
        this.lastFrame = first;
        this.concealed = 0;
        this.queue.shift();
        this.cursor = 0;
      }
    }
  }

  private conceal(out: Float32Array, from: number): void {
    const last = this.lastFrame;
    if (!last || this.concealed >= MAX_CONCEAL) {
      out.fill(0, from);
    } else {
      const gain = CONCEAL_LEVEL / (this.concealed + 1);
      for (let k = 0; k < out.length - from; k++) out[from + k] = last[k % last.length]! * gain;
    }
    this.concealed++;
    // After the silence the output waits for the start reserve again.
    if (this.concealed > MAX_CONCEAL) this.started = false;
  }
}

function asFrame(data: unknown): Float32Array | null {
  if (data instanceof Float32Array) return data;
  if (Array.isArray(data)) return Float32Array.from(data as number[]);
  return null;
}
