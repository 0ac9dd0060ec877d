// Where a download lands without a save dialog, and the per-user folders it
// follows.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { safeDownloadPath } from './downloads';
import { downloadsDir, linuxPaths } from './paths';

describe('the saved file', () => {
  const none = () => false;
  it.each([
    ['a plain name', 'Отчёт.pdf', '/d/Отчёт.pdf'],
    ['a full proposed path', '/home/u/Downloads/a.txt', '/d/a.txt'],
    ['a path that climbs out', '../../etc/cron.d/x', '/d/x'],
    ['a Windows path', 'C:\\Users\\u\\evil.bat', '/d/evil.bat'],
    ['control characters', 'a\nb\u0007.txt', '/d/a_b_.txt'],
    ['nothing', '', '/d/download'],
    ['a parent step only', '..', '/d/download'],
  ])('%s', (_n, proposed, file) => {
    expect(safeDownloadPath('/d', proposed, none)).toBe(file);
  });

  it('never overwrites: numbers the name before its extension', () => {
    const taken = new Set(['/d/a.txt', '/d/a (1).txt', '/d/notes']);
    expect(safeDownloadPath('/d', 'a.txt', (f) => taken.has(f))).toBe('/d/a (2).txt');
    expect(safeDownloadPath('/d', 'notes', (f) => taken.has(f))).toBe('/d/notes (1)');
  });
});

describe('per-user folders', () => {
  it('follow HOME and XDG_CONFIG_HOME', () => {
    const p = linuxPaths({ HOME: '/h', XDG_CONFIG_HOME: '/c' });
    expect([p.home(), p.appData(), p.downloads()]).toEqual(['/h', '/c', '/h/Downloads']);
    expect(linuxPaths({ HOME: '/h' }).appData()).toBe('/h/.config');
  });

  it('take the downloads folder from user-dirs.dirs', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-dirs-'));
    try {
      mkdirSync(path.join(dir, 'config'));
      writeFileSync(path.join(dir, 'config', 'user-dirs.dirs'), '# comment\nXDG_DOWNLOAD_DIR="$HOME/Загрузки"\n');
      expect(downloadsDir({ HOME: '/h', XDG_CONFIG_HOME: path.join(dir, 'config') })).toBe('/h/Загрузки');
      writeFileSync(path.join(dir, 'config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
      expect(downloadsDir({ HOME: '/h', XDG_CONFIG_HOME: path.join(dir, 'config') })).toBe('/h/Downloads');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
