// What kind of picture a file is, judged by its first bytes: a name or a
// declared type says nothing about what a stranger actually sent.

export interface ImageType {
  mime: string;
  ext: string;
}

const SIGNATURES: ReadonlyArray<{ test: (b: Buffer) => boolean; type: ImageType }> = [
  {
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    type: { mime: 'image/png', ext: 'png' },
  },
  { test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, type: { mime: 'image/jpeg', ext: 'jpg' } },
  { test: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')), type: { mime: 'image/gif', ext: 'gif' } },
  {
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
    type: { mime: 'image/webp', ext: 'webp' },
  },
];

/** The picture type of these bytes, or null when they are not a picture we show. */
export function imageTypeOf(data: Buffer): ImageType | null {
  if (data.length < 12) return null;
  return SIGNATURES.find((s) => s.test(data))?.type ?? null;
}

/** The picture type a stored file name stands for. */
export function imageTypeByExt(ext: string): ImageType | null {
  return SIGNATURES.map((s) => s.type).find((t) => t.ext === ext) ?? null;
}
