// The scene of the flood measurement, shared by its test and its benchmark: kamailio
// on 127.0.0.1, the headless softphone registered there over TCP in a process of
// its own, a stranger's flood of crafted messages from 127.0.0.2 (another child
// process), and the exchange's OPTIONS timed from the test process.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KamailioHandle } from '../../demo/pbx/kamailio';
import { stopChild } from '../../demo/pbx/child-process';
import type { FloodInput, FloodReport } from './crafted-flood';
import { probeOptions, roundTripFigures, type RoundTripFigures } from './options-probe';
import { startTestPbx, USER_101 } from './pbx';
import { freePort } from './ports';
import { REPO, startSoftphone, type SoftphoneProcess } from './softphone';

const TSX = join(REPO, 'node_modules', '.bin', 'tsx');
export const STRANGER = '127.0.0.2';

export interface Measured extends RoundTripFigures {
  /** The softphone's CPU time over the probe's wall time. */
  engineCpuShare: number;
}

export interface FloodScene {
  /** The engine's port. */
  port: number;
  phone: SoftphoneProcess;
  /** Round trips of OPTIONS sent for `ms` with nobody else at the port. */
  quiet(ms: number): Promise<Measured>;
  /** The same while `connections` of the stranger's flood the TCP port. */
  flooded(ms: number, connections: number): Promise<Measured & { flood: FloodReport }>;
  stop(): Promise<void>;
}

/** CPU seconds (user and system) of a process and all its descendants, from /proc. */
export function treeCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th, in clock ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let total = (Number(fields[11]) + Number(fields[12])) / 100;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'latin1').trim();
      for (const child of children ? children.split(' ') : []) total += treeCpuSeconds(Number(child));
    }
    return total;
  } catch {
    // Ended meanwhile.
    return 0;
  }
}

/** How long the flood runs before the timing starts, so every connection is busy. */
const FLOOD_WARMUP_MS = 500;

function startFlood(input: FloodInput): { child: ChildProcess; report: () => Promise<FloodReport> } {
  const child = spawn(TSX, [join(REPO, 'test/support/crafted-flood.ts'), JSON.stringify(input)], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (err = (err + b.toString()).slice(-10_000)));
  const report = async (): Promise<FloodReport> => {
    if (child.exitCode !== null) throw new Error(`the flood ended early (${child.exitCode}):\n${err}`);
    await stopChild(child);
    const line = out.trim().split('\n').at(-1);
    if (!line) throw new Error(`the flood printed no report:\n${err}`);
    return JSON.parse(line) as FloodReport;
  };
  return { child, report };
}

export async function startFloodScene(sipLog?: string): Promise<FloodScene> {
  let pbx: KamailioHandle | null = await startTestPbx({ transports: ['tcp'] });
  const port = await freePort();
  const phone = startSoftphone([
    ...['--host', '127.0.0.1', '--proxy-port', String(pbx.port), '--user', USER_101.user, '--pass', USER_101.pass],
    ...['--transport', 'tcp', '--local-port', String(port), '--dns-fallback', ''],
    ...(sipLog ? ['--log', sipLog] : []),
    ...['register', '--stay'],
  ]);
  const floods = new Set<ChildProcess>();
  const stop = async (): Promise<void> => {
    for (const f of floods) await stopChild(f);
    await phone.kill();
    await pbx?.stop();
    pbx = null;
  };
  const measure = async (ms: number): Promise<Measured> => {
    const cpu0 = treeCpuSeconds(phone.child.pid!);
    const t0 = Date.now();
    const figures = roundTripFigures(await probeOptions(port, ms));
    const engineCpuShare = (treeCpuSeconds(phone.child.pid!) - cpu0) / ((Date.now() - t0) / 1000);
    return { ...figures, engineCpuShare };
  };
  try {
    await phone.waitLine((l) => l.status === 'registered', 15_000);
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    port,
    phone,
    stop,
    quiet: (ms) => measure(ms),
    async flooded(ms, connections) {
      const flood = startFlood({ port, from: STRANGER, connections });
      floods.add(flood.child);
      try {
        await new Promise((r) => setTimeout(r, FLOOD_WARMUP_MS));
        const figures = await measure(ms);
        return { ...figures, flood: await flood.report() };
      } finally {
        await stopChild(flood.child);
        floods.delete(flood.child);
      }
    },
  };
}
