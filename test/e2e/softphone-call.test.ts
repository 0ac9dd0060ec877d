// Calls from and to the softphone popup in the real application: the operator
// signed in on the reference server, extension 101 registered at kamailio, and
// baresip as colleague 102, a real telephone that answers by itself, plays a
// 1000 Hz tone and records what it hears. Chromium's fake microphone plays
// 440 Hz. The popup is driven as a user drives it; what the view played is
// heard through a tap on the main view's call audio (support/audio-tap.ts).
// Autocall lines come from sipp as the exchange's dialer.

import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav, readWavFile } from '../../shell/engine/wav';
import { startBaresip, type BaresipHandle } from '../support/baresip';
import { freePort } from '../support/ports';
import { registeredContacts } from '../support/registrar-query';
import { runSipp } from '../support/sipp';
import { makeTone } from '../support/tone';
import { fromFirstSound, installAudioTap, tapMark, tappedStreams, toneCoverage } from './support/audio-tap';
import { SIP_PORT, sipAccount, startSignedInApp, waitRegistered, type SignedInApp } from './support/signed-in';

const MIC_HZ = 440;
const FAR_HZ = 1000;
const COLLEAGUE = '102';
const COLLEAGUE_NAME = 'Мария Петрова';

let work: string;
let s: SignedInApp;
let popup: Page;
let phone: BaresipHandle;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'qvl-e2e-call-'));
  const micWav = join(work, 'mic.wav');
  writeFileSync(micWav, encodeWav(makeTone(MIC_HZ, 8000 * 4, 10000)));
  const farWav = join(work, 'far.wav');
  writeFileSync(farWav, encodeWav(makeTone(FAR_HZ, 8000 * 30, 10000)));
  s = await startSignedInApp({ env: { QVL_FAKE_MIC_WAV: micWav } });
  popup = s.popup;
  phone = await startBaresip({
    ...sipAccount(s.server, COLLEAGUE),
    registrar: { host: '127.0.0.1', port: SIP_PORT },
    play: farWav,
  });
  await installAudioTap(s.main);
  await waitRegistered(popup);
});

