// Tones for audio tests: a phase-continuous sine generator, a Goertzel detector
// ("does this recording carry 440 Hz above the noise") and an in-band DTMF scan
// (telephone events must travel as RTP events, never as tones in the audio).

export const TEST_SAMPLE_RATE = 8000;

/** |X(f)|² of `samples[start, start + length)` at `freq` (Goertzel, any frequency, not only bins). */
export function goertzelPower(
  samples: ArrayLike<number>,
  freq: number,
  sampleRate = TEST_SAMPLE_RATE,
  start = 0,
  length = samples.length - start,
): number {
  const coeff = 2 * Math.cos((2 * Math.PI * freq) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (let i = start; i < start + length; i++) {
    const s0 = samples[i]! + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - coeff * s1 * s2;
}

function energy(samples: ArrayLike<number>, start: number, length: number): number {
  let e = 0;
  for (let i = start; i < start + length; i++) e += samples[i]! * samples[i]!;
  return e;
}

/**
 * The share of the signal's energy that sits at `freq`: about 1 for a clean sine
 * of that frequency, near 0 for silence, noise or another tone.
 */
export function toneShare(
  samples: ArrayLike<number>,
  freq: number,
  sampleRate = TEST_SAMPLE_RATE,
  start = 0,
  length = samples.length - start,
): number {
  const e = energy(samples, start, length);
  if (e === 0 || length === 0) return 0;
  return (2 * goertzelPower(samples, freq, sampleRate, start, length)) / (length * e);
}

/** True when most of the recording's energy is a tone of `freq`. */
export function carriesTone(samples: ArrayLike<number>, freq: number, minShare = 0.5): boolean {
  return toneShare(samples, freq) >= minShare;
}

/** Fills frames with a continuous sine, so that concatenated frames have no phase jumps. */
export class ToneGenerator {
  private n = 0;
  constructor(
    readonly freq: number,
    readonly amplitude = 8000,
    readonly sampleRate = TEST_SAMPLE_RATE,
  ) {}

  fill(frame: Int16Array): Int16Array {
    const w = (2 * Math.PI * this.freq) / this.sampleRate;
    for (let i = 0; i < frame.length; i++) frame[i] = Math.round(this.amplitude * Math.sin(w * this.n++));
    return frame;
  }
}

export function makeTone(freq: number, count: number, amplitude = 8000, sampleRate = TEST_SAMPLE_RATE): Int16Array {
  return new ToneGenerator(freq, amplitude, sampleRate).fill(new Int16Array(count));
}

export function mix(...parts: Int16Array[]): Int16Array {
  const n = Math.max(...parts.map((p) => p.length));
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (const p of parts) s += p[i] ?? 0;
    out[i] = Math.max(-32768, Math.min(32767, s));
  }
  return out;
}

const DTMF_ROWS = [697, 770, 852, 941];
const DTMF_COLS = [1209, 1336, 1477, 1633];
const DTMF_KEYS = ['123A', '456B', '789C', '*0#D'];
/** 205 samples: the classic block at 8 kHz, about 26 ms, bins some 39 Hz apart. */
const DTMF_BLOCK = 205;

/**
 * Digits sounded as dual tones in the audio, in order; a digit held over several
 * blocks counts once.
 */
export function findInBandDtmf(samples: ArrayLike<number>, sampleRate = TEST_SAMPLE_RATE): string[] {
  const found: string[] = [];
  let previous = '';
  for (let at = 0; at + DTMF_BLOCK <= samples.length; at += DTMF_BLOCK) {
    const best = (freqs: number[]): [number, number] => {
      let idx = 0;
      let share = 0;
      freqs.forEach((f, i) => {
        const s = toneShare(samples, f, sampleRate, at, DTMF_BLOCK);
        if (s > share) [idx, share] = [i, s];
      });
      return [idx, share];
    };
    const [row, rowShare] = best(DTMF_ROWS);
    const [col, colShare] = best(DTMF_COLS);
    const digit = rowShare >= 0.3 && colShare >= 0.3 && rowShare + colShare >= 0.75 ? DTMF_KEYS[row]![col]! : '';
    if (digit && digit !== previous) found.push(digit);
    previous = digit;
  }
  return found;
}

export function isDtmfFree(samples: ArrayLike<number>): boolean {
  return findInBandDtmf(samples).length === 0;
}
