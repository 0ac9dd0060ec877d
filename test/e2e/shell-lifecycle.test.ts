// The application's lifetime in the Chromium host: a clean quit on the system's
// stop, a start after a crash that left its single-instance socket behind, and
// what is left after Chromium loses a view or ends by itself.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, processesUsing, type RunningApp } from './support/app';

const socketOf = (dir: string): string => path.join(dir, 'config', 'Платформа Кворвел', 'instance.sock');

async function until(what: string, ok: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`${what}: not after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Makes the view's renderer process crash, as a fault in Chromium would. */
async function crashView(app: RunningApp, page: Page): Promise<void> {
  const s = await app.context.newCDPSession(page);
  // Page.crash never answers: its renderer is gone.
  void s.send('Page.crash').catch(() => undefined);
}

/** Chromium's browser process: the application's child, the one without a --type. */
function browserProcess(app: RunningApp): number {
  const pid = app.processes().find((p) => {
    try {
      const ppid = Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
      return ppid === app.pid && !readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=');
    } catch {
      return false;
    }
  });
  if (pid === undefined) throw new Error('no Chromium browser process found');
  return pid;
}

describe('the application in the Chromium host', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('quits cleanly on SIGTERM: exit 0, Chromium gone, the socket removed', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-e2e-'));
    dirs.push(dir);
    const app = await launchApp({ dir });
    await app.view('main');
    expect(app.processes().length).toBeGreaterThan(1);
    expect(existsSync(socketOf(dir))).toBe(true);
    expect(await app.stop()).toBe(0);
    await until('Chromium to end', () => processesUsing(dir).length === 0);
    expect(existsSync(socketOf(dir))).toBe(false);
    expect(app.logs()).toContain('SIGTERM: quitting');
  });

  it('brings the main view back when its window is closed, since the phone lives there', async () => {
    const app = await launchApp();
    try {
      const first = await app.view('main');
      await first.close();
      const second = await app.view('main', 10_000);
      expect(second).not.toBe(first);
      expect(app.pagesOf('main')).toHaveLength(1);
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });

  it("starts after a crash that left its socket behind, and keeps the views' origin", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-e2e-'));
    dirs.push(dir);
    const first = await launchApp({ dir });
    const origin = new URL((await first.view('main')).url()).origin;
    await first.crash();
    await until('the crashed run to end', () => processesUsing(dir).length === 0);
    expect(existsSync(socketOf(dir))).toBe(true);

    const second = await launchApp({ dir });
    try {
      const main = await second.view('main');
      // The views' stored settings belong to their origin: it survives a restart.
      expect(new URL(main.url()).origin).toBe(origin);
      expect(second.logs()).toContain('replaced a stale socket');
    } finally {
      expect(await second.stop()).toBe(0);
    }
  });

  it('brings the main view back when it crashes, and logs the crash', async () => {
    const app = await launchApp();
    try {
      const first = await app.view('main');
      await crashView(app, first);
      // Whether its ready signal came first or not, the crash is told once.
      await until('the crash in the log', () =>
        /the main window's view crashed|cannot open the main window: its view crashed/.test(app.logs()),
      );
      const second = await app.view('main', 10_000);
      expect(second).not.toBe(first);
      expect(app.pagesOf('main')).toHaveLength(1);
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });

  it('opens a popup again after its view crashed, instead of waiting on the dead one', async () => {
    const app = await launchApp();
    try {
      const main = await app.view('main');
      const open = (): Promise<void> =>
        main.evaluate(() =>
          (globalThis as unknown as { qvl: { openSoftphone(o: { hidden: boolean }): void } }).qvl.openSoftphone({
            hidden: true,
          }),
        );
      await open();
      const first = await app.view('softphone');
      await crashView(app, first);
      await until('the crashed popup to be closed', () => app.pagesOf('softphone').length === 0);
      await open();
      const second = await app.view('softphone');
      expect(second).not.toBe(first);
      expect(app.pagesOf('softphone')).toHaveLength(1);
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });

  it('quits with 1 and a clear line when Chromium ends by itself, leaving no process behind', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-e2e-'));
    dirs.push(dir);
    const app = await launchApp({ dir });
    await app.view('main');
    process.kill(browserProcess(app), 'SIGKILL');
    const code = await Promise.race([
      app.waitForExit(),
      new Promise((r) => setTimeout(() => r('still running'), 15_000)),
    ]);
    expect(code).toBe(1);
    expect(app.logs()).toContain('Chromium ended unexpectedly: quitting');
    await until('Chromium to end', () => processesUsing(dir).length === 0);
    expect(existsSync(socketOf(dir))).toBe(false);
  });
});
