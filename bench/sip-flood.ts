// The exchange's OPTIONS round trip while a stranger floods the softphone's TCP
// port with crafted messages just under 64 KB (32 connections at a time from
// 127.0.0.2, half whole, half dripping 20 bytes a millisecond, each opened again
// as soon as the engine closes it), beside the same round trip with nobody else
// at the port, in turn within each round. The softphone runs as its own process,
// registered at kamailio over TCP; the OPTIONS come from the exchange's address.
//
//   unshare --net sh -c 'ip link set lo up && npx tsx bench/sip-flood.ts --rounds=5 --seconds=3'
//
// Goal, absolute in ms rather than a ratio (the quiet round trip is about a
// millisecond, so a ratio to it would mostly judge noise): the median over rounds
// of the p99 under the flood stays under 20 ms, and no OPTIONS goes unanswered.
import { pairedRow, reportRow } from './support/report';
import { startFloodScene, type Measured } from '../test/support/flood-scene';
import { assertIsolatedNetwork } from '../test/support/netns';
import { describeFigures } from '../test/support/options-probe';

const arg = (name: string, fallback: number): number => {
  const m = process.argv.map((a) => new RegExp(`^--${name}=(\\d+)$`).exec(a)).find(Boolean);
  return m ? Number(m[1]) : fallback;
};
const rounds = arg('rounds', 5);
const seconds = arg('seconds', 3);
const connections = arg('connections', 32);
const GOAL_MS = 20;

assertIsolatedNetwork();
const scene = await startFloodScene();
const quiet: Measured[] = [];
const flooded: Measured[] = [];
try {
  for (let i = 1; i <= rounds; i++) {
    quiet.push(await scene.quiet(seconds * 1000));
    const f = await scene.flooded(seconds * 1000, connections);
    flooded.push(f);
    console.log(`round ${i}: quiet ${describeFigures(quiet.at(-1)!)}`);
    console.log(
      `         flood ${describeFigures(f)}; ${f.flood.connections} connections; the softphone's CPU ${(f.engineCpuShare * 100).toFixed(0)} %`,
    );
  }
} finally {
  await scene.stop();
}

const lost = flooded.reduce((n, f) => n + f.lost, 0);
for (const [what, pick] of [
  ['p99', (m: Measured) => m.p99],
  ['median', (m: Measured) => m.median],
] as const) {
  const row = pairedRow(
    {
      measure: `OPTIONS round trip ${what} under a crafted 64 KB TCP flood`,
      unit: 'ms',
      anchor: 'the same without the flood',
      limit: GOAL_MS,
    },
    quiet.map(pick),
    flooded.map(pick),
  );
  reportRow(row);
  console.log(
    `${what}: ${row.oursMedian.toFixed(2)} ms under the flood, ${row.anchorMedian.toFixed(2)} ms without (${row.ratioMedian.toFixed(1)}x): ${row.met ? 'under' : 'OVER'} ${GOAL_MS} ms`,
  );
}
if (lost) console.log(`GOAL MISSED: ${lost} OPTIONS got no answer under the flood`);
