// The engine's cost on a real call: the headless softphone, bundled and run on plain
// node in its own process, calls a baresip that answers and talks (a WAV tone),
// through kamailio on loopback; its CPU time and resident memory are read from /proc
// from the answer plus a warm-up to the end of the window. Beside it, in the same
// round and measured the same way: the floor endpoint (bench/support/floor-endpoint.ts,
// a bare Node process doing UDP and mu-law both ways at 50 packets a second against a
// second one like it) and baresip itself placing the same call to the same far end
// (its sound device an echo that keeps time, so it hears and talks at 50 frames a second).
//
//   unshare --net sh -c 'ip link set lo up && npx tsx bench/call-real.ts --seconds=60 --rounds=3'
//
// `--warm-up=S` changes the seconds after the answer before measuring (default 5);
// `--cpu-prof=DIR` runs ours under the Node profiler and leaves its profiles in DIR;
// `--node-flags="..."` runs both Node programs, the floor and ours, with the same flags;
// BENCH_DEBUG=1 prints each subject's CPU by thread, user and system apart.
//
// Each round runs floor, ours and baresip in turn, every one a fresh process; the
// verdict is the median of the per-round ratios. Goals: CPU at most 1.15 times the
// floor and below baresip's, resident memory at most 1.1 times the floor's.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startKamailio } from '../demo/pbx/kamailio';
import { stopChild, waitExit } from '../demo/pbx/child-process';
import { writeWavFile } from '../shell/engine/wav';
import { startBaresip } from '../test/support/baresip';
import { assertIsolatedNetwork } from '../test/support/netns';
import { freePort } from '../test/support/ports';
import { makeTone } from '../test/support/tone';
import { arg } from './cpu-per-call';
import { sampleWindow, type WindowUsage } from './support/proc-usage';
import { median, pairedRow, reportRow } from './support/report';

const ROOT = new URL('..', import.meta.url).pathname;
const OURS = { user: '101', pass: 'bench-101' };
const BARESIP = { user: '102', pass: 'bench-102' };
const FAR = { user: '201', pass: 'bench-201' };
const CPU_GOAL = 1.15;
const MEMORY_GOAL = 1.1;

interface Subject {
  name: 'floor' | 'ours' | 'baresip';
  usage: WindowUsage;
  note: string;
}

const perMinute = (u: WindowUsage): number => (u.cpuSeconds / u.seconds) * 60;
const rssMedian = (u: WindowUsage): number => median(u.rssSamplesMb);
const rssPeak = (u: WindowUsage): number => Math.max(...u.rssSamplesMb);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resolves with the first stdout line that matches; rejects when the process ends first or after `ms`. */
function lineOf(child: ChildProcess, match: (line: string) => boolean, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => done(new Error(`no matching line within ${ms} ms`)), ms);
    const onData = (b: Buffer): void => {
      buf += b.toString();
      const lines = buf.split('\n');
      buf = lines.pop()!;
      const hit = lines.find(match);
      if (hit !== undefined) done(null, hit);
    };
    const onExit = (): void => done(new Error(`the process ended (${child.exitCode ?? child.signalCode})`));
    function done(err: Error | null, line?: string): void {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve(line!);
    }
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
}

/** The programs under measurement, bundled for plain node the way a release runs them. */
async function bundle(dir: string): Promise<{ softphone: string; floor: string }> {
  await build({
    absWorkingDir: ROOT,
    entryPoints: {
      softphone: 'shell/engine/cli/softphone.ts',
      'floor-endpoint': 'bench/support/floor-endpoint.ts',
    },
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    legalComments: 'none',
    banner: {
      js: "import { createRequire as __qvl_createRequire } from 'node:module'; const require = __qvl_createRequire(import.meta.url);",
    },
  });
  return { softphone: join(dir, 'softphone.mjs'), floor: join(dir, 'floor-endpoint.mjs') };
}

