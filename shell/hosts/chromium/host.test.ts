// The Chromium host's start where no browser is needed to see the outcome.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startShell } from '../../core/shell';
import { FakeEngine } from '../../core/testing/fake-engine';
import { memoryLogger } from '../../core/testing/shell-harness';
import { ChromiumHost } from './host';
import { liveInstanceWithFullBacklog } from './testing/busy-socket';
import { FakeBrowser } from './testing/fake-browser';
import { softphoneSpec } from './testing/softphone-window';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

describe('a start whose single-instance lock fails', () => {
  it('does not wait for ever without a window: the browser start is still tried and its failure ends the process', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-chromium-host-'));
    roots.push(root);
    // The per-user configuration "folder" is a file: neither the lock nor the browser's folders can be made.
    const config = path.join(root, 'config');
    fs.writeFileSync(config, '');
    const log = memoryLogger();
    const host = new ChromiumHost({
      env: { HOME: root, XDG_CONFIG_HOME: config, PATH: '' },
      argv: [],
      rendererDir: path.join(root, 'renderer'),
      bridgeInitFile: path.join(root, 'bridge-init.js'),
      launchCommand: ['app'],
      logger: log,
    });
    const shell = await startShell(host, { createEngine: () => new FakeEngine(), process: new EventEmitter(), log });
    expect(shell).not.toBeNull();
    const code = await Promise.race([
      host.whenExited(),
      new Promise((r) => setTimeout(() => r('still running'), 3000)),
    ]);
    expect(code).toBe(1);
    expect(log.texts().some((t) => t.includes('single-instance lock failed'))).toBe(true);
    expect(log.texts().some((t) => t.includes('cannot start Chromium'))).toBe(true);
  });
});

describe('a start while another instance holds the socket but takes no connection', () => {
  it('ends with 1, saying another instance seems to run, starts no browser and leaves the socket alone', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-chromium-host-'));
    roots.push(root);
    const appFolder = path.join(root, 'config', 'Платформа Кворвел');
    fs.mkdirSync(appFolder, { recursive: true });
    const socket = path.join(appFolder, 'instance.sock');
    const live = await liveInstanceWithFullBacklog(socket);
    try {
      const log = memoryLogger();
      let launched = false;
      const host = new ChromiumHost({
        env: { HOME: root, XDG_CONFIG_HOME: path.join(root, 'config'), PATH: '' },
        argv: ['app', 'tel:101'],
        rendererDir: path.join(root, 'renderer'),
        bridgeInitFile: path.join(root, 'bridge-init.js'),
        launchCommand: ['app'],
        logger: log,
        launchBrowser: () => {
          launched = true;
          return Promise.reject(new Error('no browser in this test'));
        },
      });
      const shell = await startShell(host, { createEngine: () => new FakeEngine(), process: new EventEmitter(), log });
      expect(shell).toBeNull();
      expect(await host.whenExited()).toBe(1);
      expect(log.texts().some((t) => t.includes('another instance seems to be running'))).toBe(true);
      expect(launched).toBe(false);
      expect(fs.existsSync(socket)).toBe(true);
    } finally {
      await live.stop();
    }
  });
});

describe('the per-user application folder', () => {
  it.each([
    ['made by this start', false],
    ['left open by an older start', true],
  ])("is this user's alone (0700) when %s", async (_when, existing) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-chromium-host-'));
    roots.push(root);
    const appFolder = path.join(root, 'config', 'Платформа Кворвел');
    if (existing) fs.mkdirSync(appFolder, { recursive: true, mode: 0o755 });
    const host = new ChromiumHost({
      env: { HOME: root, XDG_CONFIG_HOME: path.join(root, 'config'), PATH: '' },
      argv: [],
      rendererDir: path.join(root, 'renderer'),
      bridgeInitFile: path.join(root, 'bridge-init.js'),
      launchCommand: ['app'],
      logger: memoryLogger(),
    });
    try {
      expect(await host.requestSingleInstanceLock()).toBe(true);
      expect(fs.statSync(appFolder).mode & 0o777).toBe(0o700);
    } finally {
      host.quit();
      await host.whenExited();
    }
  });
});

describe('Chromium ending on its own', () => {
  it('closes every window and quits with 1 and a clear line', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-chromium-host-'));
    roots.push(root);
    const rendererDir = path.join(root, 'renderer');
    fs.mkdirSync(rendererDir);
    fs.writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>app</title>');
    const bridgeInitFile = path.join(root, 'bridge-init.js');
    fs.writeFileSync(bridgeInitFile, '');
    const browser = new FakeBrowser();
    const log = memoryLogger();
    const host = new ChromiumHost({
      env: {
        HOME: path.join(root, 'home'),
        XDG_CONFIG_HOME: path.join(root, 'config'),
        XDG_DATA_HOME: path.join(root, 'data'),
        PATH: '',
      },
      argv: [],
      rendererDir,
      bridgeInitFile,
      launchCommand: ['app'],
      logger: log,
      launchBrowser: browser.launch,
    });
    await host.launch();
    const win = host.createWindow(softphoneSpec);
    await new Promise<void>((resolve) => win.onReadyToShow(resolve));
    browser.end();
    expect(await host.whenExited()).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.text)).toContain(
      'Chromium ended unexpectedly: quitting',
    );
  });
});
