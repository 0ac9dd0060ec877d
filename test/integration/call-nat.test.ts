// A call to the softphone behind a real NAT (nft masquerade in a router's
// namespace), through a kamailio that leaves Contacts as they are: the exchange's
// ACK and BYE must find the phone through the registration's mapping. The call
// is confirmed, audio crosses the router both ways, and the far end's hang-up
// ends it within a second.

import { spawn, type ChildProcess } from 'node:child_process';
import { stopChild } from '../../demo/pbx/child-process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWavFile, writeWavFile } from '../../shell/engine/wav';
import type { FarSideInput, FarSideReport } from '../support/nat-far-side';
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

beforeAll(async () => {
  assertIsolatedNetwork();
  net = await startNatNetwork();
});
afterAll(async () => {
  if (runner) await stopChild(runner);
  await net?.stop();
  rmSync(dir, { recursive: true, force: true });
});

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

describe('an incoming call behind NAT, through an exchange that does not rewrite Contacts', () => {
  it('is acknowledged, carries audio both ways, and ends within a second of the far end hanging up', async () => {
    const ourWav = join(dir, 'ours.wav');
    const theirWav = join(dir, 'theirs.wav');
    await writeWavFile(ourWav, makeTone(OUR_TONE, 8000 * 20, 6000));
    await writeWavFile(theirWav, makeTone(THEIR_TONE, 8000 * 20, 6000));
    const record = join(dir, 'ours-heard.wav');
    const sipLog = join(dir, 'sip.log');
    const report = await farSide({
      clientPrefix: net.prefix('client'),
      ourWav,
      theirWav,
      record,
      sipLog,
      baresipDir: join(dir, 'baresip'),
      talkMs: TALK_MS,
    });
    console.log(`far end hung up -> call ended behind NAT: ${report.endMs} ms`);

    const events = report.lines.filter((l) => l.event === 'callState' || l.event === 'callEnded');
    expect(events.map((l) => (l.event === 'callEnded' ? l.reason : (l.call as { state: string }).state))).toEqual([
      'ringing',
      'active',
      'ended',
      'peer_bye',
    ]);
    expect(report.exitCode, report.stderr).toBe(0);
    expect(report.endMs).toBeLessThan(1000);

    // The exchange sent its ACK and BYE to the Contact of the phone's 200, the router's
    // public address, and they reached the phone through the registration's mapping.
    const log = readFileSync(sipLog, 'latin1');
    const publicContact = `sip:101@${NAT_ADDRESSES.routerPublic}:`;
    for (const method of ['INVITE', 'ACK', 'BYE']) expect(log).toContain(`RECV ${method} ${publicContact}`);
    expect(log).not.toContain(`@${NAT_ADDRESSES.client}:`);

    // Audio through the router both ways, and each side heard the other's tone.
    const media = net.mediaPackets();
    console.log(`media packets through the router: ${media.up} out, ${media.down} in`);
    const packets = (TALK_MS / 20) * 0.8;
    expect(media.up).toBeGreaterThan(packets);
    expect(media.down).toBeGreaterThan(packets);
    expect(toneShare(await readWavFile(record), THEIR_TONE)).toBeGreaterThan(0.9);
    expect(report.heard).toHaveLength(1);
    expect(toneShare(await readWavFile(report.heard[0]!), OUR_TONE)).toBeGreaterThan(0.9);
  });
});