async function floorRound(script: string, nodeFlags: string[], warmUpMs: number, seconds: number): Promise<Subject> {
  const [pa, pb] = [await freePort(), await freePort()];
  const start = (port: number, peer: number): ChildProcess =>
    spawn(process.execPath, [...nodeFlags, script, `--port=${port}`, `--peer=${peer}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
  const a = start(pa, pb);
  const b = start(pb, pa);
  try {
    await Promise.all([lineOf(a, (l) => l === 'ready', 10_000), lineOf(b, (l) => l === 'ready', 10_000)]);
    await sleep(warmUpMs);
    const usage = await sampleWindow(a.pid!, seconds);
    const counts = lineOf(a, (l) => l.startsWith('{'), 5000);
    a.kill('SIGTERM');
    const { sent, received } = JSON.parse(await counts) as { sent: number; received: number };
    return { name: 'floor', usage, note: `packets sent ${sent}, received ${received}` };
  } finally {
    await Promise.all([stopChild(a), stopChild(b)]);
  }
}

async function oursRound(
  script: string,
  pbxPort: number,
  wav: string,
  home: string,
  warmUpMs: number,
  seconds: number,
  nodeFlags: string[],
): Promise<Subject> {
  const args = [
    ...['--host', '127.0.0.1', '--proxy-port', String(pbxPort), '--user', OURS.user, '--pass', OURS.pass],
    ...['--dns-fallback', '', 'call', FAR.user, '--play', wav],
  ];
  const child = spawn(process.execPath, [...nodeFlags, script, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
  });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-4000)));
  try {
    await lineOf(child, (l) => l.includes('"state":"active"'), 20_000).catch((e: Error) => {
      throw new Error(`the softphone's call did not become active: ${e.message}\n${err}`);
    });
    await sleep(warmUpMs);
    const usage = await sampleWindow(child.pid!, seconds);
    const ended = lineOf(child, (l) => l.includes('"event":"callEnded"'), 5000);
    child.kill('SIGTERM');
    const end = await ended.catch(() => 'no end line');
    const clean = await waitExit(child, 5000);
    return { name: 'ours', usage, note: `${end}${clean ? '' : ', did not exit'}` };
  } finally {
    await stopChild(child);
  }
}

async function baresipRound(pbxPort: number, wav: string, warmUpMs: number, seconds: number): Promise<Subject> {
  const phone = await startBaresip({
    ...BARESIP,
    registrar: { host: '127.0.0.1', port: pbxPort },
    play: wav,
    // A sound device that keeps time: what it hears it says back (ALSA's null device,
    // the tests' player, takes audio as fast as it comes and spins a core).
    audio: { source: 'aubridge,echo', player: 'aubridge,echo' },
    autoAnswer: false,
    record: false,
  });
  try {
    await phone.command('dial', `sip:${FAR.user}@127.0.0.1:${pbxPort}`);
    await phone.waitOutput(/Call established/, 20_000);
    await sleep(warmUpMs);
    const usage = await sampleWindow(phone.pid, seconds);
    await phone.command('hangup');
    return { name: 'baresip', usage, note: 'call established' };
  } finally {
    await phone.stop();
  }
}

function line(s: Subject): string {
  const u = s.usage;
  const text =
    `${s.name.padEnd(8)} ${perMinute(u).toFixed(3)} CPU-s per call-minute, ` +
    `RSS median ${rssMedian(u).toFixed(1)} MB, peak ${rssPeak(u).toFixed(1)} MB (${s.note})`;
  if (!process.env.BENCH_DEBUG) return text;
  const m = (x: number): string => ((x / u.seconds) * 60).toFixed(3);
  const threads = [...u.threads]
    .filter(([, t]) => t.user + t.system > 0)
    .map(([name, t]) => `${name} user ${m(t.user)} system ${m(t.system)}`);
  return `${text}\n           by thread, per call-minute: ${threads.join('; ')}`;
}

