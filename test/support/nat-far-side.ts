// The public side of the NAT call test, run inside that side's namespace (the
// test process cannot reach it): kamailio as the exchange, with no rewriting of
// Contacts and no NAT help at its registrar, and baresip as the far telephone;
// the headless softphone runs in the client's namespace behind the router, once
// per call. The calls run one after another on the same exchange and baresip:
// each goes in or out, and either end hangs up after a while. Prints one JSON
// line with what each call saw and how long its end took to reach the other side.
//
//   tsx test/support/nat-far-side.ts '{"clientPrefix":[...],"routerPrefix":[...],"calls":[...],...}'

import { startKamailio } from '../../demo/pbx/kamailio';
import { startBaresip, type BaresipHandle } from './baresip';
import { NAT_ADDRESSES, PUBLIC_SIP_PORT, readMediaPackets } from './nat';
import { USER_101 } from './pbx';
import { startSoftphone, type JsonLine } from './softphone';

export interface FarSideCall {
  /** "in": baresip calls the softphone; "out": the softphone calls baresip. */
  direction: 'in' | 'out';
  /** Who hangs up: baresip ("far") or the softphone ("near"). */
  hangsUp: 'far' | 'near';
  /** Where the softphone records what it hears. */
  record: string;
  /** The softphone's SIP log. */
  sipLog: string;
}

export interface FarSideInput {
  clientPrefix: string[];
  /** Enters the router's namespace, for its media counters. */
  routerPrefix: string[];
  ourWav: string;
  theirWav: string;
  /** baresip's folder, kept after it stops for its recordings. */
  baresipDir: string;
  /** How long each call runs before it is hung up. */
  talkMs: number;
  calls: FarSideCall[];
}

export interface FarSideCallReport {
  lines: JsonLine[];
  exitCode: number | null;
  stderr: string;
  /** From the hang-up to the other end's seeing the call end. */
  endMs: number;
  /** baresip's recordings of what it heard in this call. */
  heard: string[];
  /** What baresip wrote about the call's end. */
  farEnd: string[];
  /** Media packets the router forwarded during this call, and those it dropped as unasked. */
  media: { up: number; down: number; unasked: number };
}

export interface FarSideReport {
  calls: FarSideCallReport[];
  pbxOutput: string;
}

const PHONE = { user: '102', pass: 'pw-102' };
const HOST = NAT_ADDRESSES.public;

/** What this run started, stopped last first, also when the test gives up and ends the run. */
const stops: Array<() => Promise<unknown>> = [];
async function stopAll(): Promise<void> {
  while (stops.length) await stops.pop()!();
}
process.once('SIGTERM', () => void stopAll().finally(() => process.exit(1)));

/** When `pattern` first shows in what baresip writes after its first `from` characters (by default, from now on). */
function nextOutput(
  baresip: BaresipHandle,
  pattern: RegExp,
  timeoutMs: number,
  from = baresip.output().length,
): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      if (pattern.test(baresip.output().slice(from))) {
        clearInterval(poll);
        resolve(Date.now());
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(poll);
        reject(new Error(`no ${pattern} from baresip within ${timeoutMs} ms:\n${baresip.output().slice(-4000)}`));
      }
    }, 5);
  });
}

const isState = (state: string) => (l: JsonLine) =>
  l.event === 'callState' && (l.call as { state: string } | undefined)?.state === state;

async function oneCall(input: FarSideInput, call: FarSideCall, baresip: BaresipHandle): Promise<FarSideCallReport> {
  const heardBefore = new Set(baresip.recordings().heard);
  const mediaBefore = readMediaPackets(input.routerPrefix);
  const outputBefore = baresip.output().length;
  const hangupAfter = call.hangsUp === 'near' ? ['--hangup-after', String(input.talkMs / 1000)] : [];
  const command =
    call.direction === 'in'
      ? ['answer', '--play', input.ourWav, '--record', call.record]
      : ['call', `sip:${PHONE.user}@${HOST}:${PUBLIC_SIP_PORT}`, '--play', input.ourWav, '--record', call.record];
  const phone = startSoftphone(
    [
      ...['--host', HOST, '--proxy-port', String(PUBLIC_SIP_PORT), '--user', USER_101.user, '--pass', USER_101.pass],
      ...['--transport', 'udp', '--dns-fallback', '', '--log', call.sipLog],
      ...command,
      ...hangupAfter,
    ],
    { prefix: input.clientPrefix },
  );
  stops.push(() => phone.kill('SIGKILL'));
  await phone.waitLine((l) => l.status === 'registered', 20_000);
  const established = nextOutput(baresip, /Call established/, 10_000, outputBefore);
  if (call.direction === 'in') await baresip.command('dial', `sip:${USER_101.user}@${HOST}:${PUBLIC_SIP_PORT}`);
  await phone.waitLine(isState('active'), 10_000);
  await established;
  let endMs: number;
  if (call.hangsUp === 'far') {
    await new Promise((r) => setTimeout(r, input.talkMs));
    const hungUp = Date.now();
    const seen = nextOutput(baresip, /terminated/, 5000);
    await baresip.command('hangup');
    await phone.waitLine((l) => l.event === 'callEnded', 40_000);
    endMs = Date.now() - hungUp;
    await seen;
  } else {
    // The softphone hangs up by itself; baresip must see its BYE and end the call.
    const seen = nextOutput(baresip, /terminated/, input.talkMs + 10_000, outputBefore);
    await phone.waitLine((l) => l.event === 'callEnded', input.talkMs + 10_000);
    const hungUp = Date.now();
    endMs = (await seen) - hungUp;
  }
  const exitCode = await phone.exited;
  const mediaAfter = readMediaPackets(input.routerPrefix);
  return {
    lines: phone.lines,
    exitCode,
    stderr: phone.stderr(),
    endMs,
    heard: baresip.recordings().heard.filter((f) => !heardBefore.has(f)),
    farEnd: baresip
      .output()
      .slice(outputBefore)
      .split('\n')
      .filter((l) => /terminated|closed|BYE/i.test(l)),
    media: {
      up: mediaAfter.up - mediaBefore.up,
      down: mediaAfter.down - mediaBefore.down,
      unasked: mediaAfter.unasked - mediaBefore.unasked,
    },
  };
}

async function main(input: FarSideInput): Promise<FarSideReport> {
  // Neither Contacts nor the binding's way in are mended: the phone's own Contacts must do.
  const pbx = await startKamailio({
    users: [USER_101, PHONE],
    port: PUBLIC_SIP_PORT,
    listen: HOST,
    natHelper: false,
  });
  stops.push(() => pbx.stop());
  try {
    const baresip = await startBaresip({
      ...PHONE,
      registrar: { host: HOST, port: PUBLIC_SIP_PORT },
      listen: HOST,
      play: input.theirWav,
      workDir: input.baresipDir,
    });
    stops.push(() => baresip.stop());
    const calls: FarSideCallReport[] = [];
    for (const call of input.calls) calls.push(await oneCall(input, call, baresip));
    return { calls, pbxOutput: pbx.output() };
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
