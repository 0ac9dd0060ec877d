import { describe, expect, it } from 'vitest';
import { encodeCyrillic, encodedWord, quotedPrintable } from './cyrillic';
import { previewOf, readMime, safeFileName } from './mime';

const message = (headers: string[], body: string | Buffer, bodyEncoding: BufferEncoding = 'latin1'): Buffer =>
  Buffer.concat([
    Buffer.from(`${headers.join('\r\n')}\r\n\r\n`, 'latin1'),
    Buffer.isBuffer(body) ? body : Buffer.from(body, bodyEncoding),
  ]);

describe('messages read from their MIME', () => {
  it.each([
    ['quoted-printable UTF-8', 'utf-8', 'quoted-printable', quotedPrintable(Buffer.from('Счёт — оплачен'))],
    ['base64 UTF-8', 'utf-8', 'base64', Buffer.from('Счёт — оплачен').toString('base64')],
    [
      'quoted-printable windows-1251',
      'windows-1251',
      'quoted-printable',
      quotedPrintable(encodeCyrillic('Счёт — оплачен', 'windows-1251')),
    ],
    [
      'base64 windows-1251',
      'windows-1251',
      'base64',
      encodeCyrillic('Счёт — оплачен', 'windows-1251').toString('base64'),
    ],
    [
      'quoted-printable koi8-r',
      'koi8-r',
      'quoted-printable',
      quotedPrintable(encodeCyrillic('Счёт - оплачен', 'koi8-r')),
    ],
    ['8bit koi8-r', 'koi8-r', '8bit', encodeCyrillic('Счёт - оплачен', 'koi8-r').toString('latin1')],
  ])('%s', async (_name, charset, encoding, body) => {
    const m = await readMime(
      message(
        [
          `From: ${encodedWord('Ольга', charset === 'utf-8' ? 'UTF-8' : (charset as 'koi8-r'))} <olga@mail.example>`,
          'To: ivanov@mail.example, =?UTF-8?B?0JzQsNGA0LjRjw==?= <maria@mail.example>',
          `Subject: ${encodedWord('Отчёт', charset === 'utf-8' ? 'UTF-8' : (charset as 'koi8-r'))}`,
          'Date: Tue, 22 Dec 2026 09:15:00 +0300',
          'Message-ID: <r1@mail.example>',
          'MIME-Version: 1.0',
          `Content-Type: text/plain; charset=${charset}`,
          `Content-Transfer-Encoding: ${encoding}`,
        ],
        body,
      ),
    );
    expect(m).toMatchObject({
      subject: 'Отчёт',
      fromAddr: 'olga@mail.example',
      fromName: 'Ольга',
      toAddr: 'ivanov@mail.example, Мария <maria@mail.example>',
      messageId: '<r1@mail.example>',
      damaged: false,
    });
    expect(m.plain.trim()).toMatch(/^Счёт [—-] оплачен$/);
    expect(m.date?.toISOString()).toBe('2026-12-22T06:15:00.000Z');
  });

  it('gives an HTML-only message no text of its own, its pictures inside it as data, files as attachments', async () => {
    const m = await readMime(
      message(
        ['Subject: html', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="m"'],
        [
          '--m',
          'Content-Type: multipart/related; boundary="r"',
          '',
          '--r',
          'Content-Type: text/html; charset=utf-8',
          '',
          '<p>Привет&nbsp;<b>мир</b></p><img src="cid:pic@x">',
          '--r',
          'Content-Type: image/png',
          'Content-ID: <pic@x>',
          'Content-Transfer-Encoding: base64',
          '',
          Buffer.from('png').toString('base64'),
          '--r--',
          '--m',
          'Content-Type: application/pdf; name="=?UTF-8?B?0KHRh9GR0YIucGRm?="',
          'Content-Disposition: attachment',
          'Content-Transfer-Encoding: base64',
          '',
          Buffer.from('%PDF').toString('base64'),
          '--m--',
          '',
        ].join('\r\n'),
        'utf8',
      ),
    );
    expect(m.html).toContain('src="data:image/png;base64,');
    expect(m.plain).toBe('');
    expect(previewOf(m.text)).toBe('Привет мир');
    expect(m.attachments.map((a) => [a.name, a.size, a.contentType])).toEqual([['Счёт.pdf', 4, 'application/pdf']]);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['binary noise', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))],
    ['a header without end', Buffer.from('Subject: ' + 'x'.repeat(100_000))],
    [
      'a broken encoded word and charset',
      message(['Subject: =?koi8-r?Q?=ZZ=?=', 'Content-Type: text/plain; charset="x-unknown"'], 'тело'),
    ],
    ['a multipart without its boundary', message(['Content-Type: multipart/mixed'], 'text')],
  ])('survives %s', async (_name, raw) => {
    const m = await readMime(raw);
    expect(typeof m.subject).toBe('string');
    expect(typeof m.plain).toBe('string');
    expect(Array.isArray(m.attachments)).toBe(true);
  });
});

describe('attachment names', () => {
  it.each([
    ['Отчёт.pdf', 'Отчёт.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a\\evil.exe', 'evil.exe'],
    ['a"b<c>|d?.txt', 'a_b_c__d_.txt'],
    ['line\r\nbreak.txt', 'line__break.txt'],
    ['invoice\u202Egpj.exe', 'invoice_gpj.exe'],
    ['...', 'вложение'],
    ['', 'вложение'],
    [undefined, 'вложение'],
    ['CON.txt', '_CON.txt'],
    [`${'я'.repeat(300)}.docx`, `${'я'.repeat(145)}.docx`],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('previews fold blanks and stop at 200 characters', () => {
    expect(previewOf('  a\n\n b\tc ')).toBe('a b c');
    expect(previewOf('я'.repeat(250))).toBe(`${'я'.repeat(200)}…`);
  });
});

describe('the Cyrillic charsets of the seeded mail', () => {
  const alphabet = 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдеёжзийклмнопрстуфхцчшщъыьэюя';
  it.each(['windows-1251', 'koi8-r'] as const)(
    '%s encodes every Russian letter as the standard decoder reads it',
    (cs) => {
      expect(new TextDecoder(cs).decode(encodeCyrillic(alphabet, cs))).toBe(alphabet);
    },
  );
});
