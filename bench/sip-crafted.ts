// The parser and the TCP framer on inputs crafted against them, beside a plain
// message of the same size in the same run: the ratio shows whether any shape
// costs more than ordinary text of its length.
// Then every shape again at four times the size, in paired rounds: the time per byte
// must stay (nearly) the same, or some work grows faster than the input.
// Run: npx tsx bench/sip-crafted.ts [--size=65536] [--rounds=3]
// (goals: every shape of 64 KB parses in under 5 ms; at 4× the size at most 2× the time per byte, where
// a quadratic step would take 4×; the larger heap alone costs up to about 1.4×)

import { parseMessage } from '../shell/engine/sip';
import { StreamFramer } from '../shell/engine/sip/transport/framing';
import { craftedShapes } from '../test/support/crafted-sip';
import { pairedRow, reportRow } from './support/report';

const flag = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const size = Number(flag('size') ?? 65536);
const ROUNDS = Number(flag('rounds') ?? 3);

const SHAPES = craftedShapes(size);

function perParse(text: string): number {
  const runs = Math.max(5, Math.round(2e7 / text.length));
  for (let i = 0; i < 3; i++) parseMessage(text);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) parseMessage(text);
  return Number(process.hrtime.bigint() - t0) / 1e6 / runs;
}

function perFrame(text: string, chunk: number): number {
  const t0 = process.hrtime.bigint();
  const f = new StreamFramer(text.length + 1);
  for (let i = 0; i < text.length; i += chunk) f.push(text.slice(i, i + chunk));
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const base = perParse(SHAPES['plain (baseline)']!);
let worst = 0;
let slowest = 0;
console.log(`parse, ${size} bytes of each shape (ms per message, ratio to plain):`);
for (const [name, text] of Object.entries(SHAPES)) {
  const ms = perParse(text);
  worst = Math.max(worst, ms / base);
  slowest = Math.max(slowest, ms);
  console.log(`  ${name.padEnd(28)} ${ms.toFixed(3).padStart(8)} ms  ${(ms / base).toFixed(2)}x`);
}
const plain = SHAPES['plain (baseline)']!;
const whole = perFrame(plain, plain.length);
const dripped = perFrame(plain, 20);
console.log(
  `framer, ${plain.length} bytes: in one chunk ${whole.toFixed(3)} ms, in 20-byte chunks ${dripped.toFixed(3)} ms`,
);
const goal = size > 65536 || slowest < 5;
console.log(
  `slowest shape ${slowest.toFixed(3)} ms, ${worst.toFixed(2)}x plain: ${size > 65536 ? 'no goal at this size' : goal ? 'goal met' : 'GOAL MISSED'}`,
);

// Linear time: each shape at 4× the size against 4× its time at this size, in rounds.
const large = craftedShapes(4 * size);
const anchor: number[] = [];
const ours: number[] = [];
let worstShape = '';
for (let round = 0; round < ROUNDS; round++) {
  let worstRatio = 0;
  let pair = [0, 0];
  for (const name of Object.keys(SHAPES)) {
    if (name === 'plain (baseline)') continue;
    const small = 4 * perParse(SHAPES[name]!);
    const big = perParse(large[name]!);
    if (big / small > worstRatio) [worstRatio, pair, worstShape] = [big / small, [small, big], name];
  }
  anchor.push(pair[0]!);
  ours.push(pair[1]!);
}
const row = pairedRow(
  {
    measure: `SIP parse of crafted shapes at ${(4 * size) / 1024} KB (worst shape of each round)`,
    unit: 'ms',
    anchor: `4 × the same shape at ${size / 1024} KB`,
    goal: 2,
  },
  anchor,
  ours,
);
console.log(
  `at 4× the size, the worst shape (last round: ${worstShape}) takes ${row.ratioMedian.toFixed(2)}× four times its time ` +
    `(${row.ratioMin.toFixed(2)} … ${row.ratioMax.toFixed(2)}): ${row.met ? 'linear, goal met' : 'GOAL MISSED'}`,
);
reportRow(row);
