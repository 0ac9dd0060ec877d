// The public side of the NAT call test, run inside that side's namespace (the
// test process cannot reach it): kamailio as the exchange, with no rewriting of
// Contacts and no NAT help at its registrar, and baresip as the far telephone; the headless softphone answers in
// the client's namespace behind the router. baresip calls, talks for a while and
// hangs up. Prints one JSON line with what it saw and how long the end took.
//
//   tsx test/support/nat-far-side.ts '{"clientPrefix":[...],"ourWav":...,"theirWav":...,"record":...,"sipLog":...}'

import { startKamailio } from '../../demo/pbx/kamailio';
import { startBaresip } from './baresip';
import { NAT_ADDRESSES, PUBLIC_SIP_PORT } from './nat';
import { USER_101 } from './pbx';
import { startSoftphone, type JsonLine } from './softphone';

export interface FarSideInput {
  clientPrefix: string[];
  ourWav: string;
  theirWav: string;
  /** Where the softphone records what it hears. */
  record: string;
  /** The softphone's SIP log. */
  sipLog: string;
  /** baresip's folder, kept after it stops for its recordings. */
  baresipDir: string;
  /** How long the call runs before baresip hangs up. */
  talkMs: number;
}

export interface FarSideReport {
  lines: JsonLine[];
  exitCode: number | null;
  stderr: string;
  /** From baresip's hang-up to the softphone's `callEnded`. */
  endMs: number;
  /** baresip's recordings of what it heard. */
  heard: string[];
  pbxOutput: string;
}

const PHONE = { user: '102', pass: 'pw-102' };

/** What this run started, stopped last first, also when the test gives up and ends the run. */
const stops: Array<() => Promise<unknown>> = [];
async function stopAll(): Promise<void> {
  while (stops.length) await stops.pop()!();
}
process.once('SIGTERM', () => void stopAll().finally(() => process.exit(1)));

async function main(input: FarSideInput): Promise<FarSideReport> {
  const host = NAT_ADDRESSES.public;
  // Neither Contacts nor the binding's way in are mended: the phone's own Contacts must do.
  const pbx = await startKamailio({ users: [USER_101, PHONE], port: PUBLIC_SIP_PORT, listen: host, natHelper: false });
  stops.push(() => pbx.stop());
  try {
    const baresip = await startBaresip({
      ...PHONE,
      registrar: { host, port: PUBLIC_SIP_PORT },
      listen: host,
      play: input.theirWav,
      workDir: input.baresipDir,
    });
    stops.push(() => baresip.stop());
    const phone = startSoftphone(
      [
        ...['--host', host, '--proxy-port', String(PUBLIC_SIP_PORT), '--user', USER_101.user, '--pass', USER_101.pass],
        ...['--transport', 'udp', '--dns-fallback', '', '--log', input.sipLog],
        ...['answer', '--play', input.ourWav, '--record', input.record],
      ],
      { prefix: input.clientPrefix },
    );
    stops.push(() => phone.kill('SIGKILL'));
    await phone.waitLine((l) => l.status === 'registered', 20_000);
    await baresip.command('dial', `sip:${USER_101.user}@${host}:${PUBLIC_SIP_PORT}`);
    await phone.waitLine((l) => l.event === 'callState' && (l.call as { state: string }).state === 'active', 10_000);
    await baresip.waitOutput(/Call established/, 5000);
    await new Promise((r) => setTimeout(r, input.talkMs));
    const hungUp = Date.now();
    await baresip.command('hangup');
    await phone.waitLine((l) => l.event === 'callEnded', 40_000);
    const endMs = Date.now() - hungUp;
    const exitCode = await phone.exited;
    await baresip.waitOutput(/terminated/, 5000);
    return {
      lines: phone.lines,
      exitCode,
      stderr: phone.stderr(),
      endMs,
      heard: baresip.recordings().heard,
      pbxOutput: pbx.output(),
    };
  } finally {
    await stopAll();
  }
}

main(JSON.parse(process.argv[2] ?? '{}') as FarSideInput).then(
  (report) => {
    process.stdout.write(`${JSON.stringify(report)}\n`);
    process.exit(0);
  },
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
