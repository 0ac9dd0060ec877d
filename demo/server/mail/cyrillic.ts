// Russian text in the two 8-bit charsets that Russian mail still carries,
// windows-1251 and koi8-r: for the demo's seeded mail, which shows that the
// platform decodes them.

const LOWER_KOI8 = 'юабцдефгхийклмнопярстужвьызшэщчъ';
const UPPER_KOI8 = 'ЮАБЦДЕФГХИЙКЛМНОПЯРСТУЖВЬЫЗШЭЩЧЪ';

export type CyrillicCharset = 'windows-1251' | 'koi8-r';

function byteOf(ch: string, charset: CyrillicCharset): number {
  const code = ch.codePointAt(0)!;
  if (code < 0x80) return code;
  if (charset === 'windows-1251') {
    if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
    if (ch === 'Ё') return 0xa8;
    if (ch === 'ё') return 0xb8;
    if (ch === '№') return 0xb9;
    if (ch === '«') return 0xab;
    if (ch === '»') return 0xbb;
    if (ch === '—') return 0x97;
  } else {
    const lower = LOWER_KOI8.indexOf(ch);
    if (lower >= 0) return 0xc0 + lower;
    const upper = UPPER_KOI8.indexOf(ch);
    if (upper >= 0) return 0xe0 + upper;
    if (ch === 'ё') return 0xa3;
    if (ch === 'Ё') return 0xb3;
  }
  return 0x3f; // "?": no such letter in the charset
}

export function encodeCyrillic(text: string, charset: CyrillicCharset): Buffer {
  return Buffer.from([...text].map((ch) => byteOf(ch, charset)));
}

/** Quoted-printable of bytes, lines kept under 76 characters with soft breaks. */
export function quotedPrintable(bytes: Buffer): string {
  const lines: string[] = [];
  let line = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x0a) {
      lines.push(line);
      line = '';
      continue;
    }
    if (b === 0x0d) continue;
    const plain =
      (b >= 0x21 && b <= 0x7e && b !== 0x3d) || (b === 0x20 && bytes[i + 1] !== 0x0a && i + 1 < bytes.length);
    const piece = plain ? String.fromCharCode(b) : `=${b.toString(16).toUpperCase().padStart(2, '0')}`;
    if (line.length + piece.length > 75) {
      lines.push(`${line}=`);
      line = '';
    }
    line += piece;
  }
  lines.push(line);
  return lines.join('\r\n');
}

/** An encoded word of a header in the given charset. */
export function encodedWord(text: string, charset: CyrillicCharset | 'UTF-8'): string {
  const bytes = charset === 'UTF-8' ? Buffer.from(text, 'utf8') : encodeCyrillic(text, charset);
  return `=?${charset}?B?${bytes.toString('base64')}?=`;
}
