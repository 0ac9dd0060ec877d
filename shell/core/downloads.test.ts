import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isHttpsUrl, proposedDownloadPath, safeDownloadName } from './downloads';

describe('download names', () => {
  it.each([
    ['one slash and one colon become two underscores', 'a/b:c.pdf', 'a_b_c.pdf'],
    ['two slashes in a row become one', 'a//b.pdf', 'a_b.pdf'],
    ['a run of mixed forbidden characters is one underscore', 'x\\/:*?"<>|y.txt', 'x_y.txt'],
    ['Cyrillic and blanks stay', 'Договор №5 от 01.02.pdf', 'Договор №5 от 01.02.pdf'],
    ['an empty name stays empty', '', ''],
  ])('%s', (_, name, safe) => {
    expect(safeDownloadName(name)).toBe(safe);
  });

  it('cuts a 200-character name to its first 150 characters', () => {
    const name = `${'я'.repeat(120)}${'b'.repeat(80)}`;
    expect(safeDownloadName(name)).toBe(`${'я'.repeat(120)}${'b'.repeat(30)}`);
  });

  it('cuts after replacing, so a replaced run counts once', () => {
    const name = `${'/'.repeat(100)}${'c'.repeat(160)}`;
    expect(safeDownloadName(name)).toBe(`_${'c'.repeat(149)}`);
  });
});

describe('the https check', () => {
  it.each([
    ['https://files.example.com/a.pdf', true],
    ['HTTPS://files.example.com/a.pdf', true],
    ['http://files.example.com/a.pdf', false],
    ['file:///etc/passwd', false],
    ['//files.example.com/a.pdf', false],
  ])('%s → %s', (url, ok) => {
    expect(isHttpsUrl(url)).toBe(ok);
  });
});

describe('the path proposed to the save dialog', () => {
  const dir = path.join('/home', 'u', 'Downloads');
  it.each([
    ['the pending name', 'report.pdf', 'server-name.bin', 'report.pdf'],
    ['the download’s own name when none is pending', '', 'server-name.bin', 'server-name.bin'],
    ['a pending name of dots would name a folder', '..', 'server-name.bin', 'server-name.bin'],
    ['an own name with folders keeps only its last part', '', '../../etc/passwd', 'passwd'],
    ['nothing usable at all', '.', '..', 'download'],
  ])('%s', (_, pending, own, file) => {
    expect(proposedDownloadPath(dir, pending, own)).toBe(path.join(dir, file));
  });
});
