// The parser and the TCP framer on inputs crafted against them, beside a plain
// message of the same size in the same run: the ratio shows whether any shape
// costs more than ordinary text of its length.
// Run: npx tsx bench/sip-crafted.ts [--size=65536]   (goal: every shape of 64 KB parses in under 5 ms)

import { parseMessage } from '../shell/engine/sip';
import { StreamFramer } from '../shell/engine/sip/transport/framing';
import { craftedShapes } from '../test/support/crafted-sip';

const size = Number(/^--size=(\d+)$/.exec(process.argv[2] ?? '')?.[1] ?? 65536);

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
