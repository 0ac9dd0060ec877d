// G.711 mu-law (ITU-T G.711, the reference coder of ITU-T G.191) by table lookup.
//
// The coder works on 14-bit magnitudes: a 16-bit sample's two low bits never
// change its code, so the encoder table has one entry per `sample >> 2`
// (16384 entries) and the decoder table one per byte. Both tables are built once,
// by the reference algorithm's rules, when the module loads; the per-frame paths
// are one lookup per sample and allocate nothing.

const ENCODE = new Uint8Array(16384);
const DECODE = new Int16Array(256);

/** The reference compressor's segment for a biased magnitude (33 … 0x1FFF): 1 + the bit length of `absno >> 6`. */
function segmentOf(absno: number): number {
  let segno = 1;
  for (let i = absno >> 6; i !== 0; i >>= 1) segno++;
  return segno;
}

/**
 * Fills the encoder table as the reference compressor codes each 14-bit value: a
 * negative sample is taken in one's complement (-1 and 0 share a magnitude), the
 * magnitude biased by 33 and clamped to 0x1FFF, and a code covers a run of 2^segno
 * magnitudes, so the table is filled a run at a time (about 128 runs) rather than
 * by coding 16384 values one by one, which would have the optimising compiler
 * warm up on start-up work that never runs again.
 */
function fillEncoder(table: Uint8Array): void {
  const codeOf = (absno: number, segno: number): number => ((8 - segno) << 4) | (0x0f - ((absno >> segno) & 0x0f));
  // A sample q << 2 with q >= 0 has absno = q + 33; with q < 0, absno = 32 - q (stored at q + 16384).
  for (let a = 33; a <= 0x1fff;) {
    const segno = segmentOf(a);
    const last = Math.min((((a >> segno) + 1) << segno) - 1, 0x1fff);
    const code = codeOf(a, segno);
    table.fill(code | 0x80, a - 33, last - 33 + 1);
    table.fill(code, 16416 - last, 16416 - a + 1);
    a = last + 1;
  }
  const top = codeOf(0x1fff, segmentOf(0x1fff));
  table.fill(top | 0x80, 0x1fff - 33 + 1, 8192);
  table.fill(top, 8192, 16416 - 0x1fff);
}

/** The reference expander for one byte (no table). */
function expandReference(code: number): number {
  const sign = code < 0x80 ? -1 : 1;
  const inv = ~code & 0xff;
  const exponent = (inv >> 4) & 0x07;
  const mantissa = inv & 0x0f;
  const step = 4 << (exponent + 1);
  const magnitude = (0x80 << exponent) + step * mantissa + step / 2 - 4 * 33;
  // 0x7F is "negative zero"; keep it a plain 0.
  return magnitude === 0 ? 0 : sign * magnitude;
}

fillEncoder(ENCODE);
for (let b = 0; b < 256; b++) DECODE[b] = expandReference(b);

/** One signed 16-bit sample (values outside the range are clamped) to one mu-law byte. */
export function linear2ulaw(sample: number): number {
  const s = sample > 32767 ? 32767 : sample < -32768 ? -32768 : sample | 0;
  return ENCODE[(s >> 2) & 0x3fff]!;
}

/** One mu-law byte to one signed 16-bit sample. */
export function ulaw2linear(code: number): number {
  return DECODE[code & 0xff]!;
}

/**
 * Encodes every sample of `pcm` into `out` starting at `outOffset`; returns the
 * number of bytes written. `out` must have room for `pcm.length` bytes.
 */
export function encodePcmuFrame(pcm: Int16Array, out: Uint8Array, outOffset = 0): number {
  const n = pcm.length;
  // The table in a local and a running output index: the loop body is one load, one
  // lookup and one store, with no module slot read or offset sum per sample.
  const table = ENCODE;
  for (let i = 0, o = outOffset; i < n; i++, o++) out[o] = table[(pcm[i]! >> 2) & 0x3fff]!;
  return n;
}

/**
 * Decodes `length` bytes of `payload` from `offset` into `out` (from index 0);
 * returns the number of samples written. `out` must have room for them.
 */
export function decodePcmuFrame(
  payload: Uint8Array,
  out: Int16Array,
  offset = 0,
  length = payload.length - offset,
): number {
  const table = DECODE;
  for (let i = 0, j = offset; i < length; i++, j++) out[i] = table[payload[j]!]!;
  return length;
}
