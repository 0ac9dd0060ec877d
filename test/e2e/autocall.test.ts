// The autocall console in the real application against the reference server:
// the operator opens "Автообзвон", starts a campaign, the dialler connects a
// number, the result is saved and moves the counters, pause and stop (after
// its question) take effect; the softphone popup's strip shows the same
// campaigns and its buttons work. Then the demo's dialler really calls: its
// calls come through kamailio to extension 101 as autocall lines and are
// answered by themselves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDialler, writeClientVoice, type RunningDialler } from '../../demo/dialler';
import { DIALLER_EXTENSION } from '../../demo/server';
import { SIP_PORT, sipAccount, startSignedInApp, waitRegistered, type SignedInApp } from './support/signed-in';

const SPRING = 'Обзвон клиентов — весна';
const RENEWAL = 'Напоминание о продлении';

let s: SignedInApp;
let token: string;

beforeAll(async () => {
  s = await startSignedInApp();
  token = await s.server.signIn('ivanov');
});
afterAll(async () => {
  await s?.stop();
});

interface Campaign {
  name: string;
  started: boolean;
  paused: boolean;
  remaining: number;
  done: number;
}

const campaign = async (name: string): Promise<Campaign> =>
  ((await s.server.ask('/api/mobile/autocall/operator/state', { token })).json.campaigns as Campaign[]).find(
    (c) => c.name === name,
  )!;

const openConsole = async (): Promise<Page> => {
  await s.main.evaluate('window.qvl.openAutocall()');
  const page = await s.app.view('autocall', 20_000);
  await page.getByRole('heading', { name: '📞 Автообзвон' }).waitFor();
  return page;
};

