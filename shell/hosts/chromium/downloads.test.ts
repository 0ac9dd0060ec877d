// Where a download lands without a save dialog, and the per-user folders it
// follows.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../core/testing/shell-harness';
import { safeDownloadPath, saveDownload } from './downloads';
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

describe('a download of the browser', () => {
  const fakeDownload = (name: string, save: (file: string) => Promise<void>) => ({
    suggestedFilename: () => name,
    saveAs: save,
  });

  it('is announced, then saved under the name the shell proposes, made safe, into a folder made for it', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qvl-save-'));
    try {
      const folder = path.join(root, 'Загрузки');
      const announced: string[] = [];
      const log = memoryLogger();
      await saveDownload(
        fakeDownload('f.pdf', (file) => Promise.resolve(writeFileSync(file, 'x'))),
        folder,
        (item) => {
          announced.push(item.filename);
          item.setSaveDialogDefaultPath('/somewhere/else/Счёт.pdf');
        },
        log,
      );
      expect(announced).toEqual(['f.pdf']);
      expect(readdirSync(folder)).toEqual(['Счёт.pdf']);
      expect(log.texts()).toEqual([`download saved: ${path.join(folder, 'Счёт.pdf')}`]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('that cannot be saved is logged, never thrown', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qvl-save-'));
    try {
      const log = memoryLogger();
      await saveDownload(
        fakeDownload('', () => Promise.reject(new Error('canceled'))),
        root,
        () => undefined,
        log,
      );
      expect(log.lines).toEqual([{ level: 'warn', text: 'download failed: canceled' }]);
      expect(existsSync(path.join(root, 'download'))).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
