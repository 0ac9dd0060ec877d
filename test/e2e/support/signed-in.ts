// The application signed in as the demo operator against the reference server,
// with kamailio as the exchange that knows every demo extension. The demo hands
// out its SIP domain without a port, so the exchange listens on the default one.
//
//   const s = await startSignedInApp({ env: { QVL_FAKE_MIC_WAV: wav } });
//   await waitRegistered(s.popup);
//   ...
//   await s.stop();

import type { Page } from 'playwright-core';
import { startKamailio, type KamailioHandle, type PbxUser } from '../../../demo/pbx/kamailio';
import { startTestServer, type TestServer } from '../../../demo/server/testing';
import { DEFAULT_SERVICE_HOST } from '../../../shell/common/product';
import { assertIsolatedNetwork } from '../../support/netns';
import { launchApp, type RunningApp } from './app';

export const SIP_PORT = 5060;
const LISTEN = '127.0.0.1';

export interface SignedInApp {
  server: TestServer;
  pbx: KamailioHandle;
  app: RunningApp;
  main: Page;
  popup: Page;
  /** Stops the application, the exchange and the server, whichever were started. */
  stop(): Promise<void>;
}

export interface SignedInOptions {
  /** Application settings on top of the ones that point it at the test servers. */
  env?: Record<string, string | undefined>;
  /** Accounts the exchange knows besides the demo company's extensions. */
  pbxUsers?: PbxUser[];
}

const serviceHostName = (): string => new URL(process.env.QVL_SERVICE_HOST || DEFAULT_SERVICE_HOST).hostname;

export async function startSignedInApp(opts: SignedInOptions = {}): Promise<SignedInApp> {
  assertIsolatedNetwork();
  const started: { server?: TestServer; pbx?: KamailioHandle; app?: RunningApp } = {};
  const stop = async (): Promise<void> => {
    await started.app?.stop();
    await started.pbx?.stop();
    await started.server?.dispose();
  };
  try {
    const server = (started.server = await startTestServer());
    const pbx = (started.pbx = await startKamailio({
      users: [
        ...server.sipUsers().map((u) => ({ user: u.username, pass: u.password, name: u.displayName })),
        ...(opts.pbxUsers ?? []),
      ],
      port: SIP_PORT,
      // The listen address is the exchange's own domain already; naming it again
      // as an alias would take every loopback port for the exchange's own, and a
      // phone's in-dialog requests to 127.0.0.1:PORT would never reach the phone.
      domains: server.settings.sipHost === LISTEN ? [] : [server.settings.sipHost],
      listen: LISTEN,
      // The exchange reports its calls to the platform as it does in the demo.
      callReports: { ...server.exchange, caCert: server.certPem },
    }));
    const app = (started.app = await launchApp({
      env: {
        QVL_TRUST_SPKI: server.spkiHash,
        QVL_HOST_RESOLVER_RULES: `MAP ${serviceHostName()} 127.0.0.1:${server.port} , MAP * ~NOTFOUND , EXCLUDE 127.0.0.1`,
        QVL_FAKE_MEDIA: '1',
        QVL_DNS_FALLBACK: '',
        ...opts.env,
      },
    }));
    const main = await app.view('main');
    await signInAsDemoUser(main, server);
    const popup = await app.view('softphone', 20_000);
    return { server, pbx, app, main, popup, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Signs the main view in as the demo user on the login screen, as a user types it. */
export async function signInAsDemoUser(main: Page, server: TestServer): Promise<void> {
  await main.getByRole('button', { name: 'Войти' }).waitFor();
  await main.getByLabel('Адрес для входа').fill(server.domain);
  await main.getByLabel('Логин').fill(server.demoCredentials.login);
  await main.getByLabel('Пароль').fill(server.demoCredentials.password);
  await main.getByLabel('Пароль').press('Enter');
}

/** The popup's status text. */
export const popupStatus = (popup: Page): Promise<string | null> => popup.locator('.sp-status__text').textContent();

/** Resolves once the popup shows the extension registered at the exchange; also outside a test (hooks, benchmarks). */
export async function waitRegistered(popup: Page, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let status: string | null = null;
  while ((status = await popupStatus(popup)) !== 'Подключено') {
    if (Date.now() > deadline) throw new Error(`the popup shows "${status}" after ${timeoutMs} ms, not "Подключено"`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The SIP account of a demo extension, as the exchange knows it. */
export function sipAccount(server: TestServer, extension: string): { user: string; pass: string } {
  const u = server.sipUsers().find((s) => s.username === extension);
  if (!u) throw new Error(`the demo company has no extension ${extension}`);
  return { user: u.username, pass: u.password };
}
