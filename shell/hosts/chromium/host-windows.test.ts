// How the Chromium host's windows end when Chromium lets them down: a set-up
// that fails on either path, a page that never arrives, a view that never says
// it is ready, a crashed view, the browser ending on its own. Each window ends
// closed and reports it (so the shell makes a new one when it needs one), or the
// host quits; nothing waits for ever.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../core/host';
import { memoryLogger, type MemoryLogger } from '../../core/testing/shell-harness';
import { FakeClock } from '../../engine/testing/fake-clock';
import { ChromiumHost } from './host';
import { FakeBrowser, type BrowserFaults } from './testing/fake-browser';
import { softphoneSpec } from './testing/softphone-window';

const READY_TIMEOUT_MS = 30_000;

const spec = softphoneSpec;

interface Rig {
  host: ChromiumHost;
  browser: FakeBrowser;
  clock: FakeClock;
  log: MemoryLogger;
}

const roots: string[] = [];
const running: ChromiumHost[] = [];

afterEach(async () => {
  for (const host of running.splice(0)) {
    host.quit();
    await host.whenExited();
  }
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

async function startHost(faults: BrowserFaults = {}): Promise<Rig> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-chromium-windows-'));
  roots.push(root);
  const rendererDir = path.join(root, 'renderer');
  fs.mkdirSync(rendererDir);
  fs.writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>app</title>');
  const bridgeInitFile = path.join(root, 'bridge-init.js');
  fs.writeFileSync(bridgeInitFile, '');
  const browser = new FakeBrowser();
  browser.faults = faults;
  const clock = new FakeClock();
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
    clock,
    windowReadyTimeoutMs: READY_TIMEOUT_MS,
  });
  running.push(host);
  await host.launch();
  return { host, browser, clock, log };
}

/** Lets the fakes' pending events and the host's reactions run out. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

interface Watched {
  win: AppWindow;
  /** Resolves with the first of the window's ready signal and its closing. */
  outcome: Promise<'ready' | 'closed'>;
  closedCount: () => number;
}

function open(host: ChromiumHost): Watched {
  const win = host.createWindow(spec);
  let closed = 0;
  const outcome = new Promise<'ready' | 'closed'>((resolve) => {
    win.onReadyToShow(() => resolve('ready'));
    win.onClosed(() => {
      closed++;
      resolve('closed');
    });
  });
  return { win, outcome, closedCount: () => closed };
}

const errors = (log: MemoryLogger): string[] => log.lines.filter((l) => l.level === 'error').map((l) => l.text);

describe('a window whose set-up fails', () => {
  const failures: Array<[string, BrowserFaults, RegExp]> = [
    [
      'a CDP call fails, the page arriving after its creation is answered',
      { failing: new Set(['Page.enable']) },
      /Page\.enable/,
    ],
    [
      'a CDP call fails, the page arriving before',
      { failing: new Set(['Page.enable']), pageFirst: true },
      /Page\.enable/,
    ],
    ['the view cannot be loaded, page after', { navigationFails: true }, /ERR_CONNECTION_REFUSED/],
    ['the view cannot be loaded, page before', { navigationFails: true, pageFirst: true }, /ERR_CONNECTION_REFUSED/],
    ['its window cannot be placed', { failing: new Set(['Runtime.addBinding']) }, /Runtime\.addBinding/],
  ];

  it.each(failures)(
    '%s: is closed, reports closed once, is logged once with the cause, and a new one opens',
    async (_n, faults, cause) => {
      const { host, browser, log } = await startHost(faults);
      const first = open(host);
      expect(await first.outcome).toBe('closed');
      await settle();
      expect(first.win.isDestroyed()).toBe(true);
      expect(first.closedCount()).toBe(1);
      expect(browser.pages.every((p) => p.closed)).toBe(true);
      const logged = errors(log);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/cannot open the softphone window/);
      expect(logged[0]).toMatch(cause);

      browser.faults = {};
      const second = open(host);
      expect(await second.outcome).toBe('ready');
      expect(second.win.isDestroyed()).toBe(false);
    },
  );

  it('is not reported as failed when the shell closed it itself during its set-up', async () => {
    const { host, browser, log } = await startHost();
    const w = open(host);
    w.win.close();
    expect(await w.outcome).toBe('closed');
    await settle();
    expect(browser.lastPage?.closed).toBe(true);
    expect(errors(log)).toEqual([]);
  });
});

