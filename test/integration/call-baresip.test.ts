// Calls through kamailio between the headless softphone and baresip, a real
// telephone that answers by itself: each side plays one tone and records the
// other; the recordings must carry the other side's tone, and digits must arrive
// both ways as telephone events.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KamailioHandle } from '../../demo/pbx/kamailio';
import { readWavFile, writeWavFile } from '../../shell/engine/wav';
import { startBaresip, type BaresipHandle } from '../support/baresip';
import { startTestPbx, USER_101 } from '../support/pbx';
import { startSoftphone, type JsonLine } from '../support/softphone';
import { makeTone, toneShare } from '../support/tone';

const OUR_TONE = 440;
const THEIR_TONE = 1000;
// A number per test: the exchange forks to every binding a user has.
const PHONES = ['102', '103', '104', '105'].map((user) => ({ user, pass: `pw-${user}` }));
let nextPhone = 0;

let pbx: KamailioHandle;
const dir = mkdtempSync(join(tmpdir(), 'qvl-call-baresip-'));
const ourWav = join(dir, 'ours.wav');
const theirWav = join(dir, 'theirs.wav');

beforeAll(async () => {
  pbx = await startTestPbx({ users: [USER_101, ...PHONES] });
  await writeWavFile(ourWav, makeTone(OUR_TONE, 8000 * 20, 6000));
  await writeWavFile(theirWav, makeTone(THEIR_TONE, 8000 * 20, 6000));
});
afterAll(async () => {
  await pbx?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!();
});

async function phone(): Promise<{ baresip: BaresipHandle; number: string }> {
  const account = PHONES[nextPhone++]!;
  const baresip = await startBaresip({ ...account, registrar: { host: '127.0.0.1', port: pbx.port }, play: theirWav });
  cleanup.push(() => baresip.stop());
  return { baresip, number: account.user };
}

const connection = (transport: string) => [
  '--host',
  '127.0.0.1',
  '--proxy-port',
  String(pbx.port),
  '--user',
  USER_101.user,
  '--pass',
  USER_101.pass,
  '--transport',
  transport,
  '--dns-fallback',
  '',
];

/** baresip's recording of what it heard in its one call. */
async function heardByPhone(baresip: BaresipHandle): Promise<Int16Array> {
  const files = baresip.recordings().heard;
  expect(files.length).toBe(1);
  return readWavFile(files[0]!);
}

/** Sends digits from baresip, one command each, as a user presses keys. */
async function pressKeys(baresip: BaresipHandle, digits: string): Promise<void> {
  for (const d of digits) {
    await baresip.command('sndcode', d);
    await new Promise((r) => setTimeout(r, 300));
  }
}

const callStates = (lines: JsonLine[]) =>
  lines.filter((l) => l.event === 'callState').map((l) => (l.call as { state: string }).state);
const digitsOf = (lines: JsonLine[]) => lines.filter((l) => l.event === 'dtmf-rx').map((l) => l.digit);

describe('the softphone calls baresip through the exchange', () => {
  it.each([
    ['udp', true],
    ['tcp', false],
  ])('over %s: audio both ways, digits both ways, "local_hangup" after --hangup-after', async (transport, viaNpm) => {
    const { baresip, number } = await phone();
    const record = join(dir, `ours-heard-${transport}.wav`);
    const call = startSoftphone(
      [
        ...connection(transport),
        'call',
        number,
        '--play',
        ourWav,
        '--record',
        record,
        '--dtmf',
        '123',
        '--hangup-after',
        '5',
      ],
      { viaNpm },
    );
    cleanup.push(() => call.kill('SIGKILL'));
    await call.waitLine((l) => l.event === 'callState' && (l.call as { state: string }).state === 'active', 20_000);
    await baresip.waitOutput(/Call established/, 5000);
    await pressKeys(baresip, '4#');
    expect(await call.exited, call.stderr()).toBe(0);

    expect(callStates(call.lines)).toEqual(['connecting', 'ringing', 'active', 'ended']);
    expect(call.lines.filter((l) => l.event === 'callEnded')).toEqual([{ event: 'callEnded', reason: 'local_hangup' }]);
    expect(call.lines.some((l) => l.event === 'audio-rx')).toBe(false);
    expect(digitsOf(call.lines)).toEqual(['4', '#']);
    await baresip.waitOutput(/terminated/, 5000);
    expect(baresip.digitsReceived()).toEqual(['1', '2', '3']);

    const ours = await readWavFile(record);
    expect(ours.length).toBeGreaterThan(8000 * 4);
    expect(toneShare(ours, THEIR_TONE)).toBeGreaterThan(0.9);
    const theirs = await heardByPhone(baresip);
    expect(theirs.length).toBeGreaterThan(8000 * 4);
    expect(toneShare(theirs, OUR_TONE)).toBeGreaterThan(0.9);
  });
});

describe('baresip calls the softphone through the exchange', () => {
  it.each([
    ['baresip hangs up', 'peer_bye', [] as string[]],
    ['the softphone hangs up', 'local_hangup', ['--hangup-after', '3']],
  ])('answer, %s: audio both ways, digits both ways, "%s"', async (_n, reason, hangupArgs) => {
    const { baresip, number } = await phone();
    const record = join(dir, `ours-heard-in-${reason}.wav`);
    const answer = startSoftphone([
      ...connection('udp'),
      'answer',
      '--play',
      ourWav,
      '--record',
      record,
      '--dtmf',
      '78',
      ...hangupArgs,
    ]);
    cleanup.push(() => answer.kill('SIGKILL'));
    await answer.waitLine((l) => l.status === 'registered', 20_000);
    await baresip.command('dial', `sip:${USER_101.user}@127.0.0.1:${pbx.port}`);
    await answer.waitLine((l) => l.event === 'callState' && (l.call as { state: string }).state === 'active', 20_000);
    await baresip.waitOutput(/Call established/, 5000);
    await pressKeys(baresip, '*0');
    if (reason === 'peer_bye') {
      await new Promise((r) => setTimeout(r, 2000));
      await baresip.command('hangup');
    }
    expect(await answer.exited, answer.stderr()).toBe(0);

    expect(answer.lines.find((l) => l.event === 'incomingCall')).toMatchObject({ peer: number, autocall: false });
    expect(callStates(answer.lines)).toEqual(['ringing', 'active', 'ended']);
    expect(answer.lines.filter((l) => l.event === 'callEnded')).toEqual([{ event: 'callEnded', reason }]);
    expect(digitsOf(answer.lines)).toEqual(['*', '0']);
    await baresip.waitOutput(/terminated/, 5000);
    expect(baresip.digitsReceived()).toEqual(['7', '8']);

    const ours = await readWavFile(record);
    expect(ours.length).toBeGreaterThan(8000 * 2);
    expect(toneShare(ours, THEIR_TONE)).toBeGreaterThan(0.9);
    expect(toneShare(await heardByPhone(baresip), OUR_TONE)).toBeGreaterThan(0.9);
  });
});
