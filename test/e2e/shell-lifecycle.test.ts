// The application's lifetime in the Chromium host: a clean quit on the system's
// stop, and a start after a crash that left its single-instance socket behind.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, processesUsing } from './support/app';

const socketOf = (dir: string): string => path.join(dir, 'config', 'Платформа Кворвел', 'instance.sock');

async function until(what: string, ok: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`${what}: not after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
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

  it('starts after a crash that left its socket behind, and keeps the views\' origin', async () => {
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
});
