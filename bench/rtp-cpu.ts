// CPU cost of one call's media: two RtpSessions on loopback exchanging 50 PCMU
// packets a second each way (encode and decode included), beside a bare Node
// process that only sends and receives the same 172-byte datagrams at the same
// pace. Each runs in a fresh child process; CPU time is counted after set-up.
//
//   npx tsx bench/rtp-cpu.ts [--seconds=30] [--rounds=3]
//
// Goal: the sessions cost no more than 1.3 times the bare floor.
import { spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import { fileURLToPath } from 'node:url';
import { RtpSession } from '../shell/engine/rtp';
import { arg, CPU_GOAL, FRAME_MS, WARM_UP_MS, type CpuResult } from './cpu-per-call';
import { pairedRow, reportRow } from './support/report';

const LOOPBACK = '127.0.0.1';

/** Drives `tick` every 20 ms; measures CPU from the end of the warm-up to the end. */
function paced(seconds: number, tick: () => void): Promise<number> {
  return new Promise((resolve) => {
    let start: NodeJS.CpuUsage | null = null;
    const t0 = Date.now();
    const timer = setInterval(() => {
      tick();
      const elapsed = Date.now() - t0;
      if (!start && elapsed >= WARM_UP_MS) start = process.cpuUsage();
      if (start && elapsed >= WARM_UP_MS + seconds * 1000) {
        clearInterval(timer);
        const d = process.cpuUsage(start);
        resolve((d.user + d.system) / 1e6);
      }
    }, FRAME_MS);
  });
}

async function bare(seconds: number): Promise<CpuResult> {
  const bind = (s: dgram.Socket) => new Promise<void>((r) => s.bind(0, LOOPBACK, r));
  const a = dgram.createSocket('udp4');
  const b = dgram.createSocket('udp4');
  let received = 0;
  let sent = 0;
  a.on('message', () => received++);
  b.on('message', () => received++);
  await Promise.all([bind(a), bind(b)]);
  const packet = Buffer.alloc(172, 0xff);
  packet[0] = 0x80;
  packet[1] = 0;
  const pa = a.address().port;
  const pb = b.address().port;
  const cpu = await paced(seconds, () => {
    a.send(packet, pb, LOOPBACK);
    b.send(packet, pa, LOOPBACK);
    sent += 2;
  });
  a.close();
  b.close();
  return { mode: 'bare', seconds, cpuSeconds: cpu, packetsSent: sent, packetsReceived: received };
}

async function sessions(seconds: number): Promise<CpuResult> {
  const a = new RtpSession({ bindAddress: LOOPBACK });
  const b = new RtpSession({ bindAddress: LOOPBACK });
  let received = 0;
  let sink = 0;
  const onPcm = (s: Int16Array) => {
    received++;
    sink += s[80]!;
  };
  a.on('pcm', onPcm);
  b.on('pcm', onPcm);
  const [pa, pb] = await Promise.all([a.open(), b.open()]);
  a.setPeer(LOOPBACK, pb);
  b.setPeer(LOOPBACK, pa);
  const frameA = Int16Array.from({ length: 160 }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 8000)),
  );
  const frameB = Int16Array.from({ length: 160 }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 1000 * i) / 8000)),
  );
  let sent = 0;
  const cpu = await paced(seconds, () => {
    a.sendPcm(frameA);
    b.sendPcm(frameB);
    sent += 2;
  });
  a.close();
  b.close();
  void sink;
  return { mode: 'rtp', seconds, cpuSeconds: cpu, packetsSent: sent, packetsReceived: received };
}

async function child(mode: string, seconds: number): Promise<void> {
  const result = mode === 'bare' ? await bare(seconds) : await sessions(seconds);
  process.stdout.write(JSON.stringify(result) + '\n');
}

function runChild(mode: string, seconds: number): CpuResult {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, [...process.execArgv, self, `--child=${mode}`, `--seconds=${seconds}`], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`${mode} run failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as CpuResult;
}

async function main(): Promise<void> {
  const seconds = Number(arg('seconds') ?? 30);
  const mode = arg('child');
  if (mode) return child(mode, seconds);

  const rounds = Math.max(1, Number(arg('rounds') ?? 3));
  console.log(
    `RTP CPU: two sessions, 50 packets/s each way; ${rounds} rounds of floor and sessions in turn, ` +
      `${seconds} s measured each after ${WARM_UP_MS} ms warm-up`,
  );
  const perMinute = (r: CpuResult) => (r.cpuSeconds / r.seconds) * 60;
  const floors: number[] = [];
  const sessions: number[] = [];
  for (let i = 1; i <= rounds; i++) {
    // In turn, the first of each round alternating, so that a change in the machine's load hits both.
    const pair =
      i % 2
        ? [runChild('bare', seconds), runChild('rtp', seconds)]
        : [runChild('rtp', seconds), runChild('bare', seconds)];
    const floor = pair.find((r) => r.mode === 'bare')!;
    const rtp = pair.find((r) => r.mode === 'rtp')!;
    for (const r of [floor, rtp]) {
      console.log(
        `round ${i}: ${r.mode.padEnd(5)} cpu ${r.cpuSeconds.toFixed(3)} s = ${perMinute(r).toFixed(3)} CPU s per call minute; ` +
          `packets sent ${r.packetsSent}, received ${r.packetsReceived}`,
      );
    }
    floors.push(perMinute(floor));
    sessions.push(perMinute(rtp));
  }
  const row = pairedRow(
    {
      measure: 'RTP media CPU per call-minute (two sessions, one process)',
      unit: 'CPU-s/min',
      anchor: 'bare UDP floor, same pace',
      goal: CPU_GOAL,
    },
    floors,
    sessions,
  );
  console.log(
    `ratio ${row.ratioMedian.toFixed(2)} (${row.ratioMin.toFixed(2)} … ${row.ratioMax.toFixed(2)}), goal ≤ ${CPU_GOAL}: ${row.met ? 'met' : 'missed'}`,
  );
  reportRow(row);
}

void main();
