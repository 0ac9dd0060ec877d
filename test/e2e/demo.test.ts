// The README's first command as a newcomer meets it: `npm run demo` brings up
// the reference server, kamailio, the echo extension, the autocall dialler and
// the application, and prints what to sign in with. Signed in with exactly that,
// the popup registers, a call to the echo extension plays back what the
// microphone said, and a campaign started in "Автообзвон" rings the operator.
// Ctrl-C's SIGTERM then takes everything down again.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../../shell/engine/wav';
import { assertIsolatedNetwork } from '../support/netns';
import { makeTone } from '../support/tone';
import { fromFirstSound, installAudioTap, tapMark, tappedStreams, toneCoverage } from './support/audio-tap';
import { ROOT, launchApp, type RunningApp } from './support/app';
import { waitRegistered } from './support/signed-in';

const MIC_HZ = 440;
const ECHO = '199';

let work: string;
let demo: RunningApp;
let popup: Page;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The value of a line of the demo's sign-in box, once it has been printed. */
async function printed(label: string): Promise<string> {
  const re = new RegExp(`${label}:\\s+(\\S+)`);
  let m: RegExpExecArray | null = null;
  await expect.poll(() => (m = re.exec(demo.logs())) !== null, { timeout: 60_000, interval: 200 }).toBe(true);
  return m![1]!;
}

/** The popup's call line ("Разговор · 0:05"), or null without a call. */
const callState = () =>
  popup
    .locator('.sp-call__state')
    .textContent({ timeout: 500 })
    .catch(() => null);

/** PIDs of processes that are still alive. */
const alive = (pids: number[]): number[] =>
  pids.filter((pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });

beforeAll(async () => {
  assertIsolatedNetwork();
  work = mkdtempSync(join(tmpdir(), 'qvl-e2e-demo-'));
  const micWav = join(work, 'mic.wav');
  writeFileSync(micWav, encodeWav(makeTone(MIC_HZ, 8000 * 20, 10000)));
  demo = await launchApp({
    script: join(ROOT, 'scripts', 'demo.mjs'),
    // The demo's own data folder stays out of the checkout.
    env: { QVL_DEMO_DATA: join(work, 'demo-data'), QVL_FAKE_MIC_WAV: micWav },
    startTimeoutMs: 120_000,
  });
});

afterAll(async () => {
  await demo?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('npm run demo', () => {
  it('signs in with what it prints, registers, and the echo extension plays the microphone back', async () => {
    const address = await printed('Адрес для входа');
    const login = await printed('Логин');
    const password = await printed('Пароль');

    const main = await demo.view('main', 30_000);
    await main.getByRole('button', { name: 'Войти' }).waitFor();
    await main.getByLabel('Адрес для входа').fill(address);
    await main.getByLabel('Логин').fill(login);
    await main.getByLabel('Пароль').fill(password);
    await main.getByLabel('Пароль').press('Enter');
    popup = await demo.view('softphone', 20_000);
    await waitRegistered(popup);
    await installAudioTap(main);

    const mark = await tapMark(main);
    await popup.getByPlaceholder('Номер').fill(ECHO);
    await popup.locator('.sp-call-button').click();
    await expect.poll(callState, { timeout: 15_000, interval: 100 }).toMatch(/^Разговор · 0:\d\d$/);
    await sleep(3000);
    await popup.getByRole('button', { name: '📞 Завершить' }).click();
    await popup.locator('.sp-dialer').waitFor({ timeout: 10_000 });

    const streams = await tappedStreams(main, { from: mark, kind: 'play' });
    expect(streams).toHaveLength(1);
    const played = fromFirstSound(streams[0]!.samples);
    expect(played.length).toBeGreaterThan(streams[0]!.rate);
    // The echo comes back over two phones and the exchange on a machine that is also running the whole
    // demo (mail server, dialler, visitors): most of the call, not every 20 ms of it, carries the tone.
    expect(toneCoverage(played, MIC_HZ, streams[0]!.rate)).toBeGreaterThan(0.8);
  });

  it('rings the operator with a number of the campaign started in the autocall window, answered by itself', async () => {
    const main = await demo.view('main');
    await main.evaluate('window.qvl.openAutocall()');
    const page = await demo.view('autocall', 20_000);
    const spring = page.getByRole('region', { name: 'Обзвон клиентов — весна' });
    await spring.getByRole('button', { name: 'Старт' }).click();
    await spring.getByText('идёт', { exact: true }).waitFor({ timeout: 10_000 });
    const dialler = () =>
      demo
        .logs()
        .split('\n')
        .filter((l) => l.includes('[dialler]'))
        .join('\n');
    await expect
      .poll(callState, { timeout: 20_000, interval: 100 })
      .toMatch(/^Разговор · 0:\d\d$/)
      .catch((e: unknown) => {
        throw new Error(`no answered autocall line; the dialler said:\n${dialler()}`, { cause: e });
      });
    await page.getByRole('region', { name: 'Текущий звонок' }).waitFor({ timeout: 10_000 });
    await spring.getByRole('button', { name: 'Стоп' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Остановить' }).click();
    await popup.getByRole('button', { name: '📞 Завершить' }).click();
    await popup.locator('.sp-dialer').waitFor({ timeout: 10_000 });
    expect(demo.logs()).toMatch(/\[dialler\] calling \+?\d+/);
  });

  it('stops everything it started on SIGTERM and ends with 0', async () => {
    const kamailio = /kamailio \(PID (\d+)\)/.exec(demo.logs());
    expect(kamailio).not.toBeNull();
    const started = [Number(kamailio![1]), ...demo.processes()];
    expect(await demo.stop()).toBe(0);
    await expect.poll(() => alive(started), { timeout: 5000, interval: 100 }).toEqual([]);
    expect(demo.logs()).not.toMatch(/stop failed/);
  });
});
