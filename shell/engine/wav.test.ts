import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WavFormatError, WavWriter, encodeWav, parseWav, readWavFile, writeWavFile } from './wav';

const dir = mkdtempSync(join(tmpdir(), 'qvl-wav-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Fmt {
  format?: number;
  channels?: number;
  rate?: number;
  bits?: number;
}

const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const chunk = (id: string, body: number[], size = body.length) => [
  ...ascii(id),
  ...u32(size),
  ...body,
  ...(body.length & 1 ? [0] : []),
];
const fmtBody = ({ format = 1, channels = 1, rate = 8000, bits = 16 }: Fmt = {}) => [
  ...u16(format),
  ...u16(channels),
  ...u32(rate),
  ...u32((rate * channels * bits) / 8),
  ...u16((channels * bits) / 8),
  ...u16(bits),
];
const riff = (...chunks: number[][]) => {
  const body = [...ascii('WAVE'), ...chunks.flat()];
  return Uint8Array.from([...ascii('RIFF'), ...u32(body.length), ...body]);
};
const samplesLE = (...s: number[]) => s.flatMap((v) => u16(v & 0xffff));

describe('reading', () => {
  it.each([
    { why: 'a plain file', file: riff(chunk('fmt ', fmtBody()), chunk('data', samplesLE(1, -2, 32767, -32768))) },
    {
      why: 'a file with a LIST chunk of odd length before the audio',
      file: riff(
        chunk('fmt ', fmtBody()),
        chunk('LIST', ascii('INFOabc')),
        chunk('data', samplesLE(1, -2, 32767, -32768)),
      ),
    },
    {
      why: 'an extensible format whose subformat is PCM',
      file: riff(
        chunk('fmt ', [
          ...fmtBody({ format: 0xfffe }),
          ...u16(22),
          ...u16(16),
          ...u32(4),
          ...u16(1),
          ...Array(14).fill(0),
        ]),
        chunk('data', samplesLE(1, -2, 32767, -32768)),
      ),
    },
    {
      why: 'a recording whose header was never completed',
      file: riff(chunk('fmt ', fmtBody()), [...ascii('data'), ...u32(0xffffffdb), ...samplesLE(1, -2, 32767, -32768)]),
    },
    {
      why: 'a data chunk with a stray last byte',
      file: riff(chunk('fmt ', fmtBody()), chunk('data', [...samplesLE(1, -2, 32767, -32768), 0x55])),
    },
  ])('reads the samples of $why', ({ file }) => {
    expect([...parseWav(file)]).toEqual([1, -2, 32767, -32768]);
  });

  it.each([
    { why: 'an empty file', file: new Uint8Array(0), msg: 'не WAV-файл' },
    { why: 'a text file', file: Uint8Array.from(ascii('hello, this is not audio')), msg: 'не WAV-файл' },
    {
      why: 'a big-endian RIFX file',
      file: Uint8Array.from([...ascii('RIFX'), ...u32(4), ...ascii('WAVE')]),
      msg: 'не WAV-файл',
    },
    { why: 'a file without fmt', file: riff(chunk('data', samplesLE(1))), msg: 'нет блока fmt' },
    { why: 'a cut fmt chunk', file: riff(chunk('fmt ', fmtBody().slice(0, 10))), msg: 'повреждён блок fmt' },
    { why: 'a file without data', file: riff(chunk('fmt ', fmtBody())), msg: 'нет блока data' },
    {
      why: 'stereo',
      file: riff(chunk('fmt ', fmtBody({ channels: 2 })), chunk('data', [])),
      msg: 'в файле PCM, 16 бит, каналов: 2, 8000 Гц',
    },
    {
      why: '44.1 kHz',
      file: riff(chunk('fmt ', fmtBody({ rate: 44100 })), chunk('data', [])),
      msg: 'в файле PCM, 16 бит, каналов: 1, 44100 Гц',
    },
    { why: '8-bit', file: riff(chunk('fmt ', fmtBody({ bits: 8 })), chunk('data', [])), msg: '8 бит' },
    {
      why: 'float samples',
      file: riff(chunk('fmt ', fmtBody({ format: 3, bits: 32 })), chunk('data', [])),
      msg: 'формат 3, 32 бит',
    },
    {
      why: 'mu-law samples',
      file: riff(chunk('fmt ', fmtBody({ format: 7, bits: 8 })), chunk('data', [])),
      msg: 'формат 7',
    },
  ])('refuses $why with a clear message', ({ file, msg }) => {
    expect(() => parseWav(file, 'mic.wav')).toThrow(WavFormatError);
    expect(() => parseWav(file, 'mic.wav')).toThrow(`mic.wav: `);
    expect(() => parseWav(file, 'mic.wav')).toThrow(msg);
  });

  it('names what an unusable file holds in full', () => {
    const file = riff(chunk('fmt ', fmtBody({ channels: 2, rate: 44100 })), chunk('data', []));
    expect(() => parseWav(file, 'song.wav')).toThrow(
      'song.wav: нужен PCM 16 бит, моно, 8000 Гц; в файле PCM, 16 бит, каналов: 2, 44100 Гц',
    );
  });

  it('reports a missing file as the file system says', async () => {
    await expect(readWavFile(join(dir, 'missing.wav'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('writing', () => {
  it('streams 20 ms frames into a file that reads back the same', async () => {
    const path = join(dir, 'call.wav');
    const w = await WavWriter.create(path);
    const frame = new Int16Array(160);
    const all: number[] = [];
    for (let n = 0; n < 500; n++) {
      // The caller reuses its frame at once; the writer must have copied it.
      for (let i = 0; i < 160; i++) frame[i] = (((n * 160 + i) * 37) % 65536) - 32768;
      all.push(...frame);
      w.write(frame);
    }
    await w.close();
    expect(statSync(path).size).toBe(44 + 500 * 320);
    const bytes = readFileSync(path);
    expect(bytes.readUInt32LE(4)).toBe(36 + 500 * 320);
    expect(bytes.readUInt32LE(40)).toBe(500 * 320);
    expect(bytes.subarray(0, 44)).toEqual(encodeWav(new Int16Array(500 * 160)).subarray(0, 44));
    expect([...(await readWavFile(path))]).toEqual(all);
  });

  it('leaves a readable file when the recording is cut off before close', async () => {
    const path = join(dir, 'cut.wav');
    const w = await WavWriter.create(path);
    w.write(new Int16Array(20000).fill(-5));
    // Wait until the first full chunks reach the disk without closing.
    for (let i = 0; i < 50 && statSync(path).size <= 44; i++) await new Promise((r) => setTimeout(r, 5));
    const partial = await readWavFile(path);
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.every((s) => s === -5)).toBe(true);
    await w.close();
    expect((await readWavFile(path)).length).toBe(20000);
  });

  it('ignores writes after close and closes once', async () => {
    const path = join(dir, 'short.wav');
    const w = await WavWriter.create(path);
    w.write(Int16Array.from([1, 2, 3]));
    const first = w.close();
    w.write(Int16Array.from([4, 5]));
    await Promise.all([first, w.close()]);
    expect([...(await readWavFile(path))]).toEqual([1, 2, 3]);
    expect(w.bytesWritten).toBe(6);
  });

  it('writes an empty recording as a valid file', async () => {
    const path = join(dir, 'empty.wav');
    await writeWavFile(path, new Int16Array(0));
    expect(statSync(path).size).toBe(44);
    expect((await readWavFile(path)).length).toBe(0);
  });

  it('reports a full disk when the recording is closed, not in the middle of a call', async () => {
    const w = await WavWriter.create('/dev/full');
    expect(() => w.write(new Int16Array(40000))).not.toThrow();
    await expect(w.close()).rejects.toMatchObject({ code: 'ENOSPC' });
  });

  it('fails to create a file in a folder that does not exist', async () => {
    await expect(WavWriter.create(join(dir, 'no', 'such', 'x.wav'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
