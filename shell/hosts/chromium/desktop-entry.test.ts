// Scheme registration and opening at login through the freedesktop.org files:
// what the desktop entry says, and that the user's other associations survive
// every change.

import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DesktopIntegration,
  defaultHandlerOf,
  desktopEntryText,
  quoteExecArg,
  withDefaultHandler,
  withoutHandler,
} from './desktop-entry';

describe('Exec arguments', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/u/Мои программы/main.mjs', '"/home/u/Мои программы/main.mjs"'],
    ['a"b', '"a\\"b"'],
    ['$HOME', '"\\$HOME"'],
    ['100%', '"100%%"'],
    ['', '""'],
  ])('%s is written %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('writes a quoted backslash four times (string escape over argument quoting)', () => {
    const text = desktopEntryText({ name: 'n', comment: 'c', exec: ['C:\\x y'] });
    expect(text).toContain('Exec="C:\\\\\\\\x y"');
  });

  it('names the schemes the application takes', () => {
    const text = desktopEntryText({
      name: 'Платформа Кворвел',
      comment: 'c',
      exec: ['/usr/bin/node', '/app/main.mjs'],
      execSuffix: ['%u'],
      schemes: ['tel', 'callto', 'sip'],
    });
    expect(text).toContain('Exec=/usr/bin/node /app/main.mjs %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/tel;x-scheme-handler/callto;x-scheme-handler/sip;\n');
  });
});

describe('mimeapps.list', () => {
  const ID = 'ru.quorvel.desktop.desktop';
  const existing = [
    '[Default Applications]',
    'text/html=firefox.desktop',
    'x-scheme-handler/tel=other.desktop',
    '',
    '[Added Associations]',
    'x-scheme-handler/tel=other.desktop;',
    '',
  ].join('\n');

  it('makes the application the default and keeps the previous handler as an alternative', () => {
    const text = withDefaultHandler(existing, 'tel', ID);
    expect(defaultHandlerOf(text, 'tel')).toBe(ID);
    expect(text).toContain('text/html=firefox.desktop');
    expect(text).toContain(`x-scheme-handler/tel=${ID};other.desktop;`);
  });

  it('is idempotent', () => {
    const once = withDefaultHandler(existing, 'sip', ID);
    expect(withDefaultHandler(once, 'sip', ID)).toBe(once);
  });

  it('removing gives the scheme back to the other handler and touches nothing else', () => {
    const text = withoutHandler(withDefaultHandler(existing, 'tel', ID), 'tel', ID);
    expect(defaultHandlerOf(text, 'tel')).toBe('other.desktop');
    expect(text).toContain('text/html=firefox.desktop');
    expect(text).not.toContain(ID);
  });

  it('starts a file that does not exist yet', () => {
    const text = withDefaultHandler('', 'callto', ID);
    expect(text).toBe(
      `[Default Applications]\nx-scheme-handler/callto=${ID};\n\n[Added Associations]\nx-scheme-handler/callto=${ID};\n`,
    );
  });
});

describe('the desktop integration on disk', () => {
  let dir: string;
  let d: DesktopIntegration;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-xdg-'));
    d = new DesktopIntegration(
      { applications: path.join(dir, 'data', 'applications'), config: path.join(dir, 'config') },
      'ru.quorvel.desktop.desktop',
      { name: 'Платформа Кворвел', comment: 'c', exec: ['/usr/bin/node', '/app/main.mjs'] },
      ['tel', 'callto', 'sip'],
    );
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('registers, reports and removes the default handler of a scheme', () => {
    expect(d.isDefaultFor('tel')).toBe(false);
    d.registerScheme('tel');
    expect(readFileSync(path.join(dir, 'data', 'applications', 'ru.quorvel.desktop.desktop'), 'utf8')).toContain(
      'x-scheme-handler/tel;',
    );
    expect([d.isDefaultFor('tel'), d.isDefaultFor('sip')]).toEqual([true, false]);
    d.unregisterScheme('tel');
    expect(d.isDefaultFor('tel')).toBe(false);
  });

  it('opens at login with the arguments given, until told otherwise', () => {
    expect(d.openAtLogin()).toBe(false);
    d.setOpenAtLogin(true, ['--hidden']);
    const file = path.join(dir, 'config', 'autostart', 'ru.quorvel.desktop.desktop');
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node /app/main.mjs --hidden\n');
    expect(d.openAtLogin()).toBe(true);
    d.setOpenAtLogin(false, ['--hidden']);
    expect(d.openAtLogin()).toBe(false);
  });

  it('honours an autostart entry the user switched off in the desktop settings', () => {
    mkdirSync(path.join(dir, 'config', 'autostart'), { recursive: true });
    writeFileSync(
      path.join(dir, 'config', 'autostart', 'ru.quorvel.desktop.desktop'),
      '[Desktop Entry]\nExec=x\nHidden=true\n',
    );
    expect(d.openAtLogin()).toBe(false);
  });
});