const PROBE_TIMEOUT_MS = 5000;

describe('a window that never gets ready', () => {
  it.each<[string, BrowserFaults, number, RegExp, boolean]>([
    ['its page never reaches the host', { pageLost: true }, 0, /within 30 s \(waiting for its page\)/, true],
    [
      'its view loaded but its renderer answers nothing',
      { silentView: true, hanging: new Set(['Runtime.evaluate']) },
      PROBE_TIMEOUT_MS,
      /within 30 s, and it does not answer/,
      false,
    ],
  ])('%s: given up after the timeout, its browser window closed', async (_n, faults, probeMs, cause, byTarget) => {
    const { host, browser, clock, log } = await startHost(faults);
    const w = open(host);
    await settle();
    clock.advance(READY_TIMEOUT_MS + probeMs - 1);
    await settle();
    expect(w.win.isDestroyed()).toBe(false);
    clock.advance(1);
    expect(await w.outcome).toBe('closed');
    await settle();
    expect(browser.lastPage?.closed).toBe(true);
    expect(browser.closedTargets).toEqual(byTarget ? [browser.lastPage?.targetId] : []);
    const logged = errors(log);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/cannot open the softphone window: no ready signal from its view/);
    expect(logged[0]).toMatch(cause);
  });

  it('whose view loaded and answers, only without a ready signal, is taken as ready with a warning', async () => {
    const { host, clock, log } = await startHost({ silentView: true });
    const w = open(host);
    await settle();
    clock.advance(READY_TIMEOUT_MS);
    expect(await w.outcome).toBe('ready');
    expect(w.win.isDestroyed()).toBe(false);
    expect(errors(log)).toEqual([]);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      expect.stringMatching(/no ready signal .* taken as ready/),
    ]);
  });

  it('is not touched by the timeout once it is ready', async () => {
    const { host, clock, log } = await startHost();
    const w = open(host);
    expect(await w.outcome).toBe('ready');
    clock.advance(READY_TIMEOUT_MS * 2);
    await settle();
    expect(w.win.isDestroyed()).toBe(false);
    expect(errors(log)).toEqual([]);
  });
});

describe('a crashed view', () => {
  it('closes its window, which reports closed once; events to it then fail as to any closed window', async () => {
    const { host, browser, log } = await startHost();
    const w = open(host);
    expect(await w.outcome).toBe('ready');
    const page = browser.lastPage;
    page?.crash();
    await settle();
    expect(w.win.isDestroyed()).toBe(true);
    expect(w.closedCount()).toBe(1);
    expect(page?.closed).toBe(true);
    expect(errors(log)).toEqual([expect.stringMatching(/softphone window's view crashed/)]);
    expect(() => w.win.send('qvl:dial', '1')).toThrow(/destroyed/);
    expect(await open(host).outcome).toBe('ready');
  });

  it('during its set-up is one set-up failure', async () => {
    const { host, browser, log } = await startHost({ silentView: true });
    const w = open(host);
    await settle();
    browser.lastPage?.crash();
    expect(await w.outcome).toBe('closed');
    expect(errors(log)).toEqual([expect.stringMatching(/cannot open the softphone window: its view crashed/)]);
  });
});

describe('Chromium ending on its own', () => {
  it('closes every window and quits with 1 and a clear line', async () => {
    const { host, browser, log } = await startHost();
    const w = open(host);
    expect(await w.outcome).toBe('ready');
    browser.end();
    expect(await host.whenExited()).toBe(1);
    expect(w.win.isDestroyed()).toBe(true);
    expect(errors(log)).toContain('Chromium ended unexpectedly: quitting');
  });
});
