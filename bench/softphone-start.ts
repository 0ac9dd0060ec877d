// Measures how soon the headless softphone is registered: from the process start
// of `npm run softphone -- … register` to its "registered" event line on standard
// output, against kamailio on loopback with digest authentication. Anchor, in the
// same round against the same kamailio: sipp registering the same way (REGISTER,
// 401, REGISTER with credentials, 200), from its process start to its exit with
// the 200 in hand. A second row gives the prebuilt bundle started by name on plain
// node (`node build/softphone/softphone.mjs`), without npm's own start-up. Paired
// rounds, in turns, medians.
//
//   unshare --net sh -c 'ip link set lo up && npx tsx bench/softphone-start.ts [--rounds=9]'
//
// Goal: at most 2 times the anchor.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startKamailio } from '../demo/pbx/kamailio';
import { assertIsolatedNetwork } from '../test/support/netns';
import { freePort } from '../test/support/ports';
import { SIPP_FIXTURES } from '../test/support/sipp';
import { pairedRow, reportRow } from './support/report';

const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 9);
// `--root=DIR`: the start of another checkout of the application (an older one, for a before-and-after).
const ROOT = path.resolve(
  process.argv.find((a) => a.startsWith('--root='))?.slice(7) ?? path.join(import.meta.dirname, '..'),
);
const USERS = [
  { user: '101', pass: 'bench-101' },
  { user: '102', pass: 'bench-102' },
];
const TIMEOUT_MS = 20_000;

const now = (): number => Number(process.hrtime.bigint()) / 1e6;

/** ms from the spawn of `cmd` to the first stdout line that `done` accepts (or its exit with 0, when `done` is null). */
function timed(cmd: string, args: string[], done: ((line: string) => boolean) | null, cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = now();
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NO_COLOR: '1' } });
    let out = '';
    let settled = false;
    const timer = setTimeout(() => finish(new Error(`${cmd}: nothing within ${TIMEOUT_MS} ms:\n${out}`)), TIMEOUT_MS);
    const finish = (err: Error | null, ms?: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGTERM');
      if (err) reject(err);
      else resolve(ms as number);
    };
    child.stdout.on('data', (d: Buffer) => {
      const at = now();
      out += d.toString('utf8');
      if (done && out.split('\n').some(done)) finish(null, at - t0);
    });
    child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('exit', (code) => {
      const at = now();
      if (!done && code === 0) finish(null, at - t0);
      else finish(new Error(`${cmd} ended with ${code}:\n${out}`));
    });
  });
}

const registered = (line: string): boolean => {
  try {
    const e = JSON.parse(line) as { event?: string; status?: string };
    return e.event === 'status' && e.status === 'registered';
  } catch {
    return false;
  }
};

async function main(): Promise<void> {
  assertIsolatedNetwork();
  // Another checkout (--root) is measured as it starts, through npm alone.
  const own = ROOT === path.resolve(import.meta.dirname, '..');
  if (own) {
    const built = spawnSync(process.execPath, ['scripts/build.mjs', '--only=softphone'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (built.status !== 0) process.exit(1);
  }
  const pbx = await startKamailio({ users: USERS, port: await freePort() });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qvl-softphone-start-'));
  try {
    const scenario = path.join(dir, 'register.xml');
    const xml = readFileSync(path.join(SIPP_FIXTURES, 'uac-register-auth.xml'), 'utf8');
    writeFileSync(scenario, xml.replaceAll('{{user}}', '102').replaceAll('{{pass}}', 'bench-102'));
    const sipp = async (): Promise<number> =>
      timed(
        'sipp',
        [
          `127.0.0.1:${pbx.port}`,
          '-sf',
          scenario,
          '-i',
          '127.0.0.1',
          '-p',
          String(await freePort()),
          '-m',
          '1',
          '-timeout',
          '15s',
          '-timeout_error',
          '-nostdin',
        ],
        null,
        dir,
      );
    const phoneArgs = ['--host', '127.0.0.1', '--proxy-port', String(pbx.port), '--user', '101', '--pass', 'bench-101'];
    const viaNpm = (): Promise<number> =>
      timed('npm', ['run', '--silent', 'softphone', '--', ...phoneArgs, 'register'], registered, ROOT);
    const bundle = (): Promise<number> =>
      timed(process.execPath, ['build/softphone/softphone.mjs', ...phoneArgs, 'register'], registered, ROOT);
    // Warm the file cache of every side once.
    await sipp();
    await viaNpm();
    if (own) await bundle();
    const anchor: number[] = [];
    const npm: number[] = [];
    const anchor2: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const pair = async (a: number[], o: number[], ours: () => Promise<number>): Promise<void> => {
        if (i % 2) {
          o.push(await ours());
          a.push(await sipp());
        } else {
          a.push(await sipp());
          o.push(await ours());
        }
      };
      await pair(anchor, npm, viaNpm);
      if (own) await pair(anchor2, plain, bundle);
      console.log(
        `round ${i + 1}: sipp ${anchor[i]!.toFixed(0)} ms, npm run softphone ${npm[i]!.toFixed(0)} ms` +
          (own ? `; sipp ${anchor2[i]!.toFixed(0)} ms, bundle on node ${plain[i]!.toFixed(0)} ms` : ''),
      );
    }
    const what = { unit: 'ms', anchor: 'sipp registering against the same kamailio', goal: 2 };
    reportRow(pairedRow({ ...what, measure: 'softphone start to registered, npm run softphone' }, anchor, npm));
    if (own)
      reportRow(pairedRow({ ...what, measure: 'softphone start to registered, bundle on plain node' }, anchor2, plain));
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await pbx.stop();
  }
}

await main();
