// Calls against sipp for what a real telephone will not do on request: early
// media, a busy callee, a challenge to the signed INVITE, a call cancelled while
// it rings, the exchange's requests inside a call, and requests of no call.
// The engine registers at kamailio; the callee phones register there too, the
// calling "exchange" scenarios talk to the engine directly.

import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { KamailioHandle } from '../../demo/pbx/kamailio';
import { SipStack } from '../../shell/engine/sipstack';
import type { CallStatePayload, EndedReason, IncomingCallInfo } from '../../shell/engine/types';
import { waitForStatus } from '../support/engine';
import { startTestPbx, USER_101 } from '../support/pbx';
import { freePort } from '../support/ports';
import { runSipp, type SippRun } from '../support/sipp';

// One callee account per test: the exchange forks to every binding of a user, and
// a binding left by an earlier test's phone would hold the call open.
const CALLEES = ['102', '103', '104', '105'].map((user) => ({ user, pass: `pw-${user}` }));
let nextCallee = 0;
let pbx: KamailioHandle;
const dir = mkdtempSync(join(tmpdir(), 'qvl-call-sipp-'));

beforeAll(async () => {
  pbx = await startTestPbx({ users: [USER_101, ...CALLEES] });
});
afterAll(async () => {
  await pbx?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!();
});

type Seen =
  | ['callState', CallStatePayload]
  | ['incomingCall', IncomingCallInfo]
  | ['callEnded', EndedReason]
  | ['dtmf-rx', string];

/** The engine registered as 101, every call event recorded (records as they were then). */
async function engine() {
  const localPort = await freePort();
  const logFile = join(dir, `sip-${localPort}.log`);
  const stack = new SipStack({ dnsFallback: '' });
  cleanup.push(() => stack.stop());
  const seen: Seen[] = [];
  let audioFrames = 0;
  stack.on('callState', (c) => seen.push(['callState', { ...c }]));
  stack.on('incomingCall', (i) => seen.push(['incomingCall', i]));
  stack.on('callEnded', (r) => seen.push(['callEnded', r]));
  stack.on('dtmf-rx', (d) => seen.push(['dtmf-rx', d]));
  stack.on('audio-rx', () => audioFrames++);
  const registered = waitForStatus(stack, 'registered', 10_000);
  await stack.start({ host: '127.0.0.1', proxyPort: pbx.port, ...USER_101, transport: 'udp', localPort, logFile });
  await registered;
  const states = () => seen.filter((s) => s[0] === 'callState').map((s) => (s[1] as CallStatePayload).state);
  const sipLog = () =>
    readFileSync(logFile, 'utf8')
      .split('\n')
      .map((l) => l.replace(/^\S+ /, ''));
  return { stack, seen, states, localPort, sipLog, audioFrames: () => audioFrames };
}

