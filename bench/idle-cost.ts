// The idle cost of the application: signed in, registered, nothing happening,
// the whole application (the shell process and every process of its Chromium)
// against a bare Chromium of the same program and switches with the same
// windows as blank pages, as CPU % of one core. Paired rounds: both run side by
// side and each round counts both over the same window, so that a change of the
// machine's load hits both. No client of the bench is attached while either is
// measured.
//
//   npm run build && unshare --net sh -c 'ip link set lo up && npx tsx bench/idle-cost.ts'
//
// --seconds=S per side and round (default 30), --rounds=N (default 3).

import { pairedRow, reportRow, median } from './support/report';
import { byKind, cpuBetween, sample, startBareChromium, startIdleApp, sum } from './support/idle-app';
import { assertIsolatedNetwork } from '../test/support/netns';

const arg = (name: string, fallback: number): number => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const n = hit ? Number(hit.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} wants a positive number`);
  return n;
};
const SECONDS = arg('seconds', 30);
const ROUNDS = Math.round(arg('rounds', 3));
const SETTLE_MS = 45_000;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const pct = (cpu: number, s: number): number => (cpu / s) * 100;

interface Share {
  total: number;
  kinds: Record<string, number>;
}

/** CPU % of a core of each tree over SECONDS, with its share by process kind; both trees in the same window. */
async function measure(roots: readonly number[]): Promise<Share[]> {
  const a = roots.map((r) => sample(r, false));
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const b = roots.map((r) => sample(r, false));
  const s = (performance.now() - t0) / 1000;
  return roots.map((_, i) => {
    const cpu = cpuBetween(a[i]!, b[i]!);
    const kinds = byKind(cpu, b[i]!);
    for (const k of Object.keys(kinds)) kinds[k] = pct(kinds[k]!, s);
    return { total: pct(sum(cpu.values()), s), kinds };
  });
}

const fmt = (kinds: Record<string, number>): string =>
  Object.entries(kinds)
    .filter(([, v]) => v >= 0.005)
    .sort((x, y) => y[1] - x[1])
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ');

assertIsolatedNetwork();
const app = await startIdleApp();
const ours: number[] = [];
const bare: number[] = [];
try {
  console.log(
    `idle cost, signed in and registered; ${app.windows.length} windows (${app.windows.map((w) => `${w.width}×${w.height} ${w.windowState}`).join(', ')}); ${ROUNDS} rounds of ${SECONDS} s each side`,
  );
  const b0 = await startBareChromium(app);
  try {
    // A fresh Chromium does some work of its own in its first half minute, blank pages or not.
    await sleep(SETTLE_MS);
    for (let round = 1; round <= ROUNDS; round++) {
      const [o, b] = (await measure([app.pid, b0.pid])) as [Share, Share];
      ours.push(o.total);
      bare.push(b.total);
      console.log(`  round ${round}: application ${o.total.toFixed(2)} % of a core (${fmt(o.kinds)})`);
      console.log(`           bare Chromium ${b.total.toFixed(2)} % (${fmt(b.kinds)})`);
    }
  } finally {
    await b0.stop();
  }
} finally {
  await app.stop();
}
const row = pairedRow(
  {
    measure: 'idle cost, signed in, whole application',
    unit: '% of a core',
    anchor: `bare Chromium, same ${app.windows.length} windows, blank`,
    goal: 2,
  },
  bare,
  ours,
);
console.log(
  `median: application ${median(ours).toFixed(2)} %, bare ${median(bare).toFixed(2)} %, ratio ${row.ratioMedian.toFixed(2)} (${row.ratioMin.toFixed(2)} … ${row.ratioMax.toFixed(2)}); goal (≤ 2 × bare): ${row.met ? 'met' : 'NOT met'}`,
);
reportRow(row);
