// Downloads in the Chromium host, which has no save dialog: the file lands in
// the user's downloads folder under the name the view proposed (made safe by
// the shell), never over a file already there. The file comes from the
// reference server over HTTPS, trusted by its key hash only.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { QvlApi } from '../../shell/bridge/contract';
import { ask, startTestServer, type TestServer } from '../../demo/server/testing';
import { launchApp, type RunningApp } from './support/app';

type ViewWorld = typeof globalThis & { qvl: QvlApi };

let server: TestServer;
let app: RunningApp;
let main: Page;
const downloads = (): string => path.join(app.dir, 'home', 'Downloads');

beforeAll(async () => {
  server = await startTestServer();
  app = await launchApp({ env: { QVL_TRUST_SPKI: server.spkiHash } });
  main = await app.view('main');
});

afterAll(async () => {
  await app?.stop();
  await server?.dispose();
});

async function fileAppears(name: string): Promise<string> {
  const file = path.join(downloads(), name);
  await expect
    .poll(() => existsSync(file), { timeout: 15_000, interval: 100 })
    .toBe(true)
    .catch((err: unknown) => {
      throw new Error(`${String(err)}\n${app.logs()}`);
    });
  return readFileSync(file, 'utf8');
}

describe('downloads', () => {
  it('save the file under the proposed name, made safe, and a second one beside it', async () => {
    const url = `https://127.0.0.1:${server.port}/downloads/latest.yml`;
    const expected = (await ask(server, '/downloads/latest.yml')).text;
    const started = await main.evaluate(
      ([u]) => (globalThis as ViewWorld).qvl.downloadUrl(u as string, 'Отчёт: май/июнь.yml'),
      [url],
    );
    expect(started).toBe(true);
    expect(await fileAppears('Отчёт_ май_июнь.yml')).toBe(expected);

    await main.evaluate(([u]) => (globalThis as ViewWorld).qvl.downloadUrl(u as string, 'Отчёт: май/июнь.yml'), [url]);
    expect(await fileAppears('Отчёт_ май_июнь (1).yml')).toBe(expected);
  });

  it('refuse an address that is not HTTPS and start nothing', async () => {
    const before = readdirSync(downloads()).length;
    const started = await main.evaluate(
      ([u]) => (globalThis as ViewWorld).qvl.downloadUrl(u as string, 'x.yml'),
      [`http://127.0.0.1:${server.port}/downloads/latest.yml`],
    );
    expect(started).toBe(false);
    await new Promise((r) => setTimeout(r, 500));
    expect(readdirSync(downloads())).toHaveLength(before);
  });
});
