// The tray picture's pixels for a panel: PNGs made here with every row filter, and our own pictures.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, toArgbPixmap } from './png-pixels';

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** A PNG of these pixels, row y filtered with filters[y] (the encoder's side of each filter). */
function png(
  width: number,
  pixels: number[][],
  channels: 3 | 4,
  filters: number[],
  opts: { depth?: number; interlace?: number } = {},
): Buffer {
  const stride = width * channels;
  const rows = pixels.map((p) => Buffer.from(p));
  const raw = Buffer.concat(
    rows.map((row, y) => {
      const prev = y ? rows[y - 1]! : Buffer.alloc(stride);
      const out = Buffer.alloc(stride + 1);
      out[0] = filters[y]!;
      for (let x = 0; x < stride; x++) {
        const a = x >= channels ? row[x - channels]! : 0;
        const b = prev[x]!;
        const c = x >= channels ? prev[x - channels]! : 0;
        const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filters[y]!]!;
        out[x + 1] = (row[x]! - pred) & 0xff;
      }
      return out;
    }),
  );
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(rows.length, 4);
  ihdr[8] = opts.depth ?? 8;
  ihdr[9] = channels === 4 ? 6 : 2;
  ihdr[12] = opts.interlace ?? 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Five rows of three RGBA pixels, values that make each filter carry and wrap.
const ROWS = [
  [255, 0, 10, 255, 250, 5, 20, 128, 3, 200, 90, 0],
  [1, 2, 3, 4, 200, 201, 202, 203, 255, 255, 255, 255],
  [9, 250, 7, 6, 100, 50, 25, 12, 0, 0, 0, 0],
  [128, 129, 127, 255, 17, 34, 51, 68, 240, 15, 240, 15],
  [60, 70, 80, 90, 61, 71, 81, 91, 255, 1, 254, 2],
];

describe('the pixels of a PNG', () => {
  it('come back through every row filter (none, sub, up, average, paeth)', () => {
    const img = decodePng(png(3, ROWS, 4, [0, 1, 2, 3, 4]))!;
    expect([img.width, img.height]).toEqual([3, 5]);
    expect([...img.rgba]).toEqual(ROWS.flat());
  });

  it('of an RGB picture are made opaque', () => {
    const img = decodePng(png(2, [[1, 2, 3, 4, 5, 6]], 3, [4]))!;
    expect([...img.rgba]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
  });

  it.each([
    ['not a PNG', Buffer.from('GIF89a')],
    ['16 bits per channel', png(3, ROWS, 4, [0, 0, 0, 0, 0], { depth: 16 })],
    ['interlaced', png(3, ROWS, 4, [0, 0, 0, 0, 0], { interlace: 1 })],
    ['an unknown row filter', png(3, ROWS, 4, [0, 0, 5, 0, 0])],
    ['cut short', png(3, ROWS, 4, [0, 1, 2, 3, 4]).subarray(0, 40)],
  ])('are not read when it is %s', (_what, file) => {
    expect(decodePng(file)).toBeNull();
  });

  it('read from our tray pictures, one pixel at a time', () => {
    for (const name of ['tray-online.png', 'tray-offline.png', 'tray-calling.png']) {
      const img = decodePng(fs.readFileSync(path.join(__dirname, '../../../assets', name)))!;
      expect([img.width, img.height, img.rgba.length]).toEqual([32, 32, 32 * 32 * 4]);
    }
  });
});

describe('the pixmap a panel draws', () => {
  it('is ARGB in network byte order', () => {
    const [w, h, argb] = toArgbPixmap({ width: 1, height: 2, rgba: Buffer.from([10, 20, 30, 40, 1, 2, 3, 255]) });
    expect([w, h, [...argb]]).toEqual([1, 2, [40, 10, 20, 30, 255, 1, 2, 3]]);
  });
});
