// The client core in the real application: sign-in against the reference
// platform server, a stored session across a reload, the token refresh, the
// unread notifications, the version gate and a sign-out forced by the platform.
// The Chromium host trusts the server's certificate by its key hash only; the
// public service host's name (fixed when the view program is built) is mapped
// to the same loopback server.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../demo/server/testing';
import { DEFAULT_SERVICE_HOST } from '../../shell/common/product';
import { APP_VERSION } from '../../shell/common/version';
import { launchApp, type RunningApp } from './support/app';

const SESSION_KEY = 'qvl_session_v1';
const serviceHostName = new URL(process.env.QVL_SERVICE_HOST || DEFAULT_SERVICE_HOST).hostname;
/** The company's platform address as the user knows it; Chromium maps it to the loopback server. */
const COMPANY_HOST = 'company.test';

let server: TestServer;
let app: RunningApp;
let main: Page;
let tools: string;
const noticesFile = () => path.join(tools, 'notices.txt');

/** notify-send as the host calls it: records title and body, one line each call. */
function fakeNotifySend(dir: string): void {
  const script = `#!/bin/sh
seen=0
for a in "$@"; do [ "$a" = "--" ] && seen=1; done
[ $seen = 1 ] || exit 0
while [ "$1" != "--" ]; do shift; done
shift
printf '%s\\t%s\\n' "$1" "$2" >> "$QVL_TEST_NOTICES"
`;
  const file = path.join(dir, 'notify-send');
  writeFileSync(file, script);
  chmodSync(file, 0o755);
}

const notices = (): string[] =>
  existsSync(noticesFile()) ? readFileSync(noticesFile(), 'utf8').split('\n').filter(Boolean) : [];

async function storedSession(page: Page): Promise<Record<string, unknown> | null> {
  // Runs in the page, where the bridge puts the secret store on the window.
  type PageGlobals = { qvlSecure?: { load(key: string): Promise<string | null> } };
  const text = await page.evaluate((key) => (globalThis as PageGlobals).qvlSecure?.load(key) ?? null, SESSION_KEY);
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

const rail = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });
const loginButton = (page: Page) => page.getByRole('button', { name: 'Войти' });

/** Requests the server answered (from log line `from` on), as its log lines "METHOD path status". */
const served = (method: string, pathname: string, status?: number, from = 0) =>
  server.logs.slice(from).filter((l) => {
    const [m, p, s] = l.line.split(' ');
    return m === method && p?.split('?')[0] === pathname && (status === undefined || s === String(status));
  }).length;

beforeAll(async () => {
  server = await startTestServer();
  tools = mkdtempSync(path.join(os.tmpdir(), 'qvl-e2e-tools-'));
  fakeNotifySend(tools);
  app = await launchApp({
    env: {
      PATH: `${tools}:${process.env.PATH ?? ''}`,
      QVL_TEST_NOTICES: noticesFile(),
      QVL_TRUST_SPKI: server.spkiHash,
      QVL_HOST_RESOLVER_RULES: `MAP ${serviceHostName} 127.0.0.1:${server.port} , MAP ${COMPANY_HOST} 127.0.0.1 , MAP * ~NOTFOUND , EXCLUDE 127.0.0.1`,
    },
  });
  main = await app.view('main');
});

afterAll(async () => {
  await app?.stop();
  await server?.dispose();
  if (tools) rmSync(tools, { recursive: true, force: true });
});

describe('client core in the application', () => {
  it('signs in with an address typed with scheme, capitals, path and blanks, and stores the bare host', async () => {
    await loginButton(main).waitFor();
    await main.getByLabel('Адрес для входа').fill(`  HTTPS://Company.TEST:${server.port}/Login/  `);
    await main.getByLabel('Логин').fill(`  ${server.demoCredentials.login}  `);
    await main.getByLabel('Пароль').fill(server.demoCredentials.password);
    await main.getByLabel('Пароль').press('Enter');
    await rail(main).waitFor({ timeout: 15_000 });
    expect(
      await rail(main)
        .getByRole('button', { name: /Иван Иванов/ })
        .textContent(),
    ).toContain('вн. 101');
    const stored = await storedSession(main);
    expect(stored?.domain).toBe(`${COMPANY_HOST}:${server.port}`);
    expect(served('POST', '/api/mobile/login', 200)).toBe(1);
  });

  it('a reload of the main view keeps the user signed in', async () => {
    await main.reload();
    await rail(main).waitFor({ timeout: 15_000 });
    expect(await loginButton(main).count()).toBe(0);
  });

  it('an expired token is refreshed once per request and the request repeated', async () => {
    const before = (await storedSession(main))?.token;
    const from = server.logs.length;
    server.sim.expireTokens();
    const since = (method: string, pathname: string, status?: number) => served(method, pathname, status, from);
    // The next unread poll (every 10 s) meets 401 on each of its lists.
    await expect
      .poll(() => since('GET', '/api/mobile/staff', 401), { timeout: 15_000, interval: 250 })
      .toBeGreaterThan(0);
    // Every request of the wrapper that met 401 refreshed once and was answered on its repeat.
    const wrapped401 = () =>
      [
        '/api/mobile/staff',
        '/mobile/groupList',
        '/mobile/conversations',
        '/mobile/emailAccounts',
        '/mobile/callHistory',
        '/api/mobile/autocall/operator/state',
      ]
        .map((p) => since('GET', p, 401))
        .reduce((a, b) => a + b, 0);
    await expect
      .poll(() => [since('POST', '/api/mobile/refreshToken', 200), since('GET', '/api/mobile/staff', 200)], {
        timeout: 10_000,
        interval: 250,
      })
      .toEqual([wrapped401(), since('GET', '/api/mobile/staff', 401)]);
    expect((await storedSession(main))?.token).not.toBe(before);
    expect(await rail(main).count()).toBe(1);
  });

  it("a colleague's new message raises one notification", async () => {
    const before = notices().length;
    server.sim.colleagueWrites('petrova', 'ivanov', 'Иван, проверь почту.');
    await expect.poll(() => notices().length, { timeout: 25_000, interval: 250 }).toBeGreaterThan(before);
    // Another poll changes nothing.
    await new Promise((r) => setTimeout(r, 11_000));
    expect(notices().slice(before)).toEqual(['Мария Петрова\tНовых сообщений: 1']);
  });

  it('shows the update screen for a minimum of 1.1.30 and not for 1.1.3', async () => {
    const url = `${server.url}/downloads/setup.exe`;
    server.sim.setAppMeta({ min_win_version: '1.1.30', win_download_url: url });
    await main.reload();
    await main.getByRole('heading', { name: 'Требуется обновление' }).waitFor({ timeout: 15_000 });
    expect(await main.getByText(`Текущая версия ${APP_VERSION}`).count()).toBe(1);
    expect(await rail(main).count()).toBe(0);

    server.sim.setAppMeta({ min_win_version: '1.1.3', win_download_url: url });
    await main.reload();
    await rail(main).waitFor({ timeout: 15_000 });
    expect(await main.getByText('Требуется обновление').count()).toBe(0);
  });

  it('a user the platform deactivates is signed out within one poll', async () => {
    await rail(main).waitFor();
    server.sim.setUserStatus('ivanov', 'inactive');
    // The autocall state poll runs every 15 s, the unread poll every 10 s.
    await loginButton(main).waitFor({ timeout: 20_000 });
    expect(await storedSession(main)).toBeNull();
  });
});
