// The media helpers against an independent audio tool: files that sox writes are
// read (or refused) as a user's microphone file would be, files that we write
// are what sox expects, and the tone detector the RTP tests rely on tells a tone
// from noise and finds in-band DTMF.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WavFormatError, WavWriter, readWavFile } from '../../shell/engine/wav';
import { carriesTone, findInBandDtmf, makeTone, mix, toneShare } from '../support/tone';

const dir = mkdtempSync(join(tmpdir(), 'qvl-rtp-wav-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sox = (...args: string[]): string =>
  execFileSync('sox', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

describe('WAV files from and for sox', () => {
  it('reads a 440 Hz telephone file that sox made', async () => {
    const path = join(dir, 'tone.wav');
    sox('-n', '-r', '8000', '-c', '1', '-b', '16', path, 'synth', '1', 'sine', '440', 'vol', '0.3');
    const samples = await readWavFile(path);
    expect(samples.length).toBe(8000);
    expect(carriesTone(samples, 440, 0.95)).toBe(true);
  });

  it.each([
    { args: ['-r', '44100', '-c', '2', '-b', '16'], says: 'каналов: 2, 44100 Гц' },
    { args: ['-r', '8000', '-c', '1', '-e', 'mu-law'], says: 'формат 7' },
    { args: ['-r', '16000', '-c', '1', '-b', '16'], says: '16000 Гц' },
  ])('refuses a file that sox made with $args', async ({ args, says }) => {
    const path = join(dir, `other-${args.join('')}.wav`);
    sox('-n', ...args, path, 'synth', '0.1', 'sine', '440');
    const read = readWavFile(path);
    await expect(read).rejects.toBeInstanceOf(WavFormatError);
    await expect(read).rejects.toThrow(says);
  });

  it('writes a recording that sox reads as 8 kHz mono 16-bit of the right length', async () => {
    const path = join(dir, 'rec.wav');
    const w = await WavWriter.create(path);
    const tone = makeTone(1000, 8000 * 3, 6000);
    for (let at = 0; at < tone.length; at += 160) w.write(tone.subarray(at, at + 160));
    await w.close();
    expect(sox('--i', '-r', path).trim()).toBe('8000');
    expect(sox('--i', '-c', path).trim()).toBe('1');
    expect(sox('--i', '-b', path).trim()).toBe('16');
    expect(sox('--i', '-s', path).trim()).toBe('24000');
    // sox's own analysis finds the tone's level: amplitude 6000 of 32768.
    const report = spawnSync('sox', [path, '-n', 'stat'], { encoding: 'utf8' }).stderr;
    const max = Number(/Maximum amplitude:\s+([\d.]+)/.exec(report)?.[1]);
    expect(max).toBeCloseTo(6000 / 32768, 3);
  });
});

describe('the tone detector', () => {
  const noise = (n: number, amp: number): Int16Array => {
    let seed = 12345;
    return Int16Array.from({ length: n }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return Math.round(((seed / 0x7fffffff) * 2 - 1) * amp);
    });
  };

  it.each([
    { what: 'a clean 440 Hz tone', audio: makeTone(440, 16000), freq: 440, present: true },
    {
      what: '440 Hz under light noise',
      audio: mix(makeTone(440, 16000, 8000), noise(16000, 800)),
      freq: 440,
      present: true,
    },
    { what: 'a 1000 Hz tone', audio: makeTone(1000, 16000), freq: 440, present: false },
    { what: 'noise alone', audio: noise(16000, 8000), freq: 440, present: false },
    { what: 'silence', audio: new Int16Array(16000), freq: 440, present: false },
  ])('finds 440 Hz in $what: $present', ({ audio, freq, present }) => {
    expect(carriesTone(audio, freq)).toBe(present);
  });

  it('finds digits sounded in band, once per press', () => {
    const dual = (low: number, high: number) => mix(makeTone(low, 800, 6000), makeTone(high, 800, 6000));
    const gap = new Int16Array(400);
    const audio = Int16Array.from([...dual(697, 1209), ...gap, ...dual(941, 1477), ...gap, ...dual(697, 1209)]);
    expect(findInBandDtmf(audio)).toEqual(['1', '#', '1']);
    expect(findInBandDtmf(makeTone(440, 8000))).toEqual([]);
    expect(toneShare(dual(697, 1209), 697)).toBeGreaterThan(0.4);
  });
});
