// CPU cost of a call in the engine: two SipStacks in one process register at
// kamailio on loopback, one calls the other, and once the call is up both send a
// frame every 20 ms through sendAudio (50 packets a second each way, encoded and
// decoded, received audio reported as audio-rx events). Beside it, the bare floor:
// a Node process that only sends and receives the same datagrams at the same pace
// (the floor of rtp-cpu.ts, run as its own child). CPU time (user plus system) is
// counted from the end of a one-second warm-up; each side runs in a fresh child.
//
//   unshare --net sh -c 'ip link set lo up && npx tsx bench/call-cpu.ts --seconds=30 --rounds=3'
//
// Floor and engine run in turn for several rounds; the ratio is that of the medians.
// Goal: the engine costs no more than 1.3 times the bare floor.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startKamailio } from '../demo/pbx/kamailio';
import { SipStack } from '../shell/engine/sipstack';
import type { CallStatePayload, SipStatus } from '../shell/engine/types';
import { assertIsolatedNetwork } from '../test/support/netns';
import { freePort } from '../test/support/ports';
import { arg, CPU_GOAL, FRAME_MS, WARM_UP_MS, type CpuResult } from './cpu-per-call';
import { pairedRow, reportRow } from './support/report';

const USERS = [
  { user: '101', pass: 'bench-101' },
  { user: '102', pass: 'bench-102' },
];

function until<T>(what: string, subscribe: (done: (v: T) => void) => void, ms = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`bench: no ${what} within ${ms} ms`)), ms);
    subscribe((v) => {
      clearTimeout(t);
      resolve(v);
    });
  });
}

const registered = (s: SipStack) =>
  until<SipStatus>('registration', (done) => s.on('status', (st) => st === 'registered' && done(st)));
const active = (s: SipStack) =>
  until<CallStatePayload>('answer', (done) => s.on('callState', (c) => c.state === 'active' && done(c)));

async function engineCall(seconds: number, pbxPort: number): Promise<CpuResult> {
  const [caller, callee] = USERS.map(() => new SipStack({ dnsFallback: '' }));
  const a = caller!;
  const b = callee!;
  let received = 0;
  let sink = 0;
  const onAudio = (s: Int16Array) => {
    received++;
    sink += s[80]!;
  };
  b.on('incomingCall', () => setImmediate(() => b.accept()));
  const up = Promise.all([registered(a), registered(b)]);
  await Promise.all(
    USERS.map((u, i) => [a, b][i]!.start({ host: '127.0.0.1', proxyPort: pbxPort, ...u, transport: 'udp' })),
  );
  await up;
  const bothActive = Promise.all([active(a), active(b)]);
  a.invite(USERS[1]!.user);
  await bothActive;

  const frameA = Int16Array.from({ length: 160 }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 8000)),
  );
  const frameB = Int16Array.from({ length: 160 }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 1000 * i) / 8000)),
  );
  let sent = 0;
  // The same timer as the floor's, so that only the engine's own work differs.
  const pacer = setInterval(() => {
    a.sendAudio(frameA);
    b.sendAudio(frameB);
    sent += 2;
  }, FRAME_MS);
  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  a.on('audio-rx', onAudio);
  b.on('audio-rx', onAudio);
  const sentBefore = sent;
  const start = process.cpuUsage();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const d = process.cpuUsage(start);
  const sentDuring = sent - sentBefore;
  clearInterval(pacer);
  a.hangup();
  a.stop();
  b.stop();
  void sink;
  return {
    mode: 'engine',
    seconds,
    cpuSeconds: (d.user + d.system) / 1e6,
    packetsSent: sentDuring,
    packetsReceived: received,
  };
}

function runChild(script: string, args: string[]): CpuResult {
  const r = spawnSync(process.execPath, [...process.execArgv, script, ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${script} ${args.join(' ')} failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as CpuResult;
}

async function main(): Promise<void> {
  const seconds = Number(arg('seconds') ?? 20);
  if (arg('child') === 'engine') {
    const result = await engineCall(seconds, Number(arg('pbx')));
    process.stdout.write(JSON.stringify(result) + '\n');
    // Sockets of the stopped engines may still be closing; the numbers are final.
    process.exit(0);
  }

  assertIsolatedNetwork();
  const rounds = Math.max(1, Number(arg('rounds') ?? 3));
  console.log(
    `Call CPU: two engines in one process through kamailio, 50 packets/s each way; ` +
      `${rounds} rounds of floor and engine in turn, ${seconds} s measured each after ${WARM_UP_MS} ms warm-up`,
  );
  const perMinute = (r: CpuResult) => (r.cpuSeconds / r.seconds) * 60;
  const line = (r: CpuResult) =>
    `${r.mode.padEnd(6)} ${perMinute(r).toFixed(3)} CPU s per call minute; packets sent ${r.packetsSent}, received ${r.packetsReceived}`;
  const floors: number[] = [];
  const engines: number[] = [];
  const pbx = await startKamailio({ users: USERS, port: await freePort() });
  try {
    for (let i = 1; i <= rounds; i++) {
      // Floor and engine in turn, so that a change in the machine's load hits both.
      const floor = runChild(fileURLToPath(new URL('./rtp-cpu.ts', import.meta.url)), [
        '--child=bare',
        `--seconds=${seconds}`,
      ]);
      const engine = runChild(fileURLToPath(import.meta.url), [
        '--child=engine',
        `--seconds=${seconds}`,
        `--pbx=${pbx.port}`,
      ]);
      floors.push(perMinute(floor));
      engines.push(perMinute(engine));
      console.log(`round ${i}: ${line(floor)}`);
      console.log(`round ${i}: ${line(engine)}; ratio ${(perMinute(engine) / perMinute(floor)).toFixed(2)}`);
    }
  } finally {
    await pbx.stop();
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const ratio = median(engines) / median(floors);
  console.log(`median: floor ${median(floors).toFixed(3)}, engine ${median(engines).toFixed(3)} CPU s per call minute`);
  console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${CPU_GOAL}): ${ratio <= CPU_GOAL ? 'met' : 'missed'}`);
  // Both ends in one process, against a floor with no codec: it understates what a real
  // softphone process on a real call costs, so it is shown for reference, with no verdict.
  reportRow(
    pairedRow(
      {
        measure: 'in-process figure: engine CPU per call-minute, both ends in one Node process',
        unit: 'CPU-s/min',
        anchor: 'bare UDP floor, no codec',
        goal: CPU_GOAL,
        informational: true,
      },
      floors,
      engines,
    ),
  );
}

void main();