afterAll(async () => {
  await phone?.stop();
  await s?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resolves once `pattern` shows in what baresip wrote after `since` characters. */
async function phoneSays(pattern: RegExp, since: number, timeoutMs = 10_000): Promise<void> {
  await expect.poll(() => pattern.test(phone.output().slice(since)), { timeout: timeoutMs, interval: 100 }).toBe(true);
}

const callState = () =>
  popup
    .locator('.sp-call__state')
    .textContent({ timeout: 500 })
    .catch(() => null);
const incomingCard = () => popup.locator('.sp-call--incoming');

/** The popup is back at the dialer with an empty number field and no call card. */
async function expectDialerBack(): Promise<void> {
  await popup.locator('.sp-dialer').waitFor({ timeout: 10_000 });
  expect(await popup.locator('.sp-call').count()).toBe(0);
  expect(await popup.getByPlaceholder('Номер').inputValue()).toBe('');
}

/** What the view played in the call whose streams the tap saw after `mark`: from its first sound on. */
async function playedSince(mark: number): Promise<{ samples: Int16Array; rate: number }> {
  const streams = await tappedStreams(s.main, { from: mark, kind: 'play' });
  expect(streams).toHaveLength(1);
  return { samples: fromFirstSound(streams[0]!.samples), rate: streams[0]!.rate };
}

/** The notifications the application raised, as the Chromium host logs them without a notification service. */
const notifications = (): string[] =>
  [...s.app.logs().matchAll(/notification \(no notification service\): ([^\n]*)/g)].map((m) => m[1]!);

describe('a call placed from the popup', () => {
  it('dials from the keypad, carries audio both ways, hangs up from the popup, and the call log shows the call', async () => {
    const mark = await tapMark(s.main);
    const since = phone.output().length;
    const heardBefore = new Set(phone.recordings().heard);
    for (const key of COLLEAGUE) await popup.locator(`.sp-key[data-key="${key}"]`).click();
    expect(await popup.getByPlaceholder('Номер').inputValue()).toBe(COLLEAGUE);
    await popup.locator('.sp-call-button').click();

    await phoneSays(/Call established/, since);
    await expect.poll(callState, { timeout: 10_000, interval: 100 }).toMatch(/^Разговор · 0:\d\d$/);
    const answeredAt = Date.now();
    expect(await popup.locator('.sp-call__name').textContent()).toBe(COLLEAGUE);
    await sleep(4000);
    // The exchange reports the answer and the hang-up itself; the server's clock is the
    // test's, moved on by the time the call talked before the hang-up reaches it.
    const talkedMs = Date.now() - answeredAt;
    s.server.clock.advance(talkedMs);
    await popup.getByRole('button', { name: '📞 Завершить' }).click();

    await phoneSays(/terminated|closed/i, since);
    await expectDialerBack();

    const heard = phone.recordings().heard.filter((f) => !heardBefore.has(f));
    expect(heard).toHaveLength(1);
    // Microphone processing is on, as users have it: its gain moves the level, the tone stays.
    const atFarEnd = fromFirstSound(await readWavFile(heard[0]!));
    expect(atFarEnd.length).toBeGreaterThan(8000 * 3);
    expect(toneCoverage(atFarEnd, MIC_HZ, 8000)).toBeGreaterThan(0.9);

    const played = await playedSince(mark);
    expect(played.samples.length).toBeGreaterThan(played.rate * 3);
    expect(toneCoverage(played.samples, FAR_HZ, played.rate)).toBeGreaterThan(0.9);

    // The log is fetched again a few seconds after the call, not at the next minute.
    const firstRow = popup.locator('.sp-list__rows .sp-row').first();
    await expect
      .poll(() => firstRow.locator('.sp-row__name').textContent(), { timeout: 15_000, interval: 250 })
      .toBe(COLLEAGUE_NAME);
    expect(await firstRow.locator('.sp-row__dir').textContent()).toBe('↗');
    expect(await firstRow.locator('.sp-row__peer').textContent()).toBe(COLLEAGUE);
    expect(await firstRow.locator('.sp-row__duration').textContent()).toBe(`${Math.round(talkedMs / 1000)} с`);
  });
});

/** Records the oscillators the main view makes, with their contexts, to see what it plays by itself. */
const WATCH_TONES = `(() => {
  if (window.__qvlTones) return;
  const orig = AudioContext.prototype.createOscillator;
  window.__qvlTones = [];
  AudioContext.prototype.createOscillator = function () {
    const osc = orig.call(this);
    window.__qvlTones.push({ osc, ctx: this });
    return osc;
  };
})()`;
const tones = (): Promise<Array<[number, string]>> =>
  s.main.evaluate('window.__qvlTones.map(({ osc, ctx }) => [osc.frequency.value, ctx.state])');

describe('a call to the operator', () => {
  it('rings in the popup with the caller, is answered there, and ends when the caller hangs up', async () => {
    await s.main.evaluate(WATCH_TONES);
    const mark = await tapMark(s.main);
    const since = phone.output().length;
    await phone.command('dial', `sip:101@127.0.0.1:${SIP_PORT}`);

    await incomingCard().waitFor({ timeout: 10_000 });
    expect(await incomingCard().locator('.sp-call__label').textContent()).toBe('📞 ВХОДЯЩИЙ');
    // The exchange names the colleague in the From it sends on.
    expect(await incomingCard().locator('.sp-call__name').textContent()).toBe(COLLEAGUE_NAME);
    expect(await incomingCard().locator('.sp-call__peer').textContent()).toBe(COLLEAGUE);
    await expect.poll(notifications, { timeout: 5000 }).toContain(`Входящий звонок — ${COLLEAGUE_NAME} (${COLLEAGUE})`);
    // It rings: nothing answers the call until the operator does.
    await sleep(1000);
    expect(phone.output().slice(since)).not.toMatch(/Call established/);
    // The ringtone plays in the main view, and goes with the answer.
    expect(await tones()).toEqual([
      [880, 'running'],
      [1100, 'running'],
    ]);

    await incomingCard().locator('.sp-round--accept').click();
    await phoneSays(/Call established/, since);
    await expect.poll(callState, { timeout: 10_000, interval: 100 }).toMatch(/^Разговор · 0:\d\d$/);
    expect((await tones()).map(([, state]) => state)).toEqual(['closed', 'closed']);
    // The exchange reported the call to the platform: the call card opens for it by itself.
    const card = await s.app.view('call-card', 20_000);
    await card.getByText('Номер не найден в Демо-CRM.').waitFor({ timeout: 15_000 });
    await sleep(2000);
    await phone.command('hangup');
    await expectDialerBack();

    const played = await playedSince(mark);
    expect(played.samples.length).toBeGreaterThan(played.rate);
    expect(toneCoverage(played.samples, FAR_HZ, played.rate)).toBeGreaterThan(0.9);
  });

  it('ends from the call card: "📞 Завершить" hangs up, and the far end hears the call end', async () => {
    const since = phone.output().length;
    await phone.command('dial', `sip:101@127.0.0.1:${SIP_PORT}`);
    await incomingCard().waitFor({ timeout: 10_000 });
    await incomingCard().locator('.sp-round--accept').click();
    await phoneSays(/Call established/, since);
    const card = await s.app.view('call-card', 20_000);
    const hangup = card.getByRole('button', { name: '📞 Завершить' });
    await hangup.waitFor({ timeout: 15_000 });
    await hangup.click();
    await phoneSays(/terminated|closed/i, since);
    await expectDialerBack();
    await hangup.waitFor({ state: 'detached', timeout: 10_000 });
  });
});

describe('autocall lines from the exchange', () => {
  const AUTOCALL_DIR = join(import.meta.dirname, 'support', 'sipp');
  const CALLER = 'Klient';
  const CALLER_NUMBER = '79161234567';
  const autoAnswerBox = () =>
    popup.locator('.sp-check', { hasText: 'Автоматически отвечать на автообзвон' }).locator('input');

  /** A UDP port standing for the dialer's media: counts the RTP packets the operator's phone sends it. */
  async function mediaSink(): Promise<{ port: number; packets: () => number; close: () => Promise<void> }> {
    const sock = dgram.createSocket('udp4');
    let packets = 0;
    sock.on('message', (m) => {
      if (m.length >= 12) packets++;
    });
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
    return {
      port: sock.address().port,
      packets: () => packets,
      close: () => new Promise((r) => sock.close(() => r())),
    };
  }

  async function line(scenario: string, vars: Record<string, string>) {
    const media = await mediaSink();
    const run = runSipp({
      scenario: readFileSync(join(AUTOCALL_DIR, `${scenario}.xml`), 'utf8'),
      remote: `127.0.0.1:${SIP_PORT}`,
      localPort: await freePort(),
      vars: { target: '101', media_port: String(media.port), ...vars },
      timeoutS: 30,
    });
    return { run, media };
  }

  it("with auto-answer on, the line is answered by itself, carries the operator's audio, and raises no notification", async () => {
    expect(await autoAnswerBox().isChecked()).toBe(true);
    const before = notifications().length;
    const { run, media } = await line('autocall-line', { talk_ms: '3000' });
    try {
      await expect.poll(callState, { timeout: 10_000, interval: 100 }).toMatch(/^Разговор · 0:\d\d$/);
      expect(await popup.locator('.sp-call__name').textContent()).toBe(CALLER);
      expect(await popup.locator('.sp-call__peer').textContent()).toBe(CALLER_NUMBER);
      const r = await run.done;
      expect(r.code, `${r.output}\n${r.messages}`).toBe(0);
      expect(r.messages).toMatch(/^X-QVL-Autocall: line\s*$/m);
      await expectDialerBack();
      expect(media.packets()).toBeGreaterThan(50);
      expect(notifications().slice(before)).toEqual([]);
    } finally {
      await run.stop();
      await media.close();
    }
  });

  it('with auto-answer off, the line rings like any call until the dialer gives up', async () => {
    await autoAnswerBox().click();
    await expect.poll(() => autoAnswerBox().isChecked()).toBe(false);
    const { run, media } = await line('autocall-line-unanswered', { ring_ms: '3000' });
    try {
      await incomingCard().waitFor({ timeout: 10_000 });
      expect(await incomingCard().locator('.sp-call__name').textContent()).toBe(CALLER);
      expect(await incomingCard().locator('.sp-call__peer').textContent()).toBe(CALLER_NUMBER);
      await expect.poll(notifications, { timeout: 5000 }).toContain(`Входящий звонок — ${CALLER} (${CALLER_NUMBER})`);
      // Well past the 120 ms of an automatic answer, it still rings.
      await sleep(1500);
      expect(await incomingCard().count()).toBe(1);
      // sipp fails the run on an answer it did not expect.
      const r = await run.done;
      expect(r.code, `${r.output}\n${r.messages}`).toBe(0);
      await expectDialerBack();
      expect(media.packets()).toBe(0);
    } finally {
      await run.stop();
      await media.close();
      if (!(await autoAnswerBox().isChecked())) await autoAnswerBox().click();
    }
  });
});

describe('a call while the main window is closed', () => {
  it('goes on without a word to the far end, and the main view made again takes up its audio', async () => {
    const since = phone.output().length;
    const heardBefore = new Set(phone.recordings().heard);
    await phone.command('dial', `sip:101@127.0.0.1:${SIP_PORT}`);
    await incomingCard().waitFor({ timeout: 10_000 });
    await incomingCard().locator('.sp-round--accept').click();
    await phoneSays(/Call established/, since);
    await expect.poll(callState, { timeout: 10_000, interval: 100 }).toMatch(/^Разговор · 0:\d\d$/);

    const closed = s.main;
    await closed.close();
    const closedAt = Date.now();
    // The shell makes the main window again, hidden, and its view takes up the engine's call.
    await expect.poll(() => s.app.pagesOf('main').length, { timeout: 10_000, interval: 100 }).toBe(1);
    const main = await s.app.view('main');
    await installAudioTap(main);
    const mark = await tapMark(main);
    await expect
      .poll(async () => (await tappedStreams(main, { from: mark, kind: 'play' })).length, {
        timeout: 10_000,
        interval: 100,
      })
      .toBe(1);
    console.info(`the main view played the call again ${Date.now() - closedAt} ms after its window closed`);
    await sleep(3000);
    expect(await callState()).toMatch(/^Разговор · 0:\d\d$/);
    // Nothing but audio went to the far end: the call is up there too.
    expect(phone.output().slice(since)).not.toMatch(/terminated|closed/i);
    // The view made again found the engine registered: the exchange holds one binding, as before.
    const operator = sipAccount(s.server, '101');
    expect(await registeredContacts(SIP_PORT, operator.user, operator.pass)).toHaveLength(1);

    const played = await tappedStreams(main, { from: mark, kind: 'play' });
    const samples = fromFirstSound(played[0]!.samples);
    expect(samples.length).toBeGreaterThan(played[0]!.rate * 2);
    expect(toneCoverage(samples, FAR_HZ, played[0]!.rate)).toBeGreaterThan(0.9);

    await popup.getByRole('button', { name: '📞 Завершить' }).click();
    await phoneSays(/terminated|closed/i, since);
    await expectDialerBack();
    // The far end heard the microphone again in the last seconds of the call.
    const heard = phone.recordings().heard.filter((f) => !heardBefore.has(f));
    expect(heard).toHaveLength(1);
    const atFarEnd = (await readWavFile(heard[0]!)).slice(-8000 * 2.5, -8000 * 0.3);
    expect(toneCoverage(atFarEnd, MIC_HZ, 8000)).toBeGreaterThan(0.9);
  });

  /** Closes the main window as the user does and gives the moment; the shell makes it again a second later. */
  async function closeMain(): Promise<number> {
    await (await s.app.view('main')).close();
    return Date.now();
  }
  const mainMadeAgain = () =>
    expect.poll(() => s.app.pagesOf('main').length, { timeout: 10_000, interval: 100 }).toBe(1);

  it('takes the answer and the hang-up clicked in the popup while the main view is away', async () => {
    const since = phone.output().length;
    await phone.command('dial', `sip:101@127.0.0.1:${SIP_PORT}`);
    await incomingCard().waitFor({ timeout: 10_000 });
    // Closed while it rings and answered in the popup at once: the answer waits
    // in the shell for the main view made again, which carries it out.
    const closedRinging = await closeMain();
    await popup.getByTitle('Ответить').click();
    await phoneSays(/Call established/, since);
    console.info(
      `an answer clicked with the main window closed reached the caller ${Date.now() - closedRinging} ms later`,
    );
    await expect.poll(callState, { timeout: 10_000, interval: 100 }).toMatch(/^Разговор · 0:\d\d$/);
    await mainMadeAgain();

    const sinceTalk = phone.output().length;
    const closedTalking = await closeMain();
    await popup.getByRole('button', { name: '📞 Завершить' }).click();
    // Sooner than the shell keeps a command: the far end hears the call end.
    await phoneSays(/terminated|closed/i, sinceTalk, 5000);
    console.info(`a hang-up clicked with the main window closed ended the call ${Date.now() - closedTalking} ms later`);
    await expectDialerBack();
    await mainMadeAgain();
  });
});
