// Calls of the softphone behind a real NAT (nft masquerade in a router's
// namespace), through a kamailio that leaves Contacts as they are: the exchange's
// ACK and BYE must find the phone through the registration's mapping. An incoming
// call and two outgoing ones run on the same exchange and far telephone: each is
// confirmed, carries audio across the router both ways, and ends on the other side
// within a second of one end's hang-up, whichever end it is.

import { spawn, type ChildProcess } from 'node:child_process';
import { stopChild } from '../../demo/pbx/child-process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWavFile, writeWavFile } from '../../shell/engine/wav';
import type { FarSideCall, FarSideCallReport, FarSideInput, FarSideReport } from '../support/nat-far-side';
import { NAT_ADDRESSES, startNatNetwork, type NatNetwork } from '../support/nat';
import { assertIsolatedNetwork } from '../support/netns';
import { REPO } from '../support/softphone';
import { makeTone, toneShare } from '../support/tone';

const OUR_TONE = 440;
const THEIR_TONE = 1000;
const TALK_MS = 2000;
const TSX = join(REPO, 'node_modules', '.bin', 'tsx');

const dir = mkdtempSync(join(tmpdir(), 'qvl-call-nat-'));
let net: NatNetwork;
/** The public side's run, while it runs: stopped before the namespaces go. */
let runner: ChildProcess | null = null;

const CALLS = {
  incoming: { direction: 'in', hangsUp: 'far' },
  outgoingTheyHangUp: { direction: 'out', hangsUp: 'far' },
  outgoingWeHangUp: { direction: 'out', hangsUp: 'near' },
} as const;
type CallName = keyof typeof CALLS;
const plans = Object.fromEntries(
  Object.entries(CALLS).map(([name, c]) => [
    name,
    { ...c, record: join(dir, `${name}-heard.wav`), sipLog: join(dir, `${name}-sip.log`) },
  ]),
) as Record<CallName, FarSideCall>;
const reports = {} as Record<CallName, FarSideCallReport>;

/** Runs the public side's script in its namespace and reads its report. */
function farSide(input: FarSideInput): Promise<FarSideReport> {
  return new Promise((resolve, reject) => {
    const [cmd, ...prefixArgs] = net.prefix('public');
    const args = [...prefixArgs, TSX, join(REPO, 'test/support/nat-far-side.ts'), JSON.stringify(input)];
    const child = spawn(cmd!, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    runner = child;
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-20_000)));
    child.on('exit', (code) => {
      runner = null;
      if (code !== 0) reject(new Error(`the public side failed (${code}):\n${err}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!) as FarSideReport);
    });
  });
}

beforeAll(async () => {
  assertIsolatedNetwork();
  net = await startNatNetwork();
  const ourWav = join(dir, 'ours.wav');
  const theirWav = join(dir, 'theirs.wav');
  await writeWavFile(ourWav, makeTone(OUR_TONE, 8000 * 20, 6000));
  await writeWavFile(theirWav, makeTone(THEIR_TONE, 8000 * 20, 6000));
  const names = Object.keys(plans) as CallName[];
  const report = await farSide({
    clientPrefix: net.prefix('client'),
    routerPrefix: net.prefix('router'),
    ourWav,
    theirWav,
    baresipDir: join(dir, 'baresip'),
    talkMs: TALK_MS,
    calls: names.map((n) => plans[n]),
  });
  names.forEach((n, i) => (reports[n] = report.calls[i]!));
}, 60_000);
afterAll(async () => {
  if (runner) await stopChild(runner);
  await net?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const states = (r: FarSideCallReport): string[] =>
  r.lines
    .filter((l) => l.event === 'callState' || l.event === 'callEnded')
    .map((l) => (l.event === 'callEnded' ? String(l.reason) : (l.call as { state: string }).state));

/** What crossed the router and what each side heard: the other's tone, both ways. */
async function expectAudioBothWays(name: CallName): Promise<void> {
  const r = reports[name];
  console.log(
    `${name}: media packets through the router: ${r.media.up} out, ${r.media.down} in; ${r.media.unasked} dropped as unasked`,
  );
  const packets = (TALK_MS / 20) * 0.8;
  expect(r.media.up).toBeGreaterThan(packets);
  expect(r.media.down).toBeGreaterThan(packets);
  expect(toneShare(await readWavFile(plans[name].record), THEIR_TONE)).toBeGreaterThan(0.9);
  expect(r.heard).toHaveLength(1);
  expect(toneShare(await readWavFile(r.heard[0]!), OUR_TONE)).toBeGreaterThan(0.9);
}

/** The phone's SIP log; the private address shows in no Contact or request line. */
function sipLog(name: CallName): string {
  const log = readFileSync(plans[name].sipLog, 'latin1');
  expect(log).not.toContain(`@${NAT_ADDRESSES.client}:`);
  return log;
}
const publicContact = `sip:101@${NAT_ADDRESSES.routerPublic}:`;

describe('calls behind NAT, through an exchange that does not rewrite Contacts', () => {
  it('an incoming call is acknowledged, carries audio both ways, and ends within a second of the far end hanging up', async () => {
    const r = reports.incoming;
    console.log(`incoming: far end hung up -> call ended behind NAT: ${r.endMs} ms`);
    expect(states(r)).toEqual(['ringing', 'active', 'ended', 'peer_bye']);
    expect(r.exitCode, r.stderr).toBe(0);
    expect(r.endMs).toBeLessThan(1000);
    // The exchange sent its ACK and BYE to the Contact of the phone's 200, the router's
    // public address, and they reached the phone through the registration's mapping.
    const log = sipLog('incoming');
    for (const method of ['INVITE', 'ACK', 'BYE']) expect(log).toContain(`RECV ${method} ${publicContact}`);
    await expectAudioBothWays('incoming');
  });

  it('an outgoing call is answered, carries audio both ways, and ends within a second of the far end hanging up', async () => {
    const r = reports.outgoingTheyHangUp;
    console.log(`outgoing: far end hung up -> call ended behind NAT: ${r.endMs} ms`);
    expect(states(r).slice(-3)).toEqual(['active', 'ended', 'peer_bye']);
    expect(r.exitCode, r.stderr).toBe(0);
    expect(r.endMs).toBeLessThan(1000);
    // The far end's BYE went to the Contact of the phone's INVITE and came through the mapping.
    const log = sipLog('outgoingTheyHangUp');
    expect(log).toMatch(/SEND INVITE sip:102@/);
    expect(log).toMatch(/SEND ACK sip:102[@-]/);
    expect(log).toContain(`RECV BYE ${publicContact}`);
    await expectAudioBothWays('outgoingTheyHangUp');
  });

  it('an outgoing call hung up from behind NAT ends at the far end within a second', async () => {
    const r = reports.outgoingWeHangUp;
    console.log(`outgoing: we hung up -> the far end saw the call end: ${r.endMs} ms`);
    // baresip's own words: the session was closed by the other side, not by itself.
    expect(r.farEnd.join('\n')).toMatch(/session closed: Connection reset by peer/);
    expect(states(r).slice(-3)).toEqual(['active', 'ended', 'local_hangup']);
    expect(r.exitCode, r.stderr).toBe(0);
    expect(r.endMs).toBeLessThan(1000);
    const log = sipLog('outgoingWeHangUp');
    expect(log).toMatch(/SEND BYE sip:102[@-]/);
    await expectAudioBothWays('outgoingWeHangUp');
  });
});
