// G.711 mu-law encode + decode of one 20 ms frame (160 samples) by the engine's codec,
// beside a plain 256-entry table codec written here (an exponent table indexed by the
// biased magnitude's high byte, a decoder table per byte), in paired, interleaved rounds.
// Run: npx tsx bench/g711.ts [--rounds=15]   (goal: at most 1.1 times the table codec)

import { decodePcmuFrame, encodePcmuFrame } from '../shell/engine/g711';
import { pairedRow, reportRow } from './support/report';

const ROUNDS = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 15);
const FRAME = 160;
const GOAL = 1.1;

// The anchor: the textbook table codec (two's-complement magnitudes, bias 132, clip 32635).
const EXP = new Uint8Array(256);
for (let i = 1; i < 256; i++) EXP[i] = 31 - Math.clz32(i);
const BIAS = 0x84;
const CLIP = 32635;
const ANCHOR_DECODE = new Int16Array(256);
for (let b = 0; b < 256; b++) {
  const u = ~b & 0xff;
  const e = (u >> 4) & 7;
  const m = ((((u & 0x0f) << 3) + BIAS) << e) - BIAS;
  ANCHOR_DECODE[b] = u & 0x80 ? -m : m;
}

function anchorEncode(pcm: Int16Array, out: Uint8Array, offset: number): void {
  const exp = EXP;
  for (let i = 0, o = offset; i < FRAME; i++, o++) {
    const x = pcm[i]!;
    const neg = x >> 31;
    let s = (x ^ neg) - neg;
    if (s > CLIP) s = CLIP;
    s += BIAS;
    const e = exp[s >> 7]!;
    out[o] = ~((neg & 0x80) | (e << 4) | ((s >> (e + 3)) & 0x0f));
  }
}

function anchorDecode(payload: Uint8Array, out: Int16Array, offset: number): void {
  const table = ANCHOR_DECODE;
  for (let i = 0, j = offset; i < FRAME; i++, j++) out[i] = table[payload[j]!]!;
}

// Speech-like frames: a few tones under an envelope that rises and falls, with noise, so
// every segment of the code is used, quiet ones most.
const FRAMES = 50;
const input: Int16Array[] = [];
let seed = 12345;
const noise = (): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 2;
for (let f = 0; f < FRAMES; f++) {
  const pcm = new Int16Array(FRAME);
  for (let i = 0; i < FRAME; i++) {
    const t = f * FRAME + i;
    const env = 0.5 + 0.5 * Math.sin((2 * Math.PI * t) / 4000);
    const v = env * (9000 * Math.sin(t / 3.1) + 4000 * Math.sin(t / 1.7)) + 300 * noise();
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(v)));
  }
  input.push(pcm);
}
const packet = new Uint8Array(12 + FRAME);
const decoded = new Int16Array(FRAME);

type Codec = (pcm: Int16Array) => void;
const ours: Codec = (pcm) => {
  encodePcmuFrame(pcm, packet, 12);
  decodePcmuFrame(packet, decoded, 12, FRAME);
};
const anchor: Codec = (pcm) => {
  anchorEncode(pcm, packet, 12);
  anchorDecode(packet, decoded, 12);
};

let sink = 0;
function nsPerFrame(codec: Codec, repeats: number): number {
  const t0 = process.hrtime.bigint();
  for (let r = 0; r < repeats; r++) {
    for (let f = 0; f < FRAMES; f++) codec(input[f]!);
    sink += decoded[r % FRAME]!;
  }
  return Number(process.hrtime.bigint() - t0) / (repeats * FRAMES);
}

const REPEATS = 4000;
for (let w = 0; w < 3; w++) {
  nsPerFrame(anchor, REPEATS);
  nsPerFrame(ours, REPEATS);
}
const a: number[] = [];
const o: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // Alternate who goes first, so neither always meets the warmer (or colder) machine.
  if (r % 2 === 0) {
    a.push(nsPerFrame(anchor, REPEATS));
    o.push(nsPerFrame(ours, REPEATS));
  } else {
    o.push(nsPerFrame(ours, REPEATS));
    a.push(nsPerFrame(anchor, REPEATS));
  }
}
const row = pairedRow(
  { measure: 'G.711 encode + decode of a 20 ms frame', unit: 'ns', anchor: '256-entry table codec', goal: GOAL },
  a,
  o,
);
console.log(
  `G.711, ${ROUNDS} paired rounds of ${REPEATS * FRAMES} frames: table codec ${row.anchorMedian.toFixed(0)} ns, ` +
    `ours ${row.oursMedian.toFixed(0)} ns per frame; ratio ${row.ratioMedian.toFixed(2)} ` +
    `(${row.ratioMin.toFixed(2)} … ${row.ratioMax.toFixed(2)}), goal ≤ ${GOAL}: ${row.met ? 'met' : 'NOT met'}`,
);
reportRow(row);
if (sink === 0.5) console.log(sink);