async function main(): Promise<void> {
  assertIsolatedNetwork();
  const seconds = Number(arg('seconds') ?? 60);
  const rounds = Math.max(1, Number(arg('rounds') ?? 3));
  const warmUpMs = Number(arg('warm-up') ?? 5) * 1000;
  // For profiling, not for figures: the profiler's own cost lands in ours.
  const profile = arg('cpu-prof');
  const nodeFlags = arg('node-flags')?.split(' ').filter(Boolean) ?? [];
  const oursFlags = [...nodeFlags, ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])];
  console.log(
    `Real call: kamailio on loopback, the far end a baresip that answers and talks; ` +
      `${rounds} rounds of floor, ours and baresip in turn, ${seconds} s measured after the answer and ${warmUpMs / 1000} s`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'qvl-call-real-'));
  const callSeconds = warmUpMs / 1000 + seconds + 15;
  const ourWav = join(dir, 'ours.wav');
  const farWav = join(dir, 'far.wav');
  // The softphone holds its whole WAV in memory, which a microphone does not: a
  // second of tone, then silence (the same work for the coder), like the floor's
  // second of tone over and over.
  await writeWavFile(ourWav, makeTone(440, 8000));
  await writeWavFile(farWav, makeTone(1000, 8000 * callSeconds));
  const programs = await bundle(dir);
  const pbx = await startKamailio({ users: [OURS, BARESIP, FAR], port: await freePort() });
  const far = await startBaresip({
    ...FAR,
    registrar: { host: '127.0.0.1', port: pbx.port },
    play: farWav,
    // It talks from the WAV; what it hears goes to a player nothing drives.
    audio: { source: `aufile,${farWav}`, player: 'aubridge,far-sink' },
    record: false,
  });
  const results: Record<Subject['name'], WindowUsage[]> = { floor: [], ours: [], baresip: [] };
  try {
    for (let i = 1; i <= rounds; i++) {
      const subjects = [
        await floorRound(programs.floor, nodeFlags, warmUpMs, seconds),
        await oursRound(programs.softphone, pbx.port, ourWav, dir, warmUpMs, seconds, oursFlags),
        await baresipRound(pbx.port, ourWav, warmUpMs, seconds),
      ];
      for (const s of subjects) {
        results[s.name].push(s.usage);
        console.log(`round ${i}: ${line(s)}`);
      }
    }
  } finally {
    await far.stop();
    await pbx.stop();
    rmSync(dir, { recursive: true, force: true });
  }

  const cpu = (n: Subject['name']) => results[n].map(perMinute);
  const rss = (n: Subject['name']) => results[n].map(rssMedian);
  const peak = (n: Subject['name']) => results[n].map(rssPeak);
  const measure = 'engine CPU per call-minute (real call, own process)';
  const rows = [
    pairedRow(
      { measure, unit: 'CPU-s/min', anchor: 'floor endpoint (Node, UDP + mu-law both ways)', goal: CPU_GOAL },
      cpu('floor'),
      cpu('ours'),
    ),
    pairedRow({ measure, unit: 'CPU-s/min', anchor: 'baresip on the same call', goal: 1 }, cpu('baresip'), cpu('ours')),
    pairedRow(
      {
        measure: 'engine memory during the call (RSS median)',
        unit: 'MB',
        anchor: 'floor endpoint',
        goal: MEMORY_GOAL,
      },
      rss('floor'),
      rss('ours'),
    ),
    pairedRow(
      { measure: 'engine memory during the call (RSS peak)', unit: 'MB', anchor: 'floor endpoint', goal: MEMORY_GOAL },
      peak('floor'),
      peak('ours'),
    ),
  ];
  console.log(
    `medians: floor ${median(cpu('floor')).toFixed(3)}, ours ${median(cpu('ours')).toFixed(3)}, ` +
      `baresip ${median(cpu('baresip')).toFixed(3)} CPU-s per call-minute; RSS floor ${median(rss('floor')).toFixed(1)}, ` +
      `ours ${median(rss('ours')).toFixed(1)}, baresip ${median(rss('baresip')).toFixed(1)} MB`,
  );
  for (const r of rows) {
    console.log(
      `${r.measure} vs ${r.anchor}: ratio ${r.ratioMedian.toFixed(2)} (${r.ratioMin.toFixed(2)}…${r.ratioMax.toFixed(2)}), ` +
        `goal ≤ ${r.goal}: ${r.met ? 'met' : 'missed'}`,
    );
    reportRow(r);
  }
  // Sockets of the stopped programs may still be closing; the figures are final.
  process.exit(0);
}

void main();