/** Resolves once `cond` holds; checks every 10 ms. */
async function until(what: string, cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A UDP port that counts the RTP packets reaching it. */
async function mediaSink() {
  const sock = dgram.createSocket('udp4');
  let packets = 0;
  sock.on('message', (m) => {
    if (m.length >= 12) packets++;
  });
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
  cleanup.push(() => new Promise<void>((r) => sock.close(() => r())));
  return { port: sock.address().port, packets: () => packets };
}

/** Sends a frame every 20 ms, as the audio pipeline does, while the test lasts. */
function talk(stack: SipStack): void {
  const frame = new Int16Array(160).fill(1000);
  const t = setInterval(() => stack.sendAudio(frame), 20);
  cleanup.push(() => clearInterval(t));
}

/** sipp registered at the exchange under a fresh number, then waiting as the callee of `scenario`. */
async function callee(scenario: string, vars: Record<string, string> = {}): Promise<{ sipp: SippRun; number: string }> {
  const account = CALLEES[nextCallee++]!;
  const port = await freePort();
  const reg = await runSipp({
    scenario: 'uac-register-auth',
    remote: `127.0.0.1:${pbx.port}`,
    localPort: port,
    vars: account,
  }).done;
  expect(reg.code, reg.output).toBe(0);
  const run = runSipp({ scenario, localPort: port, vars: { user: account.user, ...vars }, timeoutS: 30 });
  cleanup.push(() => run.stop());
  await run.ready();
  return { sipp: run, number: account.user };
}

/** sipp as the exchange calling the engine directly. */
async function exchange(scenario: string, enginePort: number, vars: Record<string, string> = {}): Promise<SippRun> {
  const run = runSipp({ scenario, remote: `127.0.0.1:${enginePort}`, localPort: await freePort(), vars, timeoutS: 30 });
  cleanup.push(() => run.stop());
  return run;
}

async function expectSippOk(run: SippRun): Promise<string> {
  const r = await run.done;
  expect(r.code, `${r.output}\n${r.messages}`).toBe(0);
  return r.messages;
}

describe('outgoing calls', () => {
  it("183 with SDP, then 200: no local ringback, audio to the 183's address and then to the 200's", async () => {
    const early = await mediaSink();
    const answered = await mediaSink();
    const { sipp, number } = await callee('uas-early-media', {
      early_port: String(early.port),
      answer_port: String(answered.port),
      ring_ms: '1500',
    });
    const e = await engine();
    e.stack.invite(number);
    await until('ringing', () => e.states().includes('ringing'));
    talk(e.stack);
    await until('early audio', () => early.packets() >= 20);
    await until('active', () => e.states().includes('active'));
    const heardWhileRinging = e.audioFrames();
    const earlyPackets = early.packets();
    await until('answered audio', () => answered.packets() >= 20);
    // Nothing came back over RTP, so any frame while ringing would have been the local ringback.
    expect(heardWhileRinging).toBe(0);
    expect(early.packets()).toBeLessThanOrEqual(earlyPackets + 2);
    e.stack.hangup();
    const messages = await expectSippOk(sipp);
    // The exchange ends the hop our INVITE named it for: the callee sees its Record-Route only.
    expect(messages).toMatch(/^Record-Route:/im);
    expect(messages).not.toMatch(/^Route:/im);
    expect(e.states()).toEqual(['connecting', 'ringing', 'active', 'ended']);
    expect(e.seen.at(-1)).toEqual(['callEnded', 'local_hangup']);
  });

  it.each([
    ['486', 'uas-busy', { final: '486' }, 'sip_486', ['INVITE', '407', 'INVITE', '486']],
    ['407 to the signed INVITE', 'uas-challenge', {}, 'sip_407', ['INVITE', '407', 'INVITE', '407']],
  ])(
    'a callee answering %s (%s) ends the call, after one signed INVITE',
    async (_n, scenario, vars, reason, exchangeLog) => {
      const { sipp, number } = await callee(scenario, vars);
      const e = await engine();
      e.stack.invite(number);
      await until('the end', () => e.seen.some((s) => s[0] === 'callEnded'));
      expect(e.seen.slice(-2)).toEqual([
        ['callState', expect.objectContaining({ dir: 'out', peer: number, state: 'ended' })],
        ['callEnded', reason],
      ]);
      await expectSippOk(sipp);
      // The exchange challenged the first INVITE; the callee refused the signed one.
      const log = e.sipLog();
      const calls = log
        .slice(log.findIndex((l) => l.startsWith('SEND INVITE')))
        .filter((l) => /^SEND INVITE|^RECV [34]\d\d/.test(l));
      expect(calls.map((l) => (l.startsWith('SEND') ? 'INVITE' : l.split(' ')[1]))).toEqual(exchangeLog);
    },
  );
});

describe('incoming calls from the exchange', () => {
  it('cancelled while ringing: 200 to the CANCEL, 487 with the 180\'s tag, "ended" without id, cancelled_by_peer', async () => {
    const e = await engine();
    const media = await mediaSink();
    const messages = await expectSippOk(await exchange('uac-cancel', e.localPort, { media_port: String(media.port) }));
    await until('the end', () => e.seen.some((s) => s[0] === 'callEnded'));
    expect(e.seen).toEqual([
      ['callState', expect.objectContaining({ dir: 'in', peer: '200', peerName: 'Pbx', state: 'ringing' })],
      ['incomingCall', { peer: '200', peerName: 'Pbx', autocall: false }],
      ['callState', { state: 'ended' }],
      ['callEnded', 'cancelled_by_peer'],
    ]);
    const toTag = (status: string) =>
      new RegExp(`SIP/2\\.0 ${status} [^\\n]*\\n(?:[^\\n]+\\n)*?To: [^\\n]*;tag=([^;\\s]+)`, 'i').exec(messages)?.[1];
    expect(toTag('180')).toMatch(/^t/);
    expect(toTag('487')).toBe(toTag('180'));
    expect(e.stack.getCall()).toBeNull();
  });

  it('answered: a new party by UPDATE, INFO and NOTIFY get 200, a re-INVITE moves the audio, the BYE ends it', async () => {
    const e = await engine();
    const first = await mediaSink();
    const moved = await mediaSink();
    e.stack.on('incomingCall', () => setImmediate(() => e.stack.accept()));
    const sipp = await exchange('uac-midcall', e.localPort, {
      media_port: String(first.port),
      new_media_port: String(moved.port),
      talk_ms: '1500',
    });
    await until('active', () => e.states().includes('active'));
    talk(e.stack);
    await until('the new party', () =>
      e.seen.some((s) => s[0] === 'callState' && (s[1] as { peer?: string }).peer === '4951234567'),
    );
    await until('audio at the new address', () => moved.packets() >= 20);
    const atFirst = first.packets();
    await expectSippOk(sipp);
    expect(first.packets()).toBeLessThanOrEqual(atFirst + 2);
    expect(e.seen.filter((s) => s[0] === 'callState').map((s) => s[1])).toEqual([
      expect.objectContaining({ peer: '200', peerName: 'Pbx', state: 'ringing' }),
      expect.objectContaining({ peer: '200', state: 'active' }),
      expect.objectContaining({ peer: '4951234567', peerName: 'Client', state: 'active' }),
      expect.objectContaining({ peer: '4951234567', state: 'ended' }),
    ]);
    expect(e.seen.at(-1)).toEqual(['callEnded', 'peer_bye']);
  });

  it('a BYE for a dialog that does not exist gets 481, a MESSAGE outside any dialog 405, an OPTIONS 200', async () => {
    const e = await engine();
    await expectSippOk(await exchange('uac-stray', e.localPort));
    expect(e.seen).toEqual([]);
  });
});
