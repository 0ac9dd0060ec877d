// Whether the application's memory levels off under light use: signed in, a
// colleague's message every 10 s and a 20 s call (to baresip, which answers by
// itself) every 3 minutes, for a while; the private memory of the whole
// application (the shell and every Chromium process) is read from /proc every
// 15 s; the least-squares slope after the warm-up of the floor (each minute's
// least sample: what the collections come back to) is printed in MB per hour and
// in % of the level per hour, with the processes that grew. Nothing of the bench
// attaches over the debugging port after the sign-in: calls come from telephone
// links, and the far end hangs up.
//
//   npm run build && unshare --net sh -c 'ip link set lo up && npx tsx bench/memory-growth.ts'
//
// --minutes=M in all (default 8), --warmup=W minutes not in the slope (default 2).

import { reportRow } from './support/report';
import { sample, slope, startIdleApp, sum, type IdleApp } from './support/idle-app';
import { startBaresip, type BaresipHandle } from '../test/support/baresip';
import { SIP_PORT, sipAccount } from '../test/e2e/support/signed-in';
import { assertIsolatedNetwork } from '../test/support/netns';
import { encodeWav } from '../shell/engine/wav';
import { makeTone } from '../test/support/tone';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const arg = (name: string, fallback: number): number => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const n = hit ? Number(hit.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} wants a number`);
  return n;
};
const MINUTES = arg('minutes', 8);
const WARMUP_MIN = arg('warmup', 2);
const MESSAGE_EVERY_MS = 10_000;
const CALL_EVERY_MS = 180_000;
const CALL_MS = 20_000;
const SAMPLE_EVERY_MS = 15_000;
const COLLEAGUE = 'petrova';
const COLLEAGUE_EXT = '102';
const GOAL_PCT_PER_H = 5;
const MB = 1024 * 1024;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Places a call as a telephone link does (a second start with "tel:", which the running
 * application dials), lets it talk, and has the far end hang up: no debugging client
 * comes near the application, since one leaves worlds and scripts of its own in every page.
 */
async function call(app: IdleApp, phone: BaresipHandle): Promise<void> {
  const since = phone.output().length;
  const second = await app.s.app.secondStart([`tel:${COLLEAGUE_EXT}`]);
  if (second.code !== 0) throw new Error(`the second start ended with ${second.code}: ${second.output}`);
  await waitFor(() => /Call established/.test(phone.output().slice(since)), 15_000, 'the call to be answered');
  await sleep(CALL_MS);
  await phone.command('hangup');
  await waitFor(() => /terminated|closed/i.test(phone.output().slice(since)), 10_000, 'the call to end');
}

async function waitFor(ok: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`no sign of ${what} within ${timeoutMs / 1000} s`);
    await sleep(200);
  }
}

assertIsolatedNetwork();
const work = mkdtempSync(path.join(os.tmpdir(), 'qvl-bench-mem-'));
const far = path.join(work, 'far.wav');
writeFileSync(far, encodeWav(makeTone(1000, 8000 * 30, 8000)));
const app = await startIdleApp();
const server = app.s.server;
const phone = await startBaresip({
  ...sipAccount(server, COLLEAGUE_EXT),
  registrar: { host: '127.0.0.1', port: SIP_PORT },
  play: far,
});
const demoLogin = server.demoCredentials.login;
let messages = 0;
let calls = 0;
let failedCalls = 0;
const t0 = Date.now();
let lastClock = t0;
const times: number[] = [];
const totals: number[] = [];
const perProcess: Array<Map<string, number>> = [];

function takeSample(): void {
  const figures = sample(app.pid);
  const byKey = new Map<string, number>();
  for (const [pid, f] of figures) byKey.set(`${f.kind} ${pid}`, f.uss);
  times.push((Date.now() - t0) / 3_600_000);
  totals.push(sum(byKey.values()));
  perProcess.push(byKey);
}

const messageTimer = setInterval(() => {
  // The server's clock is the bench's, moved on with real time.
  const now = Date.now();
  server.clock.advance(now - lastClock);
  lastClock = now;
  server.sim.chat.write(COLLEAGUE, { to: demoLogin }, `Сообщение ${++messages}`, null);
}, MESSAGE_EVERY_MS);
const sampleTimer = setInterval(takeSample, SAMPLE_EVERY_MS);
takeSample();
try {
  const end = t0 + MINUTES * 60_000;
  let nextCall = t0 + CALL_EVERY_MS / 2;
  while (Date.now() < end) {
    if (Date.now() >= nextCall && end - Date.now() > CALL_MS + 15_000) {
      nextCall += CALL_EVERY_MS;
      try {
        await call(app, phone);
        calls++;
      } catch (err) {
        failedCalls++;
        console.log(`  a call failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    await sleep(1000);
  }
} finally {
  clearInterval(messageTimer);
  clearInterval(sampleTimer);
  takeSample();
  await phone.stop();
  await app.stop();
  rmSync(work, { recursive: true, force: true });
}

const from = times.findIndex((t) => t * 60 >= WARMUP_MIN);
const xs = times.slice(from);
const ys = totals.slice(from);
const level = sum(ys) / ys.length / MB;
const rawMbPerH = slope(xs, ys) / MB;
// The heaps grow and are collected in a saw-tooth of their own; what stays is the floor
// the collections come back to: the least of each minute's samples.
const floorX: number[] = [];
const floorY: number[] = [];
const PER_MINUTE = 60_000 / SAMPLE_EVERY_MS;
for (let i = 0; i + PER_MINUTE <= xs.length; i += PER_MINUTE) {
  const window = ys.slice(i, i + PER_MINUTE);
  const least = Math.min(...window);
  floorX.push(xs[i + window.indexOf(least)]!);
  floorY.push(least);
}
const mbPerH = slope(floorX, floorY) / MB;
const pctPerH = (mbPerH / level) * 100;
console.log(
  `memory under light use: ${MINUTES} min, ${messages} messages, ${calls} calls of ${CALL_MS / 1000} s${failedCalls ? ` (${failedCalls} failed)` : ''}; ${times.length} samples, slope over the ${xs.length} after ${WARMUP_MIN} min of warm-up`,
);
console.log(
  `  whole application (private memory): ${(totals[0]! / MB).toFixed(1)} MB at start, ${(totals.at(-1)! / MB).toFixed(1)} MB at the end; after warm-up ${mbPerH.toFixed(1)} MB/h at the floor (each minute's least), ${pctPerH.toFixed(2)} % of ${level.toFixed(0)} MB per hour; ${rawMbPerH.toFixed(1)} MB/h over every sample`,
);
const first = perProcess[from]!;
const last = perProcess.at(-1)!;
for (const [key, v] of last) {
  const d = (v - (first.get(key) ?? 0)) / MB;
  if (Math.abs(d) >= 0.5)
    console.log(`    ${key}: ${(v / MB).toFixed(1)} MB, ${d >= 0 ? '+' : ''}${d.toFixed(1)} MB after warm-up`);
}
const ratio = pctPerH / GOAL_PCT_PER_H;
console.log(`goal (≤ ${GOAL_PCT_PER_H} % per hour after warm-up): ${ratio <= 1 ? 'met' : 'NOT met'}`);
reportRow({
  measure: 'memory growth under light use, whole application',
  unit: '% per hour',
  anchor: `allowed growth (${GOAL_PCT_PER_H} % of the level per hour)`,
  anchorMedian: GOAL_PCT_PER_H,
  oursMedian: pctPerH,
  ratioMin: ratio,
  ratioMedian: ratio,
  ratioMax: ratio,
  goal: 1,
  met: ratio <= 1,
  rounds: 1,
});
