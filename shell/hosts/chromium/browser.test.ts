// Chromium's start and end in the Chromium host, with a stand-in launcher: the
// private folders, what the launcher is given, Chromium ending by itself against
// ending on request, an ending during the start, and a close that hangs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserContext } from './devtools-types';
import { memoryLogger, type MemoryLogger } from '../../core/testing/shell-harness';
import { ChromiumBrowser, type BrowserEvents, type LaunchBrowser } from './browser';
import { FakeBrowser } from './testing/fake-browser';

const roots: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no folder is removed twice. Real
// timers come back here even when a test with fake ones fails halfway.
afterEach(() => {
  vi.useRealTimers();
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

interface Rig {
  browser: ChromiumBrowser;
  fake: FakeBrowser;
  appFolder: string;
  log: MemoryLogger;
  launches: Array<Parameters<LaunchBrowser>>;
  /** The events the browser reports to; counts its unexpected ends. */
  events: BrowserEvents;
  ended: () => number;
}

/**
 * Builds a browser over a fresh temporary root. The application folder itself is not created,
 * which leaves that to `prepare`. Each launch is recorded before the launcher runs, so one that
 * never finishes is counted too.
 */
function rig(launch?: (fake: FakeBrowser) => Promise<BrowserContext>, env: NodeJS.ProcessEnv = {}): Rig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-chromium-browser-'));
  roots.push(root);
  const appFolder = path.join(root, 'app');
  const fake = new FakeBrowser();
  const log = memoryLogger();
  const launches: Rig['launches'] = [];
  const browser = new ChromiumBrowser({
    appFolder,
    env: { PATH: '', ...env },
    log,
    launchBrowser: (dir, options) => {
      launches.push([dir, options]);
      return launch ? launch(fake) : fake.launch();
    },
  });
  let ended = 0;
  const events: BrowserEvents = { onPage: () => undefined, onUnexpectedEnd: () => void ended++ };
  // `ended` is handed out as a function because the plain number would stay at 0 in the returned
  // object.
  return { browser, fake, appFolder, log, launches, events, ended: () => ended };
}

const errors = (log: MemoryLogger): string[] => log.lines.filter((l) => l.level === 'error').map((l) => l.text);

describe('the start', () => {
  it('gives Chromium its own profile and home below the application folder, never the real home', async () => {
    const r = rig(undefined, { HOME: '/home/real', QVL_HEADLESS: '1' });
    const plan = r.browser.prepare();
    const base = path.join(r.appFolder, 'chromium');
    for (const dir of ['profile', 'home', 'home/.config', 'home/.cache', 'runtime'])
      expect(fs.statSync(path.join(base, dir)).isDirectory()).toBe(true);
    // The mask drops the file type bits from the mode. `prepare` sets 0700 with a separate chmod,
    // so the result does not depend on the umask or on a folder that already existed.
    expect(fs.statSync(path.join(base, 'runtime')).mode & 0o777).toBe(0o700);
    expect(r.browser.headless).toBe(true);

    expect(await r.browser.start(plan, r.events)).not.toBeNull();
    const [dir, options] = r.launches[0] ?? [];
    expect(dir).toBe(path.join(base, 'profile'));
    expect(options).toMatchObject({
      executablePath: '/usr/bin/chromium',
      headless: true,
      viewport: null,
      acceptDownloads: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    expect(options?.env).toMatchObject({ HOME: path.join(base, 'home'), XDG_RUNTIME_DIR: path.join(base, 'runtime') });
    expect(r.log.texts()).toContain('Chromium started (headless)');
  });

  // The settings are read in `prepare`, while the launcher is called only in `start`, so a bad
  // port fails with no process to clean up.
  it('refuses a bad setting before anything is started', () => {
    const r = rig(undefined, { QVL_CDP_PORT: 'x' });
    expect(() => r.browser.prepare()).toThrow(/QVL_CDP_PORT is not a port/);
    expect(r.launches).toEqual([]);
  });
});

describe('Chromium ending', () => {
  it('by itself is reported once, with a clear line', async () => {
    const r = rig();
    await r.browser.start(r.browser.prepare(), r.events);
    r.fake.end();
    // The first end sets the browser's `ending` flag, and its close listener returns early once
    // that is set.
    r.fake.end();
    expect(r.ended()).toBe(1);
    expect(errors(r.log)).toEqual(['Chromium ended unexpectedly: quitting']);
  });

  it('on request is not reported', async () => {
    const r = rig();
    await r.browser.start(r.browser.prepare(), r.events);
    // `end` sets the same flag before it closes the context, which is how the listener recognises
    // a requested close.
    await r.browser.end(null);
    expect(r.ended()).toBe(0);
    expect(errors(r.log)).toEqual([]);
  });

  it('asked for during the start closes the Chromium that comes up, and a later start launches none', async () => {
    let release!: () => void;
    // The launch stays pending until `release` is called. `start` reaches the launcher before its
    // first await, so `release` is already assigned when the test uses it.
    const r = rig((fake) => new Promise((resolve) => (release = () => resolve(fake.context))));
    let closed = 0;
    r.fake.context.on('close', () => closed++);
    const plan = r.browser.prepare();
    const starting = r.browser.start(plan, r.events);
    // `end` marks the browser as ending and waits for the start. Once released, `start` sees the
    // mark, closes the context itself and never stores it, so `end` has nothing left to close and
    // the count stays at 1.
    const ending = r.browser.end(starting);
    release();
    expect(await starting).toBeNull();
    await ending;
    expect(closed).toBe(1);
    // The flag is never reset, so this call returns before it reaches the launcher.
    expect(await r.browser.start(plan, r.events)).toBeNull();
    expect(r.launches).toHaveLength(1);
    expect(r.ended()).toBe(0);
  });

  it('waits a bounded time for a Chromium whose close hangs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A copy of the context whose `close` never settles, so only the timer can finish the wait.
    const r = rig((fake) => Promise.resolve({ ...fake.context, close: () => new Promise<void>(() => undefined) }));
    await r.browser.start(r.browser.prepare(), r.events);
    let done = false;
    void r.browser.end(null).then(() => (done = true));
    // The limit is 5000 ms: still waiting at 4999, done one millisecond later. With no start in
    // flight there is only the one wait for the close; a pending start would have its own limit
    // before it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(r.log.texts()).toContain('quit: Chromium did not close within 5 s; going on');
  });
});