describe('autocall console', () => {
  it('starts a campaign, takes the connected number, saves its result, pauses and stops after asking', async () => {
    const page = await openConsole();
    const spring = page.getByRole('region', { name: SPRING });
    await spring.getByText('остановлен', { exact: true }).waitFor();
    await page.getByRole('region', { name: RENEWAL }).getByText('пауза', { exact: true }).waitFor();

    await spring.getByRole('button', { name: 'Старт' }).click();
    await spring.getByText('идёт', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await campaign(SPRING)).toMatchObject({ started: true, paused: false });
    const before = await campaign(SPRING);

    // The dialler puts the next number through to the operator.
    const connected = await s.server.ask('/__sim/autocall-connect', { form: { user: 'ivanov' } });
    expect(connected.status).toBe(200);
    const current = page.getByRole('region', { name: 'Текущий звонок' });
    await current.getByText(connected.json.number, { exact: true }).waitFor({ timeout: 10_000 });

    await current.getByLabel('Тег').fill('интересно');
    await current.getByLabel('Комментарий').fill('Перезвонить в мае');
    await current.getByLabel('Статус').selectOption('done');
    await current.getByRole('button', { name: 'Сохранить' }).click();
    await current.getByText('✓ сохранено').waitFor();
    expect(await campaign(SPRING)).toMatchObject({ remaining: before.remaining - 1, done: before.done + 1 });
    await spring.getByText(`осталось ${before.remaining - 1} из 120 · дозвонились ${before.done + 1}`).waitFor({
      timeout: 10_000,
    });
    expect((await s.server.ask('/__sim/autocall-end', { form: { user: 'ivanov' } })).status).toBe(200);

    await spring.getByRole('button', { name: 'Пауза' }).click();
    await spring.getByText('пауза', { exact: true }).waitFor({ timeout: 10_000 });
    // Paused, the dialler puts nobody through.
    expect((await s.server.ask('/__sim/autocall-connect', { form: { user: 'ivanov' } })).json.error).toBe(
      'not_dialling',
    );

    await spring.getByRole('button', { name: 'Стоп' }).click();
    const question = page.getByRole('alertdialog');
    await question.getByText('Остановить обзвон? Номера в работе перейдут к следующей попытке.').waitFor();
    await question.getByRole('button', { name: 'Отмена' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await campaign(SPRING)).toMatchObject({ started: true, paused: true });

    await spring.getByRole('button', { name: 'Стоп' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Остановить' }).click();
    await spring.getByText('остановлен', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await campaign(SPRING)).toMatchObject({ started: false, paused: false });
  });

  it("shows the same campaigns in the softphone popup's strip, whose buttons work at once", async () => {
    const strip = s.popup.getByRole('region', { name: 'Кампании автообзвона' });
    await strip.getByText(SPRING).waitFor({ timeout: 10_000 });
    const line = strip.locator('div', { has: s.popup.getByText(RENEWAL, { exact: true }) });
    await line.getByRole('button', { name: 'Продолжить' }).click();
    await line.getByRole('button', { name: 'Пауза' }).waitFor();
    expect(await campaign(RENEWAL)).toMatchObject({ started: true, paused: false });
    // The strip asks nothing before a stop.
    await line.getByRole('button', { name: 'Стоп' }).click();
    await line.getByRole('button', { name: 'Старт' }).waitFor();
    expect(await campaign(RENEWAL)).toMatchObject({ started: false });
  });
});

describe('the dialler', () => {
  const WRAP_UP_MS = 3000;
  let work: string;
  let dialler: RunningDialler | undefined;
  const diallerLog: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'qvl-e2e-dialler-'));
    const voice = join(work, 'client.wav');
    writeClientVoice(voice, 20);
    await waitRegistered(s.popup);
    const account = sipAccount(s.server, DIALLER_EXTENSION);
    dialler = startDialler({
      desk: { url: s.server.url, ca: s.server.certPem, user: 'ivanov' },
      line: { sipHost: '127.0.0.1', sipPort: SIP_PORT, ...account, extension: '101', play: voice },
      timing: { pollMs: 300, wrapUpMs: WRAP_UP_MS, ringMs: 15_000 },
      log: (line) => diallerLog.push(line),
    });
  });
  afterAll(async () => {
    await dialler?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const callState = () =>
    s.popup
      .locator('.sp-call__state')
      .textContent({ timeout: 500 })
      .catch(() => null);
  const activeNumber = async (): Promise<string | undefined> =>
    ((await s.server.ask('/api/call-card/active', { token })).json.active as { number?: string } | undefined)?.number;
  const calls = () => diallerLog.filter((l) => l.startsWith('calling '));

  it('calls each next number as an autocall line answered by itself, moves on after the result, and stops at a pause', async () => {
    const autoAnswer = s.popup
      .locator('.sp-check', { hasText: 'Автоматически отвечать на автообзвон' })
      .locator('input');
    expect(await autoAnswer.isChecked()).toBe(true);
    const page = await openConsole();
    const spring = page.getByRole('region', { name: SPRING });
    await spring.getByText('остановлен', { exact: true }).waitFor({ timeout: 10_000 });
    // Stopped: nothing is dialled.
    await new Promise((r) => setTimeout(r, 1500));
    expect(calls()).toEqual([]);

    await spring.getByRole('button', { name: 'Старт' }).click();
    // With automatic answering on, the autocall line is talked without a click.
    await expect.poll(callState, { timeout: 20_000, interval: 100 }).toMatch(/^Разговор · 0:\d\d$/);
    const current = page.getByRole('region', { name: 'Текущий звонок' });
    const first = await activeNumber();
    expect(first, diallerLog.join('\n')).toMatch(/^\+?\d+$/);
    await current.getByText(first!, { exact: true }).waitFor({ timeout: 10_000 });
    expect(calls()).toHaveLength(1);

    // The operator ends the call and saves the result: the next number comes.
    await s.popup.getByRole('button', { name: '📞 Завершить' }).click();
    await current.getByLabel('Статус').selectOption('done');
    await current.getByRole('button', { name: 'Сохранить' }).click();
    await current.getByText('✓ сохранено').waitFor();
    await expect.poll(callState, { timeout: 20_000, interval: 100 }).toMatch(/^Разговор · 0:\d\d$/);
    const second = await activeNumber();
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    await current.getByText(second!, { exact: true }).waitFor({ timeout: 10_000 });
    expect(calls()).toHaveLength(2);

    // A pause during the call lets it go on; after it nobody is called, result or not.
    await spring.getByRole('button', { name: 'Пауза' }).click();
    await spring.getByText('пауза', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await callState()).toMatch(/^Разговор/);
    await s.popup.getByRole('button', { name: '📞 Завершить' }).click();
    await expect.poll(activeNumber, { timeout: 10_000 }).toBeUndefined();
    await new Promise((r) => setTimeout(r, WRAP_UP_MS + 2000));
    expect(calls()).toHaveLength(2);
    expect(await activeNumber()).toBeUndefined();

    await spring.getByRole('button', { name: 'Стоп' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Остановить' }).click();
    await spring.getByText('остановлен', { exact: true }).waitFor({ timeout: 10_000 });
  });
});
