#!/usr/bin/env node
// Draws the product's pictures into assets/: the mark (an orange tile with a
// white ring and tail, a "Q" that is also a speech bubble), the tray pictures by
// status, the taskbar icon and the full logo with the word mark. Shapes are
// distance fields with analytic anti-aliasing, written as PNG over node:zlib;
// the icon holds PNG images of several sizes.
//
//   node scripts/make-assets.mjs [folder]     (default: assets/)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const BRAND = [0xff, 0x7a, 0x00];
const OFFLINE = [0x9a, 0xa0, 0xa6];
const CALLING = [0x1f, 0xa8, 0x5a];
const INK = [0x1f, 0x23, 0x28];
const WHITE = [0xff, 0xff, 0xff];

// --- PNG -------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export function encodePng(img) {
  const { width, height, rgba } = img;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter method, no interlace
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width * 4; x++)
      raw[y * (width * 4 + 1) + 1 + x] = Math.round(Math.max(0, Math.min(1, rgba[y * width * 4 + x])) * 255);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An icon file with one PNG image per size (Windows Vista and later read PNG entries). */
export function encodeIco(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i;
    header[e] = size >= 256 ? 0 : size;
    header[e + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(data.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

// --- drawing ---------------------------------------------------------------

function image(width, height) {
  return { width, height, rgba: new Float64Array(width * height * 4) };
}

/** Paints a colour where the signed distance (in pixels, negative inside) says, anti-aliased over one pixel. */
function fill(img, color, sdf) {
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const a = Math.max(0, Math.min(1, 0.5 - sdf(x + 0.5, y + 0.5)));
      if (a <= 0) continue;
      const i = (y * img.width + x) * 4;
      const da = img.rgba[i + 3];
      const oa = a + da * (1 - a);
      for (let c = 0; c < 3; c++) img.rgba[i + c] = ((color[c] / 255) * a + img.rgba[i + c] * da * (1 - a)) / oa;
      img.rgba[i + 3] = oa;
    }
  }
}

const roundedRect = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** Round-capped strokes along polylines. */
const strokes = (lines, width) => (x, y) => {
  let d = Infinity;
  for (const pts of lines)
    for (let i = 1; i < pts.length; i++) d = Math.min(d, segmentDistance(x, y, ...pts[i - 1], ...pts[i]));
  return d - width / 2;
};

const arc = (cx, cy, rx, ry, from, to, steps = 24) =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const a = from + ((to - from) * i) / steps;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)];
  });

/** The mark into a square of `size` at (ox, oy). */
function drawMark(img, color, size, ox = 0, oy = 0) {
  const s = size;
  fill(img, color, roundedRect(ox + s / 2, oy + s / 2, s * 0.47, s * 0.47, s * 0.22));
  const cx = ox + s * 0.48;
  const cy = oy + s * 0.47;
  const r = s * 0.24;
  const w = Math.max(1.4, s * 0.105);
  const ring = (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
  const tail = strokes(
    [
      [
        [cx + r * 0.62, cy + r * 0.62],
        [ox + s * 0.76, oy + s * 0.75],
      ],
    ],
    w,
  );
  fill(img, WHITE, (x, y) => Math.min(ring(x, y), tail(x, y)));
}

/** Capital letters of the word mark as strokes in a box one unit high; each with its advance. */
const GLYPHS = {
  К: {
    w: 0.62,
    lines: [
      [
        [0, 0],
        [0, 1],
      ],
      [
        [0.6, 0],
        [0.05, 0.52],
      ],
      [
        [0.18, 0.42],
        [0.62, 1],
      ],
    ],
  },
  В: {
    w: 0.62,
    lines: [
      [
        [0, 0],
        [0, 1],
      ],
      [[0, 0], [0.33, 0], ...arc(0.33, 0.235, 0.235, 0.235, -Math.PI / 2, Math.PI / 2), [0, 0.47]],
      [[0, 0.47], [0.36, 0.47], ...arc(0.36, 0.735, 0.265, 0.265, -Math.PI / 2, Math.PI / 2), [0, 1]],
    ],
  },
  О: { w: 0.78, lines: [arc(0.39, 0.5, 0.39, 0.5, 0, Math.PI * 2, 64)] },
  Р: {
    w: 0.6,
    lines: [
      [
        [0, 0],
        [0, 1],
      ],
      [[0, 0], [0.32, 0], ...arc(0.32, 0.27, 0.27, 0.27, -Math.PI / 2, Math.PI / 2), [0, 0.54]],
    ],
  },
  Е: {
    w: 0.55,
    lines: [
      [
        [0.55, 0],
        [0, 0],
        [0, 1],
        [0.55, 1],
      ],
      [
        [0, 0.5],
        [0.47, 0.5],
      ],
    ],
  },
  Л: {
    w: 0.66,
    lines: [
      [
        [0.66, 1],
        [0.66, 0],
        [0.2, 0],
        [0.16, 0.55],
        [0.1, 0.86],
        [0, 1],
      ],
    ],
  },
};

function drawWord(img, word, color, x0, y0, height, stroke) {
  let x = x0;
  for (const ch of word) {
    const g = GLYPHS[ch];
    const lines = g.lines.map((pts) => pts.map(([gx, gy]) => [x + gx * height, y0 + gy * height]));
    fill(img, color, strokes(lines, stroke));
    x += g.w * height + height * 0.3;
  }
  return x;
}

function markPng(color, size) {
  const img = image(size, size);
  drawMark(img, color, size);
  return encodePng(img);
}

function fullLogo() {
  const h = 128;
  const img = image(520, h);
  drawMark(img, BRAND, h);
  drawWord(img, 'КВОРВЕЛ', INK, h + 26, h * 0.3, h * 0.4, h * 0.075);
  return encodePng(img);
}

const out = process.argv[2] ?? new URL('../assets/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });
const files = {
  'tray-online.png': markPng(BRAND, 32),
  'tray-offline.png': markPng(OFFLINE, 32),
  'tray-calling.png': markPng(CALLING, 32),
  'logo-mark.png': markPng(BRAND, 256),
  'logo.png': markPng(BRAND, 128),
  'logo-full.png': fullLogo(),
  'taskbar.ico': encodeIco([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, data: markPng(BRAND, size) }))),
};
for (const [name, data] of Object.entries(files)) writeFileSync(join(out, name), data);
console.log(`wrote ${Object.keys(files).length} pictures to ${out}`);
