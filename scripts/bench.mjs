#!/usr/bin/env node
// Runs every benchmark, each as bench/README.md describes it: those that open sockets or
// a browser inside a network namespace of their own. Each bench's output is shown as it
// runs; the "BENCH-ROW {json}" lines they print (bench/support/report.ts) are collected
// into one table at the end, each figure beside its anchor from the same run.
// `npm run bench -- NAME` runs only the ones whose file name contains NAME.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = new URL('..', import.meta.url).pathname;
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const ROW_PREFIX = 'BENCH-ROW ';
const BENCHES = [
  { file: 'g711.ts', args: [], isolated: false },
  { file: 'sip-parse.ts', args: [], isolated: false },
  { file: 'sip-crafted.ts', args: [], isolated: false },
  { file: 'sip-flood.ts', args: ['--rounds=5', '--seconds=3'], isolated: true },
  { file: 'softphone-audio.ts', args: ['--seconds=20'], isolated: false },
  { file: 'rtp-cpu.ts', args: ['--seconds=20', '--rounds=3'], isolated: true },
  { file: 'call-real.ts', args: ['--seconds=60', '--rounds=3'], isolated: true },
  { file: 'chromium-audio-bridge.ts', args: ['10', 'main'], isolated: true, build: true },
  { file: 'audio-delay.ts', args: [], isolated: true, build: true },
  { file: 'messenger-chat.ts', args: [], isolated: true, build: true },
  { file: 'mail-open.ts', args: ['--rounds=5'], isolated: true, build: true },
  { file: 'start-time.ts', args: ['--rounds=7'], isolated: true, build: true },
  { file: 'softphone-start.ts', args: ['--rounds=9'], isolated: true },
  { file: 'idle-cost.ts', args: [], isolated: true, build: true },
  { file: 'memory-growth.ts', args: [], isolated: true, build: true },
];

/** Runs one bench, echoing its output; resolves with its exit status and the rows it printed. */
function run(b) {
  const ns = process.getuid?.() === 0 ? ['--net'] : ['--net', '--map-root-user'];
  const cmd = [tsx, join('bench', b.file), ...b.args].map((a) => `'${a}'`).join(' ');
  const child = b.isolated
    ? spawn('unshare', [...ns, 'sh', '-c', `ip link set lo up && exec ${cmd}`], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      })
    : spawn(tsx, [join('bench', b.file), ...b.args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const rows = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (!line.startsWith(ROW_PREFIX)) return void process.stdout.write(line + '\n');
    try {
      rows.push({ ...JSON.parse(line.slice(ROW_PREFIX.length)), bench: b.file });
    } catch {
      process.stdout.write(`(unreadable row) ${line}\n`);
    }
  });
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, rows })));
}

const num = (v) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 'n/a';
  const a = Math.abs(v);
  return v.toFixed(a >= 100 ? 0 : a >= 10 ? 1 : a >= 1 ? 2 : 3);
};

function table(rows, missing) {
  const head = ['measure', 'anchor', 'anchor median', 'ours median', 'ratio min / median / max', 'goal', 'met'];
  const body = rows.map((r) => [
    r.measure,
    r.anchor,
    `${num(r.anchorMedian)} ${r.unit}`,
    `${num(r.oursMedian)} ${r.unit}`,
    `${r.ratioMin.toFixed(2)} / ${r.ratioMedian.toFixed(2)} / ${r.ratioMax.toFixed(2)}  (${r.rounds} rounds)`,
    [r.goal !== undefined ? `≤ ${r.goal}×` : '', r.limit !== undefined ? `≤ ${r.limit} ${r.unit}` : '']
      .filter(Boolean)
      .join(', '),
    r.informational ? 'for reference' : r.met ? 'met' : 'NOT met',
  ]);
  for (const m of missing) body.push([m, '', '', '', '', '', 'no figure']);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  return [line(head), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...body.map(line)].join('\n');
}

async function main() {
  const filter = process.argv[2];
  const chosen = BENCHES.filter((b) => !filter || b.file.includes(filter));
  if (!chosen.length) {
    console.error(`no benchmark matches "${filter}"; there are: ${BENCHES.map((b) => b.file).join(', ')}`);
    process.exit(2);
  }
  const t0 = Date.now();
  if (chosen.some((b) => b.build)) {
    const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  const rows = [];
  const missing = [];
  let crashed = 0;
  for (const b of chosen) {
    const started = Date.now();
    console.log(`\n=== bench/${b.file}`);
    const r = await run(b);
    console.log(`=== bench/${b.file}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
    rows.push(...r.rows);
    // A bench whose own goal is missed exits non-zero with its rows printed; one without rows failed to run.
    if (!r.rows.length) {
      missing.push(`bench/${b.file}: ${r.status === 0 ? 'printed no row' : `failed (exit ${r.status})`}`);
      if (r.status !== 0) crashed++;
    }
  }
  const judged = rows.filter((r) => !r.informational);
  const missed = judged.filter((r) => !r.met);
  console.log(
    `\nEvery figure beside its anchor, measured the same way in the same run; the verdict on the median of per-round ratios.\n`,
  );
  console.log(table(rows, missing));
  console.log(
    `\n${judged.length - missed.length} of ${judged.length} goals met` +
      (crashed ? `, ${crashed} bench(es) failed to run` : '') +
      `; ${((Date.now() - t0) / 60000).toFixed(1)} min in all`,
  );
  process.exit(missed.length || crashed ? 1 : 0);
}

await main();
