import { describe, expect, it } from 'vitest';
import { decodePcmuFrame, encodePcmuFrame, linear2ulaw, ulaw2linear } from './g711';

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
