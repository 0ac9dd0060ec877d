import { describe, expect, it } from 'vitest';
import { captureBlock } from './capture-block';
import { CaptureFramer, downsample, newDownsampleState, pcmToFloat, resample, toInt16, toPcm16 } from './framing';

/** A stream of distinct samples (value i / n), cut into blocks of `size`. */
function ramp(n: number): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => i / n);
}

function blocks(stream: Float32Array, size: number): Float32Array[] {
  const out: Float32Array[] = [];
  for (let i = 0; i < stream.length; i += size) out.push(stream.subarray(i, i + size));
  return out;
}

describe('16-bit conversion', () => {
  it.each([
    [1.0, 32767],
    [-1.0, -32768],
    [1.7, 32767],
    [-3, -32768],
    [0, 0],
    [0.5, 16383],
    [-0.5, -16384],
    [0.00001, 0],
    [-0.00004, -1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 32767],
    [Number.NEGATIVE_INFINITY, -32768],
  ])('%s → %s', (sample, expected) => {
    expect(toInt16(sample)).toBe(expected);
  });

  it('converts a slice of a longer buffer without touching the rest', () => {
    expect(Array.from(toPcm16([0.1, 1, -1, 0.2], 1, 2))).toEqual([32767, -32768]);
  });
});

describe('capture framing at 8000 Hz', () => {
  it('4 frames for every 5 blocks of 128, no sample lost or repeated', () => {
    const framer = new CaptureFramer();
    const stream = Float32Array.from({ length: 128 * 10 }, (_, i) => ((i % 2000) - 1000) / 1000);
    const perBlock = blocks(stream, 128).map((b) => framer.push(b, 8000));
    expect(perBlock.map((f) => f.length)).toEqual([0, 1, 1, 1, 1, 0, 1, 1, 1, 1]);
    const sent = perBlock.flat();
    expect(sent.every((f) => f.length === 160)).toBe(true);
    const joined = sent.flatMap((f) => Array.from(f));
    expect(joined).toEqual(Array.from(toPcm16(stream)));
    expect(framer.micResidue).toHaveLength(0);
  });

  it('keeps less than one frame of residue between blocks', () => {
    const framer = new CaptureFramer();
    framer.push(new Float32Array(128), 8000);
    framer.push(new Float32Array(128), 8000);
    expect(framer.micResidue).toHaveLength(96);
  });
});

describe('capture framing at other rates', () => {
  it('48000 Hz: means of every 6 samples, 21 or 22 per block, carried across block boundaries', () => {
    const stream = ramp(128 * 30);
    const state = newDownsampleState();
    const perBlock = blocks(stream, 128).map((b) => downsample(state, b, 48000));
    expect(new Set(perBlock.map((o) => o.length))).toEqual(new Set([21, 22]));
    const got = perBlock.flat();
    const expected = Array.from({ length: stream.length / 6 }, (_, k) => {
      let sum = 0;
      for (let j = 0; j < 6; j++) sum += stream[k * 6 + j]!;
      return sum / 6;
    });
    expect(got).toHaveLength(expected.length);
    got.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 6));
  });

  it('44100 Hz: step 5.5125 with width 5, whatever the block size', () => {
    const stream = ramp(44100 / 10);
    const expected = downsample(newDownsampleState(), stream, 44100);
    for (const size of [128, 441, 1]) {
      const state = newDownsampleState();
      const got = blocks(stream, size).flatMap((b) => downsample(state, b, 44100));
      expect(got).toEqual(expected);
    }
    // Output k averages the 5 samples from floor(k * 5.5125); k = 80 lands exactly on sample 441.
    for (const [k, start] of [
      [80, 441],
      [100, 551],
    ] as const) {
      const mean = [0, 1, 2, 3, 4].reduce((s, j) => s + stream[start + j]!, 0) / 5;
      expect(expected[k]).toBeCloseTo(mean, 9);
    }
    expect(expected.length).toBeGreaterThanOrEqual(799);
  });

  it('48000 Hz through the framer: whole 160-sample frames of the reduced stream', () => {
    const framer = new CaptureFramer();
    const stream = ramp(128 * 60);
    const frames = blocks(stream, 128).flatMap((b) => framer.push(b, 48000));
    // 7680 samples / 6 = 1280 = 8 frames exactly.
    expect(frames.map((f) => f.length)).toEqual(Array(8).fill(160));
    expect(Math.abs(frames[1]![0]! - toInt16((160 * 6 + 2.5) / stream.length))).toBeLessThanOrEqual(1);
  });

  it('a reset forgets residue and the fractional position', () => {
    const framer = new CaptureFramer();
    framer.push(ramp(130), 44100);
    framer.reset();
    expect([framer.micResidue.length, framer.rate.capBuf.length, framer.rate.capPos]).toEqual([0, 0, 0]);
  });
});

describe('playback conversion', () => {
  it('16-bit samples become floating point by dividing by 32768', () => {
    expect(Array.from(pcmToFloat([-32768, 0, 16384, 32767]))).toEqual([-1, 0, 0.5, 32767 / 32768]);
  });

  it.each([
    ['equal rates', [1, 2, 3], 8000, 8000, [1, 2, 3]],
    ['an empty frame', [], 8000, 48000, []],
    ['2 → 4 samples', [0, 3], 8000, 16000, [0, 1, 2, 3]],
    ['3 → 5 samples', [0, 2, 4], 8000, 13333, [0, 1, 2, 3, 4]],
    ['one sample', [0.5], 8000, 48000, [0.5, 0.5, 0.5, 0.5, 0.5, 0.5]],
    ['down: 4 → 2 samples, the ends kept', [0, 1, 2, 3], 16000, 8000, [0, 3]],
  ])('resample of %s', (_, input, from, to, expected) => {
    const out = resample(Float32Array.from(input), from, to);
    expect(Array.from(out)).toEqual(expected);
  });

  it('a 160-sample frame becomes 960 at 48000 Hz with its first and last samples in place', () => {
    const frame = Float32Array.from({ length: 160 }, (_, i) => Math.sin(i / 7));
    const out = resample(frame, 8000, 48000);
    expect(out).toHaveLength(960);
    expect(out[0]).toBe(frame[0]);
    expect(out[959]).toBeCloseTo(frame[159]!, 6);
    expect(resample(frame, 8000, 44100)).toHaveLength(882);
  });
});

describe('capture processor block', () => {
  it('posts a copy of the first channel of the first input', () => {
    const ch = Float32Array.from([0.1, 0.2]);
    const copy = captureBlock([[ch, Float32Array.from([9])]]);
    ch[0] = 0.9;
    expect(Array.from(copy!)).toEqual([Float32Array.from([0.1])[0], Float32Array.from([0.2])[0]]);
  });

  it.each([
    ['no inputs', []],
    ['an input without channels', [[]]],
    ['an empty channel', [[new Float32Array(0)]]],
  ])('posts nothing for %s', (_, inputs) => {
    expect(captureBlock(inputs as Float32Array[][])).toBeNull();
  });
});
