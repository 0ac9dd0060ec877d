import { describe, expect, it } from 'vitest';
import { decodePcmuFrame, encodePcmuFrame, linear2ulaw, ulaw2linear } from './g711';

// The coder as it stood before its frame loops were tuned, kept whole here so that
// every input can be checked against it: the reference algorithm (one's-complement
// magnitudes) behind a 14-bit encoder table and a byte decoder table.
const reference = (() => {
  const encode = new Uint8Array(16384);
  const decode = new Int16Array(256);
  const compress = (sample: number): number => {
    let absno = (sample < 0 ? ~sample >> 2 : sample >> 2) + 33;
    if (absno > 0x1fff) absno = 0x1fff;
    let segno = 1;
    for (let i = absno >> 6; i !== 0; i >>= 1) segno++;
    const code = ((8 - segno) << 4) | (0x0f - ((absno >> segno) & 0x0f));
    return sample >= 0 ? code | 0x80 : code;
  };
  const expand = (code: number): number => {
    const sign = code < 0x80 ? -1 : 1;
    const inv = ~code & 0xff;
    const exponent = (inv >> 4) & 0x07;
    const step = 4 << (exponent + 1);
    const magnitude = (0x80 << exponent) + step * (inv & 0x0f) + step / 2 - 4 * 33;
    return magnitude === 0 ? 0 : sign * magnitude;
  };
  for (let q = -8192; q < 8192; q++) encode[q & 0x3fff] = compress(q << 2);
  for (let b = 0; b < 256; b++) decode[b] = expand(b);
  return {
    linear2ulaw: (sample: number): number => {
      const s = sample > 32767 ? 32767 : sample < -32768 ? -32768 : sample | 0;
      return encode[(s >> 2) & 0x3fff]!;
    },
    ulaw2linear: (code: number): number => decode[code & 0xff]!,
  };
})();

describe('mu-law against the coder it replaces, every input', () => {
  it('encodes all 65536 samples to the same codes, one by one and as a frame', () => {
    const pcm = new Int16Array(65536);
    for (let i = 0; i < 65536; i++) pcm[i] = i - 32768;
    const frame = new Uint8Array(65536 + 3);
    expect(encodePcmuFrame(pcm, frame, 3)).toBe(65536);
    const differ: number[] = [];
    for (let i = 0; i < 65536; i++) {
      const want = reference.linear2ulaw(pcm[i]!);
      if (linear2ulaw(pcm[i]!) !== want || frame[3 + i] !== want) differ.push(pcm[i]!);
    }
    expect(differ).toEqual([]);
  });

  it('decodes all 256 codes to the same samples, one by one and as a frame', () => {
    const payload = new Uint8Array(256 + 5);
    for (let b = 0; b < 256; b++) payload[5 + b] = b;
    const out = new Int16Array(256);
    expect(decodePcmuFrame(payload, out, 5, 256)).toBe(256);
    const differ: number[] = [];
    for (let b = 0; b < 256; b++) {
      const want = reference.ulaw2linear(b);
      if (ulaw2linear(b) !== want || out[b] !== want) differ.push(b);
    }
    expect(differ).toEqual([]);
  });
});

// Values of the ITU-T G.711 mu-law tables. Decoder outputs are the table's 14-bit
// values times 4 (segment ends 0/30, 33/93, 99/219, 231/471, ... 4191/8031).
describe('mu-law against the reference values', () => {
  it.each([
    [0, 0xff],
    [-1, 0x7f],
    [1, 0xff],
    [32767, 0x80],
    [-32768, 0x00],
    [32124, 0x80],
    [-32124, 0x00],
    [1000, 0xce],
    [-1000, 0x4e],
    [8, 0xfe],
    [-9, 0x7e],
  ])('encodes %i as code %i', (sample, code) => {
    expect(linear2ulaw(sample)).toBe(code);
  });

  it.each([
    [0x80, 32124],
    [0x00, -32124],
    [0xff, 0],
    [0x7f, 0],
    [0xfe, 8],
    [0xf0, 120],
    [0xef, 132],
    [0xe0, 372],
    [0xdf, 396],
    [0xd0, 876],
    [0xcf, 924],
    [0x8f, 4191 * 4],
    [0x90, 3999 * 4],
    [0x0f, -4191 * 4],
  ])('decodes code %i as %i', (code, sample) => {
    expect(ulaw2linear(code)).toBe(sample);
  });

  it('clamps samples outside the 16-bit range instead of wrapping', () => {
    expect(linear2ulaw(40000)).toBe(0x80);
    expect(linear2ulaw(-40000)).toBe(0x00);
  });
});

describe('mu-law round trip', () => {
  it('re-encodes every decoded byte to itself, except negative zero', () => {
    const changed = [];
    for (let b = 0; b < 256; b++) if (linear2ulaw(ulaw2linear(b)) !== b) changed.push(b);
    expect(changed).toEqual([0x7f]);
  });

  it('keeps every sample within half a quantisation step of its segment, monotonically', () => {
    let prev = -Infinity;
    let backwards = 0;
    const worst = { ratio: 0, sample: 0 };
    for (let x = -32768; x <= 32767; x++) {
      const code = linear2ulaw(x);
      const y = ulaw2linear(code);
      if (y < prev) backwards++;
      prev = y;
      if (Math.abs(x) > 32124 + 512) continue; // clipped beyond the last segment
      const step = 8 << ((~code >> 4) & 7);
      const ratio = Math.abs(y - x) / (step / 2);
      if (ratio > worst.ratio) Object.assign(worst, { ratio, sample: x });
    }
    expect(backwards).toBe(0);
    expect(worst.ratio).toBeLessThanOrEqual(1);
  });
});

describe('frames', () => {
  it('encodes into a packet after its header and decodes a payload slice', () => {
    const pcm = Int16Array.from([0, 32767, -32768, 1000, -1000]);
    const packet = new Uint8Array(12 + pcm.length).fill(0xaa);
    expect(encodePcmuFrame(pcm, packet, 12)).toBe(5);
    expect([...packet.subarray(0, 12)].every((b) => b === 0xaa)).toBe(true);
    expect([...packet.subarray(12)]).toEqual([0xff, 0x80, 0x00, 0xce, 0x4e]);

    const out = new Int16Array(8).fill(7);
    expect(decodePcmuFrame(packet, out, 12, 5)).toBe(5);
    expect([...out]).toEqual([0, 32124, -32124, 988, -988, 7, 7, 7]);
  });
});
